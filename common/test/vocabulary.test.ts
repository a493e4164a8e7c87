/*
 * Checks username normalization and validity, the rounding helper and the contents of the place
 * catalogue against fixed expectations, so a changed catalogue needs its counts here changed too.
 */
import { describe, expect, it } from "vitest";
import { isUsernameValid, normalizeUsername, popularPlaces, roundHalfUp } from "../src";

describe("usernames", () => {
  it.each([
    ["@@Ann_1", "Ann_1", true],
    [" @ann", "@ann", false],
    ["ab", "ab", false],
    ["a".repeat(30), "a".repeat(30), true],
    ["a".repeat(31), "a".repeat(31), false],
    ["имя", "имя", false],
    ["  bob-2  ", "bob-2", true],
  ])("%j normalizes to %j (valid: %s)", (input, normalized, valid) => {
    expect(normalizeUsername(input)).toBe(normalized);
    expect(isUsernameValid(input)).toBe(valid);
  });
});

describe("roundHalfUp", () => {
  // Halves go up, towards the larger number: -55.12345 gives -55.1234. `toBe` tells -0 from 0, so
  // -0.0005, scaled to -0.5, must come out as -0.
  it.each([
    [55.751244, 3, 55.751],
    [55.751244, 4, 55.7512],
    [37.618423, 4, 37.6184],
    [55.12345, 4, 55.1235],
    [-55.12345, 4, -55.1234],
    [-0.0005, 3, -0],
  ])("round(%d, %d) = %d", (x, k, expected) => expect(roundHalfUp(x, k)).toBe(expected));
});

describe("places catalogue", () => {
  it("holds 38 places with the planned counts", () => {
    expect(popularPlaces).toHaveLength(38);
    // Tallies places by the given field; a value met for the first time starts from 0.
    const count = (key: "city" | "category") =>
      popularPlaces.reduce<Record<string, number>>((acc, p) => ({ ...acc, [p[key]]: (acc[p[key]] ?? 0) + 1 }), {});
    // Exact match: 11 + 10 + 6 + 5 + 4 + 2 = 38, so no other category can exist.
    expect(count("category")).toEqual({ food: 11, park: 10, landmark: 6, viewpoint: 5, culture: 4, transport: 2 });
    // Partial match: these cities hold 23 of the 38 places, and the others are not listed.
    expect(count("city")).toMatchObject({ Москва: 8, "Санкт-Петербург": 6, Екатеринбург: 4, Иркутск: 3, Глобально: 2 });
    // A repeated id would shrink the set below 38.
    expect(new Set(popularPlaces.map((p) => p.id)).size).toBe(38);
    expect(popularPlaces[0]).toEqual({
      id: "msk-red-square",
      city: "Москва",
      name: "Красная площадь",
      category: "landmark",
      latitude: 55.75393,
      longitude: 37.62079,
      priority: 100,
    });
    expect(popularPlaces.at(-1)?.id).toBe("world-station");
  });
});
