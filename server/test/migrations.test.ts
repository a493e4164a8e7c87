import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { coarsenApproximateIndexes } from "../src/db/migrations/0002_sessions";
import { hideInvisibleAccounts } from "../src/db/migrations/0005_invisible_hides";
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

describe("migration 0005", () => {
  it("hides accounts whose status was «Невидимка» and gives their mode back when they pick another status", async () => {
    const { db } = service.database;
    const invisible = await service.register({ privacyMode: "approximate" });
    const visible = await service.register();
    // As the service before this migration stored it: the status alone, the mode untouched.
    await db.updateTable("users").set({ status: "invisible" }).where("id", "=", invisible.user.id).execute();

    await hideInvisibleAccounts(db);

    const modes = await db.selectFrom("users").select(["id", "privacy_mode"]).execute();
    expect(modes.find((r) => r.id === invisible.user.id)?.privacy_mode).toBe("hidden");
    expect(modes.find((r) => r.id === visible.user.id)?.privacy_mode).toBe("exact");
    const back = await service.api("/me", { method: "PATCH", token: invisible.token, body: { status: "walk" } });
    expect(back.body).toMatchObject({ user: { status: "walk", privacyMode: "approximate" } });
  });
});
