import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { coarsenApproximateIndexes } from "../src/db/migrations/0002_sessions";
import { postLocation, startService, type TestService } from "./helpers";

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.remove());

describe("migration 0002", () => {
  // Run as the migration runs it; the schema is not rebuilt under the other tests' services.
  it("coarsens the index an approximate user had stored before it", async () => {
    const { db } = service.database;
    const fine = await service.register({ privacyMode: "approximate" });
    const exact = await service.register();
    await postLocation(service, exact, { lat: 55.751244, lon: 37.618423 });
    await postLocation(service, fine, { lat: 55.7, lon: 37.6 });
    // As the service before this migration stored it: as sent.
    await db
      .updateTable("positions")
      .set({ lat: 55.751244, lon: 37.618423 })
      .where("user_id", "=", fine.user.id)
      .execute();

    await coarsenApproximateIndexes(db);

    const stored = await db.selectFrom("positions").select(["user_id", "lat", "lon"]).execute();
    expect(stored.find((r) => r.user_id === fine.user.id)).toMatchObject({ lat: 55.751, lon: 37.618 });
    expect(stored.find((r) => r.user_id === exact.user.id)).toMatchObject({ lat: 55.751244, lon: 37.618423 });
  });
});
