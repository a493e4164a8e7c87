/*
 * Tests the walker with a clock moved by hand and a seeded random source, so hours of walking take
 * no real time and repeat exactly. One test samples a walk second by second for distance, pace and
 * turns; the other moves the centre and then leaves a long gap.
 */
import { haversineMeters } from "@ravlo/common";
import { describe, expect, it } from "vitest";
import { MAX_SPEED, MIN_SPEED, Walker, type LatLon } from "./walker";

/** A seeded generator, so a failing walk can be replayed. */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    // The state stays an integer below 2^32, so the result lies in [0, 1) like Math.random. Seed 1
    // gives 1015568748, or about 0.2365. The product stays below 2^53, so no digits are lost.
    state = (state * 1664525 + 1013904223) % 2 ** 32;
    return state / 2 ** 32;
  };
}

function walk(radius: number, seed: number, centre: LatLon, stepsMs: number[]) {
  let now = 0;
  const walker = new Walker(radius, seeded(seed), () => now);
  // No time has passed yet, so this is the starting point; the path holds one point more than
  // there are steps.
  const path = [walker.here(centre)];
  for (const ms of stepsMs) {
    now += ms;
    path.push(walker.here(centre));
  }
  return path;
}

const centre = { lat: 55.751244, lon: 37.618423 };
const metres = (a: LatLon, b: LatLon) => haversineMeters(a.lat, a.lon, b.lat, b.lon);

const turn = (a: LatLon, b: LatLon, c: LatLon) => {
  // A degree of longitude shrinks with latitude, to about 0.56 of its equator length here; without
  // this the headings would be skewed.
  const squeeze = Math.cos((a.lat * Math.PI) / 180);
  const h1 = Math.atan2(b.lat - a.lat, (b.lon - a.lon) * squeeze);
  const h2 = Math.atan2(c.lat - b.lat, (c.lon - b.lon) * squeeze);
  // Sine and cosine wrap the difference, so going from 350 to 10 degrees counts as 20, not 340.
  return Math.abs(Math.atan2(Math.sin(h2 - h1), Math.cos(h2 - h1)));
};

describe("the demo walk", () => {
  it.each([
    [50, 1],
    [300, 2],
    [1500, 3],
    [1500, 4],
  ])("within %i m (seed %i) stays inside at walking pace, turns smoothly and wanders", (radius, seed) => {
    // Four hours in one-second steps, each matching one sub-step of the walker, so the metres per
    // step equal its speed.
    const path = walk(radius, seed, centre, Array(4 * 3600).fill(1000));
    const steps = path.slice(1).map((point, i) => metres(path[i]!, point));
    for (const point of path) expect(metres(point, centre)).toBeLessThanOrEqual(radius);
    expect(Math.min(...steps)).toBeGreaterThanOrEqual(MIN_SPEED - 0.01);
    expect(Math.max(...steps)).toBeLessThanOrEqual(MAX_SPEED + 0.01);
    const turns = path.slice(2).map((point, i) => turn(path[i]!, path[i + 1]!, point));
    // A step turns by at most 0.25 rad at random plus 0.35 rad towards the centre, 0.6 in all,
    // against a limit of about 0.785.
    expect(Math.max(...turns)).toBeLessThan(Math.PI / 4);
    // The start lies within 60% of the radius, so passing that mark shows the walker really moved
    // outwards.
    expect(Math.max(...path.map((p) => metres(p, centre)))).toBeGreaterThan(radius * 0.6);
  });

  it("follows the centre when the user's position moves, and walks a long gap only so far", () => {
    let now = 0;
    const walker = new Walker(1500, seeded(7), () => now);
    const before = walker.here(centre);
    const kazan = { lat: 55.794, lon: 49.112 };
    const after = walker.here(kazan);
    // The clock has not moved, so the offset is unchanged. Only latitude is compared, as the
    // longitude offset in degrees depends on the centre's latitude.
    expect(after.lat - kazan.lat).toBeCloseTo(before.lat - centre.lat, 9);
    // Eight hours count as 120 seconds, so the walker gets at most 120 × 1.6 = 192 m further.
    now += 8 * 3600 * 1000;
    expect(metres(walker.here(kazan), after)).toBeLessThanOrEqual(120 * MAX_SPEED);
  });
});
