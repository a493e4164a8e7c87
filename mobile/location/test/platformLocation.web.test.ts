import type { PlatformLocation } from "../types";

// The browser variant, loaded explicitly: the jest preset resolves the Android files.
const { platformLocation } = jest.requireActual<{ platformLocation: PlatformLocation }>("../platformLocation.web");

type Answer = { coords: { latitude: number; longitude: number; accuracy: number } } | { code: number };

let permissionState: PermissionState;
let answers: Answer[];
const requests: PositionOptions[] = [];

const geolocation = {
  getCurrentPosition(resolve: (p: unknown) => void, reject: (e: unknown) => void, options: PositionOptions) {
    requests.push(options);
    // With the queue empty, the request fails with code 2, which the Geolocation standard defines
    // as position unavailable.
    const answer = answers.shift() ?? { code: 2 };
    if ("code" in answer) reject(answer);
    else resolve(answer);
  },
};

const at = (accuracy: number): Answer => ({ coords: { latitude: 55.75, longitude: 37.61, accuracy } });

beforeEach(() => {
  permissionState = "prompt";
  answers = [];
  requests.length = 0;
  // The jest environment has no navigator; a browser's has these two.
  Object.assign(globalThis, {
    navigator: { geolocation, permissions: { query: async () => ({ state: permissionState }) } },
  });
});

// The browser's "prompt" maps to "undetermined", and only "denied" rules out asking again. The
// empty request list matters because a position request could itself open the browser's dialog.
it.each([
  ["granted", { granted: true, status: "granted", canAskAgain: true }],
  ["prompt", { granted: false, status: "undetermined", canAskAgain: true }],
  ["denied", { granted: false, status: "denied", canAskAgain: false }],
] as const)("reads the %s permission without asking", async (state, permission) => {
  permissionState = state;
  await expect(platformLocation.getPermission()).resolves.toEqual(permission);
  expect(requests).toEqual([]);
});

// Code 1 is the standard's permission denial. Code 3 is a timeout, which says nothing against the
// permission, so it still counts as granted.
it.each([
  ["a position", at(20), true],
  ["no position for now", { code: 3 }, true],
  ["a refusal", { code: 1 }, false],
])("asking with %s answers granted %s", async (_case, answer, granted) => {
  answers = [answer];
  await expect(platformLocation.requestPermission()).resolves.toMatchObject({ granted });
});

it("takes the last known fix from the browser's cache only, and drops one coarser than the limit", async () => {
  // With a limit of 80 m the 50 m answer is kept, the 120 m one becomes null, and the timeout also
  // becomes null instead of an error.
  answers = [at(50), at(120), { code: 3 }];
  const limits = { maxAgeMs: 15000, requiredAccuracyMeters: 80 };
  await expect(platformLocation.getLastKnownFix(limits)).resolves.toEqual({
    latitude: 55.75,
    longitude: 37.61,
    accuracy: 50,
  });
  await expect(platformLocation.getLastKnownFix(limits)).resolves.toBeNull();
  await expect(platformLocation.getLastKnownFix(limits)).resolves.toBeNull();
  // A timeout of 0 leaves the browser no time to measure, so only a cached position up to 15 s old
  // can answer. The accuracy limit is not a browser option and has to be applied to the answer.
  expect(requests).toEqual([...Array(3)].map(() => ({ maximumAge: 15000, timeout: 0 })));
});

it("asks for a fresh high-accuracy fix without a time limit", async () => {
  answers = [at(8)];
  await expect(platformLocation.getCurrentFix("highest")).resolves.toMatchObject({ accuracy: 8 });
  expect(requests).toEqual([{ enableHighAccuracy: true, maximumAge: 0, timeout: 15_000 }]);
});
