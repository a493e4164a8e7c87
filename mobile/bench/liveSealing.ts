// What one live tick costs the phone: the frame for 3 and for 20 watching friends, each sealed with keys already
// derived (the friend-key cache filled by an earlier tick), against the floor of the same AES-GCM seals with the
// keys in hand and nothing else. The first tick, which derives every key, is printed beside them. Prints figures
// only: wall time and CPU time per tick, median (min-max) of the rounds.
import "./memoryKeystore";
import { deriveFriendKey, generateDeviceKeyPair, livePlaintext, sealWithKey, type FriendSummary } from "@ravlo/common";
import { createDeviceKeys } from "../core/deviceKeys";
import { liveFixFrame } from "../location/sealLive";
import { createMemorySecureStorage } from "../test/fakeSecureStorage";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const TICKS = Number(process.env.BENCH_TICKS ?? 400);
const fix = { lat: 55.751244, lon: 37.618423, accuracy: 12 };

const friendsOf = (n: number): FriendSummary[] =>
  Array.from({ length: n }, (_, i) => ({
    id: `friend-${i}`,
    name: `Друг ${i}`,
    username: `friend_${i}`,
    privacyMode: "exact",
    friendshipStatus: "accepted",
    incoming: false,
    publicKey: generateDeviceKeyPair().publicKey,
  }));

interface Spread {
  median: number;
  min: number;
  max: number;
}
function spreadOf(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)]!, min: sorted[0]!, max: sorted.at(-1)! };
}
const text = ({ median, min, max }: Spread, digits = 3) =>
  `${median.toFixed(digits)} (${min.toFixed(digits)}-${max.toFixed(digits)})`;

/** Wall and CPU milliseconds per call of `tick`, over `TICKS` calls. */
async function perTick(tick: () => Promise<unknown> | unknown): Promise<{ wall: number; cpu: number }> {
  const cpuStart = process.cpuUsage();
  const started = performance.now();
  for (let i = 0; i < TICKS; i += 1) await tick();
  const wall = (performance.now() - started) / TICKS;
  const used = process.cpuUsage(cpuStart);
  return { wall, cpu: (used.user + used.system) / 1000 / TICKS };
}

async function measure(watching: number) {
  const friends = friendsOf(watching);
  const watchers = friends.map((f) => f.id);
  const first: number[] = [];
  const wall: number[] = [];
  const cpu: number[] = [];
  const floorWall: number[] = [];
  const floorCpu: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // A fresh device each round: its first tick derives every friend's key.
    const device = createDeviceKeys(createMemorySecureStorage());
    const own = await device.ensureKeyPair();
    const started = performance.now();
    await liveFixFrame(fix, "exact", watchers, friends, device);
    first.push(performance.now() - started);
    const cached = await perTick(() => liveFixFrame(fix, "exact", watchers, friends, device));
    wall.push(cached.wall);
    cpu.push(cached.cpu);
    // The floor: one plaintext, one seal per friend with its key at hand.
    const keys = friends.map((f) => deriveFriendKey(own.privateKey, f.publicKey));
    const floor = await perTick(() => {
      const plaintext = livePlaintext(fix, "exact");
      return keys.map((key) => sealWithKey(key, plaintext));
    });
    floorWall.push(floor.wall);
    floorCpu.push(floor.cpu);
  }
  return [
    `${watching} watching`,
    text(spreadOf(wall)),
    text(spreadOf(cpu)),
    text(spreadOf(floorWall)),
    text(spreadOf(floorCpu)),
    text(spreadOf(first), 1),
  ];
}

async function main() {
  // Warm-up: the crypto code's first compilation is in no figure.
  await measure(3);
  const rows = [await measure(3), await measure(20)];
  const head = ["", "ms per tick", "CPU ms per tick", "floor ms", "floor CPU ms", "first tick ms (derives)"];
  console.log(
    `Sealing one live tick, keys cached (${TICKS} ticks a round), beside the bare seals; ` +
      `median (min-max) of ${ROUNDS} rounds, Node ${process.version}`,
  );
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  for (const row of [head, ...rows]) console.log(row.map((cell, i) => cell.padStart(widths[i]!)).join("   "));
}

void main();
