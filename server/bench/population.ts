import { sql, type Kysely, type RawBuilder } from "kysely";
import type { Database, SqlDialect } from "../src/db";
import { hashPassword } from "../src/security/passwords";

export const RING_FRIENDS = 20;
export const NEARBY_FRIENDS = 200;
export const ENVELOPES = 50;
/** The friends of each of the few-friends updaters. */
export const FEW_FRIENDS = 5;
const BACKGROUND_FRIENDS = 20;

/** Who the bench acts as; ids are a letter and 7 digits, so their order is the same in JS and in SQL. */
export interface Population {
  background: number;
  friendships: number;
  nearbyUser: string;
  /** Each has ENVELOPES accepted friends to seal for. */
  updaters: string[];
  /** Each has FEW_FRIENDS accepted friends to seal for. */
  fewUpdaters: string[];
  /** Each has RING_FRIENDS accepted friends inside its ring. */
  ring: string[];
  stepRing: string[];
}

export interface PopulationSize {
  background: number;
  updaters: number;
  ring: number;
  stepRing: number;
}

export const userId = (prefix: string, i: number) => prefix + String(i).padStart(7, "0");

/** The numbers 0..n-1 as a row source `s(i)`, built inside the database so seeding costs no round trips. */
function series(dialect: SqlDialect, n: number, alias = "s"): RawBuilder<unknown> {
  return dialect === "postgres"
    ? sql.raw(`(SELECT generate_series(0, ${n - 1}) AS i) ${alias}`)
    : sql.raw(
        `(WITH RECURSIVE c(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM c WHERE i + 1 < ${n}) SELECT i FROM c) ${alias}`,
      );
}

function idOf(dialect: SqlDialect, prefix: string, expression: string): RawBuilder<unknown> {
  return dialect === "postgres"
    ? sql.raw(`('${prefix}' || lpad((${expression})::text, 7, '0'))`)
    : sql.raw(`printf('${prefix}%07d', ${expression})`);
}

interface Seeder {
  users(prefix: string, n: number): Promise<void>;
  positions(prefix: string, n: number): Promise<void>;
  /** Each of n users befriends the next k (wrapping), so each has 2k accepted friends. */
  ring(prefix: string, n: number, k: number): Promise<void>;
  /** User `prefix`+j befriends background users j*k .. j*k+k-1. */
  fans(prefix: string, n: number, k: number): Promise<void>;
}

function seeder(db: Kysely<Database>, dialect: SqlDialect, passwordHash: string, now: string): Seeder {
  const run = (query: RawBuilder<unknown>) => query.execute(db).then(() => undefined);
  const accepted = sql`'accepted', ${now}, ${now}`;
  return {
    users: (prefix, n) => {
      const id = idOf(dialect, prefix, "i");
      return run(sql`INSERT INTO users (id, name, username, username_key, email, email_key, password_hash, avatar_url,
          status, privacy_mode, public_key, frozen_lat, frozen_lon, created_at)
        SELECT ${id}, 'Гость ' || ${id}, ${id}, ${id}, ${id} || '@bench.test', ${id} || '@bench.test', ${passwordHash},
          NULL, 'free', 'exact', '04ab', NULL, NULL, ${now} FROM ${series(dialect, n)}`);
    },
    positions: (prefix, n) =>
      run(sql`INSERT INTO positions (user_id, lat, lon, accuracy_meters, privacy_mode, payload, updated_at)
        SELECT ${idOf(dialect, prefix, "i")}, 55.7 + (i % 300) * 0.0005, 37.5 + (i % 700) * 0.0005, 20, 'exact',
          '{"algorithm":"P-256+AES-256-GCM","nonce":"bm9uY2U","ciphertext":"c2VhbGVk"}', ${now}
        FROM ${series(dialect, n)}`),
    ring: (prefix, n, k) =>
      run(sql`INSERT INTO friendships (user_low, user_high, requester_id, status, created_at, accepted_at)
        SELECT ${idOf(dialect, prefix, "CASE WHEN a < b THEN a ELSE b END")},
          ${idOf(dialect, prefix, "CASE WHEN a < b THEN b ELSE a END")}, ${idOf(dialect, prefix, "a")}, ${accepted}
        FROM (SELECT s.i AS a, (s.i + d.i + 1) % ${sql.raw(String(n))} AS b
          FROM ${series(dialect, n)} CROSS JOIN ${series(dialect, k, "d")}) pairs`),
    fans: (prefix, n, k) =>
      // Background ids ("b...") sort before every other prefix, so they are the low side.
      run(sql`INSERT INTO friendships (user_low, user_high, requester_id, status, created_at, accepted_at)
        SELECT ${idOf(dialect, "b", `s.i % ${k} + (s.i / ${k}) * ${k}`)}, ${idOf(dialect, prefix, `s.i / ${k}`)},
          ${idOf(dialect, prefix, `s.i / ${k}`)}, ${accepted}
        FROM ${series(dialect, n * k)}`),
  };
}

/** Fills a freshly migrated database; the background keeps the tables far from toy-sized. */
export async function seedPopulation(
  db: Kysely<Database>,
  dialect: SqlDialect,
  size: PopulationSize,
): Promise<Population> {
  const fansNeeded = Math.max(NEARBY_FRIENDS, size.updaters * ENVELOPES);
  if (size.background < fansNeeded) throw new Error(`the bench needs at least ${fansNeeded} background users`);
  for (const ring of [size.ring, size.stepRing]) {
    if (ring <= RING_FRIENDS) throw new Error(`a ring of ${ring} users cannot give each ${RING_FRIENDS} friends`);
  }
  const seed = seeder(db, dialect, await hashPassword("bench-password"), new Date().toISOString());
  await seed.users("b", size.background);
  await seed.positions("b", size.background);
  await seed.ring("b", size.background, BACKGROUND_FRIENDS / 2);
  await seed.users("n", 1);
  await seed.positions("n", 1);
  await seed.fans("n", 1, NEARBY_FRIENDS);
  await seed.users("w", size.updaters);
  await seed.fans("w", size.updaters, ENVELOPES);
  await seed.users("v", size.updaters);
  await seed.fans("v", size.updaters, FEW_FRIENDS);
  await seed.users("r", size.ring);
  await seed.ring("r", size.ring, RING_FRIENDS / 2);
  await seed.users("s", size.stepRing);
  await seed.ring("s", size.stepRing, RING_FRIENDS / 2);
  const ids = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => userId(prefix, i));
  return {
    background: size.background,
    friendships:
      (size.background + size.ring + size.stepRing) * (RING_FRIENDS / 2) +
      NEARBY_FRIENDS +
      size.updaters * (ENVELOPES + FEW_FRIENDS),
    nearbyUser: userId("n", 0),
    updaters: ids("w", size.updaters),
    fewUpdaters: ids("v", size.updaters),
    ring: ids("r", size.ring),
    stepRing: ids("s", size.stepRing),
  };
}
