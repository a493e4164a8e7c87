/*
 * Checks that SQLite's write lock is handled well when more than one writer shares a database
 * file, first between two connections, then between two running services. The first suite opens a
 * transaction through the service's own database layer and lets a raw connection try to write in
 * the middle of it. The second starts two service processes on one data folder and sends
 * overlapping writes through both over HTTP. Both suites are skipped when TEST_DATABASE_URL is
 * set.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import SqliteDatabase from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sql } from "kysely";
import { openDatabase, type OpenedDatabase } from "../src/db";
import { freePorts } from "../../scripts/test/serviceProcess";
import { befriend, sealedPayload, type TestUser } from "./helpers";
import { startInstance, type Instance } from "./instances";

// Several processes on one SQLite file only arise without DATABASE_URL.
const onSqlite = !process.env.TEST_DATABASE_URL;

describe.skipIf(!onSqlite)("several writers on one SQLite file", () => {
  let dir: string;
  let service: OpenedDatabase;
  let other: SqliteDatabase.Database;

  // The table is created through the service's connection and used through the raw one, so both
  // must open the same ravlo.db. With another file name the insert below would fail for want of a
  // table, not on the lock.
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "ravlo-writers-"));
    service = openDatabase({ dataDir: dir });
    await sql`CREATE TABLE notes (id TEXT)`.execute(service.db);
    other = new SqliteDatabase(path.join(dir, "ravlo.db"));
    // The other writer gives up at once rather than wait (synchronously) on the lock.
    other.pragma("busy_timeout = 0");
  });

  afterAll(async () => {
    other.close();
    await service.db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it("a transaction that reads, then writes, holds the write lock from its start", async () => {
    let othersWrite: unknown;
    await service.db.transaction().execute(async (trx) => {
      await sql`SELECT id FROM notes`.execute(trx);
      // Another process writing here would leave this transaction's snapshot stale, and its write
      // below would fail with SQLITE_BUSY_SNAPSHOT however long it waited.
      try {
        // Runs after the transaction's read and before its write. A transaction that took the
        // write lock only at its first write would let this insert through.
        other.prepare("INSERT INTO notes (id) VALUES ('other')").run();
      } catch (error) {
        othersWrite = error;
      }
      await sql`INSERT INTO notes (id) VALUES ('mine')`.execute(trx);
    });
    // If the insert went through, othersWrite stays undefined and the optional chain gives
    // undefined, so the check fails plainly instead of throwing.
    expect((othersWrite as { code?: string } | undefined)?.code).toBe("SQLITE_BUSY");
    expect(other.prepare("SELECT id FROM notes").pluck().all()).toEqual(["mine"]);
  });
});

describe.skipIf(!onSqlite)("two service processes on one SQLite file", () => {
  let dir: string;
  let one: Instance;
  let two: Instance;
  const users: TestUser[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "ravlo-two-writers-"));
    // Both processes get the same folder and secret, so a token issued by one is accepted by the
    // other. The high rate limits keep 429 out of the burst, whose last check allows 200 and 409
    // alone.
    const env = {
      DATA_DIR: dir,
      JWT_SECRET: randomBytes(32).toString("hex"),
      RATE_LIMIT_AUTH_PER_MINUTE: "100000",
      RATE_LIMIT_LOOKUP_PER_MINUTE: "100000",
      RATE_LIMIT_FRIEND_REQUESTS_PER_MINUTE: "100000",
    };
    const [portOne, portTwo] = await freePorts(2);
    one = await startInstance(env, portOne!);
    two = await startInstance(env, portTwo!);
    for (let i = 0; i < 20; i++) users.push(await one.register());
    // Befriends neighbours in pairs: 0 with 1, 2 with 3, up to 18 with 19.
    for (let i = 0; i < users.length; i += 2) await befriend(one, users[i]!, users[i + 1]!);
  }, 60_000);

  afterAll(async () => {
    // Either instance may be unset if the setup failed, hence the optional calls.
    await Promise.all([one?.stop(), two?.stop()]);
    rmSync(dir, { recursive: true, force: true });
  });

  it("answer a burst of writes through both without a 5xx", async () => {
    const writes = users.flatMap((me, i) => {
      // The partner from the setup: user 4 gets 5, and user 5 gets 4. The stranger two places on
      // is from another pair, wrapping from 18 to 0.
      const friend = users[i % 2 === 0 ? i + 1 : i - 1]!;
      const stranger = users[(i + 2) % users.length]!;
      const [mine, theirs] = i % 2 === 0 ? [one, two] : [two, one];
      const update = {
        privacyMode: "exact",
        encryptedPayload: sealedPayload(),
        geoIndex: { lat: 55.75 + i * 1e-3, lon: 37.61 },
        envelopes: [{ recipientId: friend.user.id, payload: sealedPayload() }],
      };
      // Seven requests for each of 20 users, 140 in all, are started before the first answer is
      // awaited. Each user writes the same location and profile through both processes, so their
      // transactions compete for the lock.
      return [
        ...[0, 1, 2].map(() => mine.api("/location/update", { token: me.token, body: update })),
        theirs.api("/location/update", { token: me.token, body: update }),
        mine.api("/me", { method: "PATCH", token: me.token, body: { status: "coffee" } }),
        theirs.api("/me", { method: "PATCH", token: me.token, body: { status: "walk" } }),
        theirs.api("/friends/add", { token: me.token, body: { username: stranger.user.username } }),
      ];
    });
    const statuses = (await Promise.all(writes)).map((answer) => answer.status);
    expect(statuses.filter((status) => status >= 500)).toEqual([]);
    // Requests to the same stranger from both sides meet: one of them accepts (200) or is already sent (409).
    expect(statuses.every((status) => status === 200 || status === 409)).toBe(true);
  }, 30_000);
});
