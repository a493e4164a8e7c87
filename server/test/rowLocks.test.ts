import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sql } from "kysely";
import {
  befriend,
  postLocation,
  sealedPayload,
  startService,
  waitFor,
  type TestService,
  type TestUser,
} from "./helpers";

// Row locks are taken on PostgreSQL only; SQLite has one writer at a time.
const onPostgres = Boolean(process.env.TEST_DATABASE_URL);

describe.skipIf(!onPostgres)("friends posting at the same moment on PostgreSQL", () => {
  let service: TestService;
  const pairs: [TestUser, TestUser][] = [];

  beforeAll(async () => {
    service = await startService({ env: { DATABASE_POOL_SIZE: "24" } });
    for (let i = 0; i < 12; i++) {
      const pair: [TestUser, TestUser] = [await service.register(), await service.register()];
      await befriend(service, ...pair);
      pairs.push(pair);
    }
  }, 60_000);

  afterAll(() => service?.remove());

  it("never deadlock, each sealing for the other", async () => {
    const failures: string[] = [];
    for (let round = 0; round < 200 && failures.length === 0; round++) {
      const posts = pairs.flatMap(([a, b]) =>
        [
          [a, b],
          [b, a],
        ].map(([me, friend]) =>
          postLocation(
            service,
            me!,
            { lat: 55.75 + round * 1e-4, lon: 37.61 },
            { envelopes: [{ recipientId: friend!.user.id, payload: sealedPayload() }] },
          ),
        ),
      );
      for (const answer of await Promise.all(posts)) {
        if (answer.status !== 200) failures.push(`round ${round}: ${answer.status} ${JSON.stringify(answer.body)}`);
      }
    }
    expect(failures).toEqual([]);
  }, 120_000);

  it("still wait for a mode change in flight, and then store by the new mode", async () => {
    const [me, friend] = pairs[0]!;
    const db = service.database.db;
    expect((await postLocation(service, me, { lat: 10, lon: 10 })).status).toBe(200);
    const sealedBy = (user: TestUser) =>
      db.selectFrom("envelopes").select(["recipient_id", "updated_at"]).where("sender_id", "=", user.user.id).execute();
    const sealedBefore = await sealedBy(me);
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let locked!: () => void;
    const lockTaken = new Promise<void>((resolve) => (locked = resolve));
    // What a profile change to "hidden" does: lock the row, write the mode, commit later.
    const change = db.transaction().execute(async (trx) => {
      await sql`SELECT id FROM users WHERE id = ${me.user.id} FOR UPDATE`.execute(trx);
      await trx.updateTable("users").set({ privacy_mode: "hidden" }).where("id", "=", me.user.id).execute();
      locked();
      await released;
    });
    await lockTaken;
    const update = postLocation(
      service,
      me,
      { lat: 20, lon: 20 },
      { envelopes: [{ recipientId: friend.user.id, payload: sealedPayload() }] },
    );
    await waitFor(async () => {
      const { rows } = await sql<{ waiting: number }>`
        SELECT count(*)::int AS waiting FROM pg_stat_activity
        WHERE datname = current_database() AND wait_event_type = 'Lock'`.execute(db);
      return rows[0]!.waiting > 0 || undefined;
    });
    release();
    await change;
    expect((await update).status).toBe(200);
    const stored = await db
      .selectFrom("positions")
      .select(["lat"])
      .where("user_id", "=", me.user.id)
      .executeTakeFirst();
    expect(stored?.lat).toBe(10);
    expect(await sealedBy(me)).toEqual(sealedBefore);
  });
});
