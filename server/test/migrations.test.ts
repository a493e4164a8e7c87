/*
 * Checks data migrations by calling their functions directly on the database of a running service.
 * Each case creates accounts through the service, overwrites or inserts rows in the shape they had
 * before the migration, runs the function and compares what is stored afterwards. One database
 * serves the whole run and the functions get no list of users, so the cases look up their own
 * accounts instead of counting on empty tables.
 */
import { approximateCoordinate } from "@ravlo/common";
import type { Kysely } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { coarsenApproximateIndexes } from "../src/db/migrations/0002_sessions";
import { roundStoredCoordinates } from "../src/db/migrations/0007_coarse_coordinates";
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
    // Posting first creates the `positions` rows; the update below then overwrites both with the
    // same fine coordinates. The privacy mode is thus the one difference that can explain
    // different results.
    await postLocation(service, exact, { lat: 55.751244, lon: 37.618423 });
    await postLocation(service, fine, { lat: 55.7, lon: 37.6 });
    // As the service before this migration stored it: as sent.
    await db
      .updateTable("positions")
      .set({ lat: 55.751244, lon: 37.618423 })
      .where("user_id", "in", [fine.user.id, exact.user.id])
      .execute();

    await coarsenApproximateIndexes(db);

    const stored = await db.selectFrom("positions").select(["user_id", "lat", "lon"]).execute();
    // 55.751244 becomes 55.751 and 37.618423 becomes 37.618, three decimals, while the exact
    // user's row must come through unchanged.
    expect(stored.find((r) => r.user_id === fine.user.id)).toMatchObject({ lat: 55.751, lon: 37.618 });
    expect(stored.find((r) => r.user_id === exact.user.id)).toMatchObject({ lat: 55.751244, lon: 37.618423 });
  });
});

describe("migration 0005", () => {
  it("hides accounts whose status was «Невидимка» and gives their mode back when they pick another status", async () => {
    const { db } = service.database;
    // Registered as `approximate` because `exact` is what an account gets by default, as `visible`
    // shows. A mode that was lost and replaced by the default would otherwise look like one given
    // back.
    const invisible = await service.register({ privacyMode: "approximate" });
    const visible = await service.register();
    // As the service before this migration stored it: the status alone, the mode untouched.
    await db.updateTable("users").set({ status: "invisible" }).where("id", "=", invisible.user.id).execute();

    await hideInvisibleAccounts(db);

    const modes = await db.selectFrom("users").select(["id", "privacy_mode"]).execute();
    expect(modes.find((r) => r.id === invisible.user.id)?.privacy_mode).toBe("hidden");
    expect(modes.find((r) => r.id === visible.user.id)?.privacy_mode).toBe("exact");
    // Leaving the invisible status has to restore `approximate`, so the migration must keep the
    // earlier mode somewhere when it writes `hidden`.
    const back = await service.api("/me", { method: "PATCH", token: invisible.token, body: { status: "walk" } });
    expect(back.body).toMatchObject({ user: { status: "walk", privacyMode: "approximate" } });
  });
});

describe("migration 0007", () => {
  // Halves of both signs, halves that binary noise puts just below (131.0705 * 1000 = 131070.4999...), and the ends.
  const coordinates = [
    55.751244, 37.618423, 55.7515, -55.7515, -33.8675, -151.2095, -131.0705, 131.0705, -0.0005, 0.0005, -0.0015,
    12.3455, -12.3455, 89.9996, -179.9995, 180, -90, 0,
  ];

  it("rounds every stored coordinate as the app rounds, halves towards +infinity, and keeps the missing ones", async () => {
    const { db, dialect } = service.database;
    // One account per coordinate, so each value has its own position, user and check-in row and a
    // wrong result can be traced to its input.
    const people = await Promise.all(coordinates.map(() => service.register()));
    // Gets a check-in without a place and no frozen point, to show that null stays null and isn't
    // rounded to 0.
    const far = await service.register();
    const ids = people.map((p) => p.user.id);
    const at = new Date().toISOString();
    const rows = people.map((p, i) => {
      // Halving gives the latitudes further digits, and the longitude is the next value in the
      // list, with the last row wrapping round to the first. For the third row that is 55.7515 / 2
      // = 27.87575 and -55.7515.
      const [lat, lon] = [coordinates[i]! / 2, coordinates[(i + 1) % coordinates.length]!];
      return { user_id: p.user.id, lat: Math.max(-90, Math.min(90, lat)), lon, i };
    });
    // As the service before this migration stored them: at 4 decimals or as sent.
    for (const { user_id, lat, lon, i } of rows) {
      const coordinate = coordinates[i]!;
      await db
        .insertInto("positions")
        .values({ user_id, lat, lon, accuracy_meters: 5, privacy_mode: "exact", payload: "{}", updated_at: at })
        .execute();
      // Latitude is clamped to the range -90 to 90, as the list also holds longitudes such as 180;
      // the longitude goes in as it is.
      await db
        .updateTable("users")
        .set({ frozen_lat: Math.max(-90, Math.min(90, coordinate)), frozen_lon: coordinate })
        .where("id", "=", user_id)
        .execute();
      // The longitude is negated here, so a half is tested with both signs: 0.0005 should go up to
      // 0.001 and -0.0005 to 0.
      await db
        .insertInto("checkins")
        .values({
          user_id,
          place_name: "Парк",
          caption: "",
          media_type: "photo",
          media_url: "/media/x",
          duration_seconds: null,
          lat: Math.max(-90, Math.min(90, coordinate)),
          lon: -coordinate,
          created_at: at,
        })
        .execute();
    }
    await db
      .insertInto("checkins")
      .values({
        user_id: far.user.id,
        place_name: "Без места",
        caption: "",
        media_type: "photo",
        media_url: "/media/y",
        duration_seconds: null,
        lat: null,
        lon: null,
        created_at: at,
      })
      .execute();

    // Works on whole tables, so the position rows left by the 0002 case are in its reach too. That
    // does no harm, as their checks have already run.
    await roundStoredCoordinates(db as unknown as Kysely<unknown>, dialect);

    // Keeps one row per user, the last one read. That is enough here, because each account was
    // given a single position and a single check-in.
    const byUser = <T extends { user_id: string }>(list: T[]) => new Map(list.map((r) => [r.user_id, r]));
    const positions = byUser(await db.selectFrom("positions").selectAll().where("user_id", "in", ids).execute());
    const users = await db.selectFrom("users").select(["id", "frozen_lat", "frozen_lon"]).execute();
    const frozen = new Map(users.map((u) => [u.id, u]));
    const checkins = byUser(await db.selectFrom("checkins").selectAll().execute());
    // Built from `rows`, not from the query results, so the order matches `want` whatever order
    // the database returns.
    const got = rows.map(({ user_id }) => ({
      position: [positions.get(user_id)!.lat, positions.get(user_id)!.lon],
      frozen: [frozen.get(user_id)!.frozen_lat, frozen.get(user_id)!.frozen_lon],
      checkin: [checkins.get(user_id)!.lat, checkins.get(user_id)!.lon],
    }));
    // Compared as numbers that compare equal (0 and -0 alike), the way stored rows are read back.
    const want = rows.map(({ lat, lon, i }) => {
      const c = coordinates[i]!;
      const clamped = Math.max(-90, Math.min(90, c));
      return {
        position: [approximateCoordinate(lat), approximateCoordinate(lon)],
        frozen: [approximateCoordinate(clamped), approximateCoordinate(c)],
        checkin: [approximateCoordinate(clamped), approximateCoordinate(-c)],
      };
    });
    // `toEqual` tells 0 from -0, but JSON writes both as 0, so a round trip removes the
    // difference. A value such as -0.0005 can round to -0 in JavaScript.
    const plain = (v: unknown) => JSON.parse(JSON.stringify(v)) as unknown;
    expect(plain(got)).toEqual(plain(want));
    expect(checkins.get(far.user.id)).toMatchObject({ lat: null, lon: null });
    expect(frozen.get(far.user.id)).toMatchObject({ frozen_lat: null, frozen_lon: null });
  });
});
