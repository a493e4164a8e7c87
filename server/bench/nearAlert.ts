// What the "free friend nearby" check adds to a location update, on the real service and database.
//
// Seeds users spread over one city, each with accepted friends around a ring; a share of them chose an alert
// distance. Then movers walk (up to 150 m between two updates, as a phone posting every 25 s would) and post
// updates with 50 sealed envelopes, and the bench times:
//   - the location update as the service serves it (authentication, validation, storing, fan-out, the check),
//   - the same route without the check, registered by the bench beside it, on the same movers, interleaved,
//   - the check alone, called in-process with the friend ids the update read.
// Run: npx tsx bench/nearAlert.ts [--users 2000] [--friends 50] [--updates 2000] [--share 0.5]
//   DATABASE_URL=postgres://... runs it on PostgreSQL instead of a temp SQLite file (in a schema of its own, dropped
//   at the end). REDIS_URL=redis://... runs the instance as one of several: what it keeps for the check then comes
//   through Redis too, and expires.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { apiRoutes, type LocationUpdateBody } from "@ravlo/common";
import type { FastifyRequest } from "fastify";
import pg from "pg";
import type { Kysely } from "kysely";
import { buildApp } from "../src/app";
import { loadConfig } from "../src/config";
import { migrateToLatest, openDatabase, type Database } from "../src/db";
import { findAccount } from "../src/domain/accounts";
import { acceptedFriendIds } from "../src/domain/friendIds";
import { storeLocationUpdate } from "../src/domain/locationUpdates";
import { checkNearAlerts } from "../src/domain/nearAlerts";
import { routeSchema } from "../src/http/routeSchema";
import { answerWriterOf } from "../src/jsonWriters";

const { values } = parseArgs({
  options: {
    users: { type: "string", default: "2000" },
    friends: { type: "string", default: "50" },
    updates: { type: "string", default: "2000" },
    share: { type: "string", default: "0.5" },
    city: { type: "string", default: "8000" },
    rounds: { type: "string", default: "3" },
  },
});
const USERS = Number(values.users);
const FRIENDS = Number(values.friends);
const UPDATES = Number(values.updates);
const SHARE = Number(values.share);
const ROUNDS = Number(values.rounds);
const CITY_RADIUS = Number(values.city);

const centre = { lat: 55.75, lon: 37.62 };
const id = (i: number) => `n${String(i).padStart(7, "0")}`;
// A deterministic spread so every run measures the same city.
let seed = 42;
const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
const spot = (radiusMeters: number, from = centre) => ({
  lat: from.lat + ((random() * 2 - 1) * radiusMeters) / 111_195,
  lon: from.lon + ((random() * 2 - 1) * radiusMeters) / 62_500,
});
const whereabouts = new Map<number, { lat: number; lon: number }>();

async function seedCity(db: Kysely<Database>) {
  const now = new Date().toISOString();
  const statuses = ["free", "coffee", "walk", "gaming", "study", "dnd"];
  const distances = [500, 1000, 2000];
  const chunk = 500;
  for (let from = 0; from < USERS; from += chunk) {
    const rows = [];
    for (let i = from; i < Math.min(USERS, from + chunk); i += 1) {
      rows.push({
        id: id(i),
        name: `Друг ${i}`,
        username: `near_${i}`,
        username_key: `near_${i}`,
        email: `near_${i}@example.test`,
        email_key: `near_${i}@example.test`,
        password_hash: "unused",
        avatar_url: null,
        status: statuses[i % statuses.length]!,
        privacy_mode: i % 10 === 9 ? "hidden" : "exact",
        public_key: "00",
        frozen_lat: null,
        frozen_lon: null,
        created_at: now,
        near_alert_meters: random() < SHARE ? distances[i % distances.length]! : null,
      });
    }
    await db.insertInto("users").values(rows).execute();
    await db
      .insertInto("positions")
      .values(
        rows.map((r) => ({
          user_id: r.id,
          ...spot(CITY_RADIUS),
          accuracy_meters: 20,
          privacy_mode: r.privacy_mode,
          payload: "{}",
          updated_at: now,
        })),
      )
      .execute();
  }
  // Each user befriends the next FRIENDS/2 around the ring: FRIENDS accepted friends each.
  const half = Math.floor(FRIENDS / 2);
  // SQLite takes at most 32,766 bound values per statement.
  const pairChunk = Math.max(1, Math.floor(4000 / half));
  for (let from = 0; from < USERS; from += pairChunk) {
    const rows = [];
    for (let i = from; i < Math.min(USERS, from + pairChunk); i += 1) {
      for (let k = 1; k <= half; k += 1) {
        const [a, b] = [id(i), id((i + k) % USERS)].sort() as [string, string];
        rows.push({
          user_low: a,
          user_high: b,
          requester_id: a,
          status: "accepted" as const,
          created_at: now,
          accepted_at: now,
        });
      }
    }
    await db
      .insertInto("friendships")
      .values(rows)
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
}

const envelopeFor = (recipientId: string) => ({
  recipientId,
  payload: { algorithm: "P-256+AES-256-GCM", nonce: "bm9uY2Vub25jZTEy", ciphertext: "c2VhbGVkIGZvciBhIGZyaWVuZA==" },
});

function walk(mover: number) {
  const next = spot(150, whereabouts.get(mover) ?? spot(CITY_RADIUS));
  whereabouts.set(mover, next);
  return next;
}

function updateBody(mover: number, at: { lat: number; lon: number }) {
  const half = Math.floor(FRIENDS / 2);
  const recipients = [];
  for (let k = 1; k <= half; k += 1) recipients.push(id((mover + k) % USERS), id((mover - k + USERS) % USERS));
  return {
    privacyMode: "exact" as const,
    encryptedPayload: envelopeFor("self").payload,
    geoIndex: { ...at, accuracyMeters: 15 },
    envelopes: recipients.slice(0, 50).map(envelopeFor),
  };
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN;
const summary = (samples: number[]) => {
  const sorted = [...samples].sort((a, b) => a - b);
  const mean = samples.reduce((s, x) => s + x, 0) / samples.length;
  return { mean, p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99) };
};
const micros = (start: bigint) => Number(process.hrtime.bigint() - start) / 1000;

/** On PostgreSQL the bench seeds a schema of its own and drops it at the end, so every run starts from nothing. */
async function ownSchema(databaseUrl: string | undefined) {
  if (!databaseUrl) return { url: "", drop: async () => {} };
  const schema = `near_bench_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Pool({ connectionString: databaseUrl, max: 1 });
  await admin.query(`create schema ${schema}`);
  const url = new URL(databaseUrl);
  url.search = `options=${encodeURIComponent(`-c search_path=${schema}`)}`;
  return {
    url: url.toString(),
    drop: async () => {
      await admin.query(`drop schema ${schema} cascade`);
      await admin.end();
    },
  };
}

async function main() {
  const dataDir = mkdtempSync(path.join(tmpdir(), "ravlo-near-bench-"));
  const own = await ownSchema(process.env.DATABASE_URL);
  const config = loadConfig({
    DATA_DIR: dataDir,
    LOG_LEVEL: "silent",
    DATABASE_URL: own.url,
    REDIS_URL: process.env.REDIS_URL ?? "",
    REDIS_PREFIX: `near-bench-${randomBytes(4).toString("hex")}:`,
  });
  const database = openDatabase(config);
  await migrateToLatest(database.db, database.dialect);
  const app = await buildApp({ config, database });
  const { services } = app;
  const db = database.db;
  // The same route without the check: what an update cost before it.
  app.post(
    "/bench/update-without-check",
    // The real route's schema and answer writer, so the two differ by the check alone.
    { schema: routeSchema(apiRoutes.updateLocation), serializerCompiler: answerWriterOf },
    async (request: FastifyRequest<{ Body: LocationUpdateBody }>) => {
      const now = new Date();
      const stored = await storeLocationUpdate(db, request.account.id, request.body, {
        dialect: services.dialect,
        now,
      });
      // Where the service keeps positions for the check, every stored update lands there, as it does when every
      // update goes through the service's route.
      await services.reactions.apply(stored.change);
      return { ok: true as const, envelopes: stored.envelopes, newCells: stored.newCells };
    },
  );
  await app.ready();

  const seeding = process.hrtime.bigint();
  await seedCity(db);
  const alerting = await db
    .selectFrom("users")
    .select(db.fn.countAll<number>().as("n"))
    .where("near_alert_meters", "is not", null)
    .executeTakeFirstOrThrow();
  console.log(
    `Near-alert bench: ${database.dialect}, ${services.alertMemory.shared ? "an instance beside others" : "an instance on its own"}, ${USERS} users within ${CITY_RADIUS / 1000} km with ${FRIENDS} friends each, ${alerting.n} chose a distance; seeded in ${(micros(seeding) / 1e6).toFixed(1)} s.`,
  );

  const tokens = new Map<number, string>();
  const tokenOf = async (i: number) => tokens.get(i) ?? tokens.set(i, await services.tokens.issue(id(i))).get(i)!;
  const post = async (route: string, mover: number) => {
    const started = process.hrtime.bigint();
    const answer = await app.inject({
      method: "POST",
      url: route,
      headers: { authorization: `Bearer ${await tokenOf(mover)}` },
      payload: updateBody(mover, walk(mover)),
    });
    if (answer.statusCode !== 200) throw new Error(`${route} answered ${answer.statusCode}: ${answer.body}`);
    return micros(started);
  };

  let alerts = 0;
  const notify = services.notifier.notify.bind(services.notifier);
  services.notifier.notify = (userIds, payload) => {
    alerts += userIds.length;
    notify(userIds, payload);
  };
  // Everyone posts once first, so the first meetings of the seeded city are behind and the figures are the
  // steady state: people walking, now and then coming near a friend.
  for (let i = 0; i < USERS; i += 1) await post("/location/update", i);
  const warmUpAlerts = alerts;
  alerts = 0;

  const withCheck: number[] = [];
  const without: number[] = [];
  const check: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    for (let n = 0; n < UPDATES; n += 1) {
      const mover = Math.floor(random() * USERS);
      // Alternate the order so neither variant always runs on a warmer cache.
      if (n % 2 === 0) {
        withCheck.push(await post("/location/update", mover));
        without.push(await post("/bench/update-without-check", mover));
      } else {
        without.push(await post("/bench/update-without-check", mover));
        withCheck.push(await post("/location/update", mover));
      }
      // The friend ids come with the update (it reads them for the envelopes): only the check is timed.
      const account = await findAccount(db, id(mover));
      const friendIds = await acceptedFriendIds(db, id(mover));
      const checking = process.hrtime.bigint();
      const update = { posted: whereabouts.get(mover)!, stored: { friendIds } };
      await services.reactions.apply(await checkNearAlerts(services, account!, update, app.log));
      check.push(micros(checking));
    }
  }

  const w = summary(withCheck);
  const o = summary(without);
  const c = summary(check);
  const row = (name: string, s: { mean: number; p50: number; p99: number }) =>
    `${name.padEnd(40)} ${s.mean.toFixed(0).padStart(7)} ${s.p50.toFixed(0).padStart(7)} ${s.p99.toFixed(0).padStart(7)}`;
  console.log(
    `${ROUNDS} rounds of ${UPDATES} updates (50 envelopes), one at a time through the service's HTTP stack (inject); microseconds`,
  );
  console.log(`${"figure".padEnd(40)} ${"mean".padStart(7)} ${"p50".padStart(7)} ${"p99".padStart(7)}`);
  console.log(row("location update with the check", w));
  console.log(row("location update without the check", o));
  console.log(row("the check alone (in-process)", c));
  console.log(
    `cost of the check per update: +${(((w.mean - o.mean) / o.mean) * 100).toFixed(1)}% (means), +${(((w.p50 - o.p50) / o.p50) * 100).toFixed(1)}% (p50), alone ${((c.mean / o.mean) * 100).toFixed(1)}% of an update; target < 10%`,
  );
  console.log(`alerts raised: ${warmUpAlerts} while everyone posted once, ${alerts} during the measured updates`);

  await app.close();
  await db.destroy();
  await own.drop();
  rmSync(dataDir, { recursive: true, force: true });
}

void main();
