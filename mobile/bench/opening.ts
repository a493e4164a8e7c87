// Opening what 50 friends sealed for this device on one refetch, through the app's own opening (the friends
// list's keys, the shape check): cold (a device whose friend-key cache is empty, one derivation per friend)
// against warm (the same device opening the next refetch). Prints figures only.
import "./memoryKeystore";
import { generateDeviceKeyPair, locationPlaintext, type FriendSummary } from "@ravlo/common";
import { createDeviceKeys } from "../core/deviceKeys";
import type { ServedEnvelope } from "../core/operations/location";
import { openEnvelopes } from "../location/friendPlaces";
import { createMemorySecureStorage } from "../test/fakeSecureStorage";

const FRIENDS = 50;
const ROUNDS = 7;
const WARM_PASSES = 5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
const spread = (values: number[]) =>
  `${median(values).toFixed(2)} ms (min ${Math.min(...values).toFixed(2)}, max ${Math.max(...values).toFixed(2)})`;

/** A device with its key pair in store, and what its friends sealed for it, as the service serves it. */
async function deviceWithEnvelopes() {
  const device = createDeviceKeys(createMemorySecureStorage());
  const own = await device.ensureKeyPair();
  const friends: FriendSummary[] = [];
  const served: ServedEnvelope[] = [];
  for (let i = 0; i < FRIENDS; i += 1) {
    const pair = generateDeviceKeyPair();
    const storage = createMemorySecureStorage();
    storage.items.set("ravlo.ecc.private", pair.privateKey);
    storage.items.set("ravlo.ecc.public", pair.publicKey);
    const friendKeys = createDeviceKeys(storage);
    const record = locationPlaintext({ lat: 55.75 + i / 1e4, lon: 37.61, accuracy: 8 }, "free");
    const payload = await friendKeys.encryptForPublicKey(record, own.publicKey);
    const id = `friend-${i}`;
    friends.push({
      id,
      name: id,
      username: id,
      privacyMode: "exact",
      friendshipStatus: "accepted",
      incoming: false,
      publicKey: pair.publicKey,
    });
    served.push({ senderId: id, payload, updatedAt: new Date().toISOString() });
  }
  return { device, friends, served };
}

async function timedRefetch(setup: Awaited<ReturnType<typeof deviceWithEnvelopes>>): Promise<number> {
  const started = performance.now();
  const opened = await openEnvelopes(setup.served, setup.friends, setup.device);
  const elapsed = performance.now() - started;
  if (Object.keys(opened).length !== FRIENDS) throw new Error("not every envelope opened");
  return elapsed;
}

async function main() {
  // A throwaway device first, so that neither figure carries the first compilation of the crypto code.
  await timedRefetch(await deviceWithEnvelopes());

  const cold: number[] = [];
  const warm: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const setup = await deviceWithEnvelopes();
    cold.push(await timedRefetch(setup));
    for (let pass = 0; pass < WARM_PASSES; pass += 1) warm.push(await timedRefetch(setup));
  }

  console.log(
    `opening ${FRIENDS} friends' envelopes on one refetch (${ROUNDS} devices, ${WARM_PASSES} warm refetches each)`,
  );
  console.log(`cold, ${FRIENDS} key derivations: ${spread(cold)}`);
  console.log(`warm, keys cached:        ${spread(warm)}`);
  console.log(`per envelope, warm:       ${((median(warm) / FRIENDS) * 1000).toFixed(1)} µs`);
}

void main();
