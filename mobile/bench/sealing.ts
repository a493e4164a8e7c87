// The sealing of one sync pass for 200 accepted friends: cold (the friend-key cache empty, one ECDH per friend)
// against warm (the same device's cache filled by an earlier pass). Prints figures only.
import "./memoryKeystore";
import { generateDeviceKeyPair, sealedRecordsFor } from "@ravlo/common";
import { createDeviceKeys } from "../core/deviceKeys";
import { sealLocation } from "../location/sealLocation";
import { createMemorySecureStorage } from "../test/fakeSecureStorage";

const FRIENDS = 200;
const ROUNDS = 7;
const WARM_PASSES = 5;

const recipients = Array.from({ length: FRIENDS }, (_, i) => ({
  id: `friend-${i}`,
  publicKey: generateDeviceKeyPair().publicKey,
}));
const records = sealedRecordsFor({ lat: 55.751244, lon: 37.618423, accuracy: 12 }, "free", "exact");

async function timedPass(keys: ReturnType<typeof createDeviceKeys>): Promise<number> {
  const started = performance.now();
  await sealLocation(records, recipients, keys);
  return performance.now() - started;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

async function main() {
  // A throwaway device first, so that neither figure carries the first compilation of the crypto code.
  await timedPass(createDeviceKeys(createMemorySecureStorage()));

  const cold: number[] = [];
  const warm: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const device = createDeviceKeys(createMemorySecureStorage());
    await device.ensureKeyPair();
    await device.ensureLocationKey();
    cold.push(await timedPass(device));
    for (let pass = 0; pass < WARM_PASSES; pass += 1) warm.push(await timedPass(device));
  }

  const coldMs = median(cold);
  const warmMs = median(warm);
  console.log(`sealing one sync pass for ${FRIENDS} accepted friends (median of ${ROUNDS} devices)`);
  console.log(`cold, empty key cache:  ${coldMs.toFixed(1)} ms`);
  console.log(`warm, key cache filled: ${warmMs.toFixed(1)} ms`);
  console.log(`warm / cold:            ${(warmMs / coldMs).toFixed(3)}`);
}

void main();
