import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { migrateToLatest } from "../src/db";
import { postLocation, startService, type TestService } from "./helpers";

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.remove());

describe("migration 0002", () => {
  it("coarsens the index an approximate user had stored before it", async () => {
    const { db, dialect } = service.database;
    const fine = await service.register({ privacyMode: "approximate" });
    const exact = await service.register();
    await postLocation(service, exact, { lat: 55.751244, lon: 37.618423 });
    await postLocation(service, fine, { lat: 55.7, lon: 37.6 });
    // As the service before this migration stored it: as sent.
    await db.updateTable("positions").set({ lat: 55.751244, lon: 37.618423 }).where("user_id", "=", fine.user.id).execute();

    await db.schema.dropTable("revoked_sessions").execute();
    await db.deleteFrom("kysely_migration" as never).where(sql.ref("name"), "=", "0002_sessions").execute();
    await migrateToLatest(db, dialect);

    const stored = await db.selectFrom("positions").select(["user_id", "lat", "lon"]).execute();
    expect(stored.find((r) => r.user_id === fine.user.id)).toMatchObject({ lat: 55.751, lon: 37.618 });
    expect(stored.find((r) => r.user_id === exact.user.id)).toMatchObject({ lat: 55.751244, lon: 37.618423 });
  });
});
