/*
 * Checks which map cells a location update credits to a user, from the cells the phone names or,
 * for builds that name none, from two successive indexes. Each case posts updates at chosen
 * moments by faking Date, then compares the newCells of the answers with the list from
 * /territory/mine. One service is shared by the whole run, so each case registers its own users to
 * start with an empty territory. Because an update is judged against the user's previous one, the
 * order and the faked times of the posts decide the outcome.
 */
import { captureWalkedCells, cellId, cellOf, cellsAlongSegment, roundedIndex, type TrackPoint } from "@ravlo/common";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { postLocation, sealedPayload, startService, type TestService, type TestUser } from "./helpers";

const MINUTE = 60_000;
// One degree of latitude is 111,195 m on the sphere the service measures on.
const METERS_PER_DEGREE = 111_195;

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.remove());
// Restores the clock even when a case fails halfway, so that a faked time does not leak into the
// next one.
afterEach(() => vi.useRealTimers());

/** An update as the app posts it: the index at 3 decimals, and the cells its phone says were walked. */
function postWalk(user: TestUser, at: number, index: { lat: number; lon: number }, walkedCells?: string[]) {
  // Fakes Date alone and leaves timers real, because the request still has to travel over HTTP
  // while the clock stands still.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(at);
  // An empty array is truthy, so [] is sent as an empty list, while undefined leaves the field
  // out.
  const body = {
    privacyMode: "exact",
    encryptedPayload: sealedPayload(),
    geoIndex: { ...roundedIndex(index), accuracyMeters: 8 },
    envelopes: [],
    ...(walkedCells ? { walkedCells } : {}),
  };
  return service.api<{ newCells: number }>("/location/update", { token: user.token, body });
}

const at = (lat: number, lon: number) => ({ lat, lon });
const ids = (...cells: [number, number][]) => cells.map(([lat, lon]) => `${lat}:${lon}`);

/**
 * Sorted, so that callers can compare without depending on the order of the answer.
 */
const territoryOf = async (user: TestUser) =>
  (await service.api<{ cells: { cell_id: string }[] }>("/territory/mine", { token: user.token })).body.cells
    .map((c) => c.cell_id)
    .sort();

describe("a walk the phone names", () => {
  it("captures every cell of a walk at 1.1 m/s with an update every 25 s", async () => {
    const walker = await service.register();
    const t0 = Date.now() - 30 * MINUTE;
    // North-east at 1.1 m/s for eight minutes: about 530 m, across several rows and columns of cells.
    const fixAt = (seconds: number): TrackPoint => {
      // The distance is split evenly north and east, and a degree of longitude is shorter by the
      // cosine of the latitude. In 25 s the walker covers 27.5 m, about 19 m each way or 0.00017
      // degrees of latitude, which an index of 3 decimals often does not show.
      const meters = 1.1 * seconds;
      const north = (meters * Math.SQRT1_2) / METERS_PER_DEGREE;
      const east = (meters * Math.SQRT1_2) / (METERS_PER_DEGREE * Math.cos((55.75 * Math.PI) / 180));
      return { lat: 55.750_37 + north, lon: 37.600_41 + east, accuracyMeters: 8, at: t0 + seconds * 1000 };
    };
    let previous: TrackPoint | undefined;
    let credited = 0;
    for (let seconds = 0; seconds <= 8 * 60; seconds += 25) {
      const fix = fixAt(seconds);
      // The cells are worked out from the exact fixes, while postWalk rounds the index it sends.
      // On the first round previous is undefined.
      const answer = await postWalk(walker, fix.at, fix, captureWalkedCells(previous, fix).map(cellId));
      expect(answer.status).toBe(200);
      credited += answer.body.newCells;
      previous = fix;
    }
    vi.useRealTimers();

    const walked = cellsAlongSegment(fixAt(0), fixAt(8 * 60))
      .map(cellId)
      .sort();
    // The walk starts in 55750:25066 and ends in 55753:25070. Three row steps and four column
    // steps, taken one at a time, make eight cells.
    expect(walked.length).toBeGreaterThanOrEqual(8);
    expect(await territoryOf(walker)).toEqual(walked);
    // A cell named again by a later update must not be counted twice, or this sum would exceed the
    // number of cells.
    expect(credited).toBe(walked.length);
  });

  // The previous update at `from` (sent at 3 decimals), then one a minute later at `to` claiming `cells`.
  const here = cellOf(55.7505, 37.6008); // 55750:25067
  // A cell is 0.001 degrees high and 0.0015 wide, so 37.6008 falls in column 25067 and 37.6022 in
  // 25068. The index is rounded before it is sent: 55.7506 becomes 55.751, which is why the
  // single-cell case names row 55751. The car covers 0.01 degrees, about 1,112 m, in 60 s, or 18.5
  // m/s.
  it.each([
    [
      "two cells next to each other",
      at(55.7505, 37.6008),
      at(55.7515, 37.6008),
      ids([55750, 25067], [55751, 25067]),
      2,
    ],
    [
      "a diagonal step through a corner",
      at(55.7505, 37.6008),
      at(55.7515, 37.6022),
      ids([55750, 25067], [55751, 25068]),
      2,
    ],
    ["the one cell both indexes fall in", at(55.7505, 37.6008), at(55.7506, 37.6008), ids([55751, 25067]), 1],
    ["a gap between two cells", at(55.7505, 37.6008), at(55.7525, 37.6008), ids([55750, 25067], [55752, 25067]), 0],
    [
      "a walk that starts far from the previous index",
      at(55.7505, 37.6008),
      at(55.7515, 37.6008),
      ids([55760, 25067], [55761, 25067]),
      0,
    ],
    [
      "a walk that ends far from this index",
      at(55.7505, 37.6008),
      at(55.7505, 37.6008),
      ids([55751, 25067], [55752, 25067], [55753, 25067]),
      0,
    ],
    [
      "more cells than a walk between the two crosses",
      at(55.7505, 37.6008),
      at(55.7505, 37.6008),
      ids([55750, 25067], [55751, 25067], [55751, 25068], [55750, 25068], [55749, 25068], [55749, 25067]),
      0,
    ],
    ["a car: 1.1 km in a minute", at(55.7505, 37.6008), at(55.7605, 37.6008), ids([55759, 25067], [55760, 25067]), 0],
    ["a name that is no cell", at(55.7505, 37.6008), at(55.7515, 37.6008), ["55750:25067", "north"], 0],
    ["a cell off the globe", at(55.7505, 37.6008), at(55.7515, 37.6008), ids([55750, 25067], [90001, 25067]), 0],
  ] as const)("%s", async (_case, from, to, cells, credited) => {
    expect(cellId(here)).toBe("55750:25067");
    const walker = await service.register();
    const t0 = Date.now() - 10 * MINUTE;
    // Sets the previous index and claims no cell, so whatever is credited comes from the second
    // update.
    await postWalk(walker, t0, from, []);
    const answer = await postWalk(walker, t0 + MINUTE, to, [...cells]);
    // A claim that does not hold is still answered 200, and it is dropped whole: the gap case
    // names the starting cell too, yet gets 0.
    expect(answer).toMatchObject({ status: 200, body: { newCells: credited } });
    expect(await territoryOf(walker)).toHaveLength(credited);
  });

  it("credits nothing without a previous update, or after more than ten minutes", async () => {
    const first = await service.register();
    expect((await postWalk(first, Date.now(), at(55.7505, 37.6008), ids([55750, 25067]))).body.newCells).toBe(0);

    const late = await service.register();
    const t0 = Date.now() - 20 * MINUTE;
    await postWalk(late, t0, at(55.7505, 37.6008), []);
    // The same move and the same two cells earn 2 in the table above when a minute apart. Here 11
    // minutes have passed, and that alone makes the claim worthless.
    const answer = await postWalk(late, t0 + 11 * MINUTE, at(55.7515, 37.6008), ids([55750, 25067], [55751, 25067]));
    expect(answer.body.newCells).toBe(0);
  });

  it("refuses an update that claims more cells than any update may", async () => {
    const walker = await service.register();
    // The names form an unbroken column from 55750 to 55814, so their number is what gets the
    // update refused. Unlike a claim that does not hold, this is a 400.
    const cells = Array.from({ length: 65 }, (_, i) => `${55750 + i}:25067`);
    const answer = await postWalk(walker, Date.now(), at(55.7505, 37.6008), cells);
    expect(answer.status).toBe(400);
  });
});

describe("an older build that names no cells", () => {
  it("is judged from the two indexes, which at 3 decimals show a walk when updates are minutes apart", async () => {
    const walker = await service.register();
    const other = await service.register();
    const t0 = Date.now() - 30 * MINUTE;
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(t0);
    await postLocation(service, walker, { lat: 55.7505, lon: 37.60075, accuracyMeters: 12 });
    vi.setSystemTime(t0 + 4 * MINUTE);
    // Between the rounded indexes lie about 334 m north and 250 m east, some 417 m in 240 s or 1.7
    // m/s, a walking pace.
    const walked = await postLocation(service, walker, { lat: 55.7535, lon: 37.60525, accuracyMeters: 15 });
    // Driving on from there credits nothing more, and neither does an update 25 s on that the rounding made a jump.
    vi.setSystemTime(t0 + 5 * MINUTE);
    const drove = await postLocation(service, walker, { lat: 55.7735, lon: 37.60525 });
    vi.setSystemTime(t0 + 5 * MINUTE + 25_000);
    // The points are 111 m apart, which over 25 s would be 4.4 m/s.
    const jumped = await postLocation(service, walker, { lat: 55.7745, lon: 37.60525 });
    vi.useRealTimers();
    // Measured between 55.751, 37.601 and 55.754, 37.605.
    const cells = cellsAlongSegment(at(55.751, 37.601), at(55.754, 37.605)).map(cellId);
    expect([walked.body.newCells, drove.body.newCells, jumped.body.newCells]).toEqual([cells.length, 0, 0]);

    const mine = await service.api<{ cells: Record<string, unknown>[] }>("/territory/mine", { token: walker.token });
    // Neither side is sorted, so the territory must come back in the order in which
    // cellsAlongSegment lists the cells.
    expect(mine.body.cells.map((c) => c.cell_id)).toEqual(cells);
    expect(mine.body.cells).toContainEqual({
      cell_id: "55752:25068",
      lat_min: 55.752,
      lon_min: 37.602,
      lat_max: 55.753,
      lon_max: 37.6035,
    });
    // This user posted nothing, so a cell here would mean that territories leak between accounts.
    const theirs = await service.api("/territory/mine", { token: other.token });
    expect(theirs.body).toEqual({ cells: [] });
  });
});
