/*
 * Checks that requests naming a place are coarsened before use: coordinates to 3 decimals,
 * distances to 100 m, every other field untouched.
 */
import { describe, expect, it } from "vitest";
import { approximateDistance, roundedBump, roundedCheckin, roundedMeetingRequest } from "../src";

describe("requests that carry a place", () => {
  it("round a bump's place to 3 decimals and leave a bump without one as it is", () => {
    expect(roundedBump({ lat: 55.751244, lon: -37.6185 })).toEqual({ lat: 55.751, lon: -37.618 });
    // Both coordinates are optional, and a missing one must not turn into NaN.
    expect(roundedBump({})).toEqual({});
  });

  it("round a check-in's place and keep everything else", () => {
    const body = { placeName: "Парк", caption: "", mediaType: "photo" as const, mediaUrl: "/media/abc" };
    expect(roundedCheckin({ ...body, lat: -33.8675, lon: 151.20951 })).toEqual({ ...body, lat: -33.867, lon: 151.21 });
    expect(roundedCheckin(body)).toEqual(body);
  });

  it("round both positions of a meeting idea and its distance to 100 m", () => {
    const body = {
      me: { lat: 55.751244, lon: 37.618423, status: "free" as const },
      friend: { lat: 55.7595, lon: 37.62249, status: "coffee" as const, name: "Аня", distanceMeters: 1049.9 },
      localTime: "02.01.2027, 10:00:00",
    };
    // The friend's latitude is a half, so 55.7595 goes up to 55.76. The distance 1049.9 is 10.499
    // hundreds and goes down to 1000.
    expect(roundedMeetingRequest(body)).toEqual({
      me: { lat: 55.751, lon: 37.618, status: "free" },
      friend: { lat: 55.76, lon: 37.622, status: "coffee", name: "Аня", distanceMeters: 1000 },
      localTime: body.localTime,
    });
    const { distanceMeters: _hidden, ...friend } = body.friend;
    // Checks for the key itself, because toEqual would accept distanceMeters: undefined.
    expect(roundedMeetingRequest({ ...body, friend }).friend).not.toHaveProperty("distanceMeters");
  });

  it.each([
    [0, 0],
    [49.9, 0],
    [50, 100],
    [649.99, 600],
    [650, 700],
    [12_345, 12_300],
  ])("gives a distance of %d m as %d m", (meters, rounded) => {
    // Halves go up, so 50 becomes 100, and anything shorter becomes 0; a distance of 0 therefore
    // means under 50 m.
    expect(approximateDistance(meters)).toBe(rounded);
  });
});
