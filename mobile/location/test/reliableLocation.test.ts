/*
 * Checks how a single position is chosen from several uncertain sources, and which platform calls
 * that takes. The permission is read first and a dialog may follow; then come the last known fix
 * and up to three current ones at different levels, ending early once the best is good enough. The
 * fake platform plays back scripted answers and records its calls, so tests compare both the
 * result and the call order. Without permission or an acceptable fix the caller gets undefined.
 */
import { fakeLocation, fixAt, permissions } from "../../test/fakeLocation";
import { getReliableCurrentLocation, requestLocationPermission } from "../reliableLocation";

jest.mock("../platformLocation", () => ({
  platformLocation:
    jest.requireActual<typeof import("../../test/fakeLocation")>("../../test/fakeLocation").fakeLocation,
}));

// The tests compare the recorded call list as a whole, so it has to start empty.
beforeEach(() => fakeLocation.reset());

describe("requestLocationPermission", () => {
  // Columns: title, current permission, the dialog's answer, expected result, expected calls. In
  // the second row the dialog would have granted access, so false shows that it was not opened.
  it.each([
    ["granted", permissions.granted, permissions.granted, true, ["permission"]],
    ["refused for good: no dialog", permissions.refusedForGood, permissions.granted, false, ["permission"]],
    ["never asked", permissions.undetermined, permissions.granted, true, ["permission", "dialog"]],
    ["refused once, may ask again", permissions.refusedOnce, permissions.refusedOnce, false, ["permission", "dialog"]],
  ])("%s", async (_case, permission, dialog, granted, calls) => {
    fakeLocation.script({ permission, dialog });
    await expect(requestLocationPermission()).resolves.toBe(granted);
    expect(fakeLocation.calls).toEqual(calls);
  });

  it("shows one dialog to callers that ask at the same time", async () => {
    fakeLocation.script({ permission: permissions.undetermined, dialog: permissions.granted });
    // Neither call waits for the other, so both find the permission undetermined. They share one
    // dialog, and each still comes back with a fix.
    const answers = await Promise.all([getReliableCurrentLocation(), getReliableCurrentLocation()]);
    expect(answers.every((fix) => fix !== undefined)).toBe(true);
    expect(fakeLocation.calls.filter((call) => call === "dialog")).toHaveLength(1);
  });

  it("only looks, never asks, for a caller that says so", async () => {
    fakeLocation.script({ permission: permissions.undetermined, dialog: permissions.granted });
    await expect(getReliableCurrentLocation({ askPermission: false })).resolves.toBeUndefined();
    // The permission read is the whole list: no dialog, and no fix requested either.
    expect(fakeLocation.calls).toEqual(["permission"]);
    fakeLocation.script({ permission: permissions.granted });
    await expect(getReliableCurrentLocation({ askPermission: false })).resolves.toBeDefined();
  });

  it("asks again at every call while the user refuses but the platform still allows asking", async () => {
    // Nothing here remembers an earlier refusal. A caller that wants to ask once has to keep track
    // itself and pass askPermission: false afterwards.
    fakeLocation.script({ permission: permissions.refusedOnce, dialog: permissions.refusedOnce });
    await getReliableCurrentLocation();
    await getReliableCurrentLocation();
    expect(fakeLocation.calls).toEqual(["permission", "dialog", "permission", "dialog"]);
  });
});

describe("getReliableCurrentLocation", () => {
  it("asks the platform for a cached fix of at most 15 s and 80 m", async () => {
    await getReliableCurrentLocation();
    // The limits are handed to the platform call with the request for the cached fix.
    expect(fakeLocation.lastKnownLimits).toEqual([{ maxAgeMs: 15000, requiredAccuracyMeters: 80 }]);
  });

  it("without permission returns nothing and asks for no fix", async () => {
    fakeLocation.script({ permission: permissions.refusedForGood });
    // The coarse fallback loosens the accuracy demanded, not the need for permission.
    await expect(getReliableCurrentLocation({ allowCoarseFallback: true })).resolves.toBeUndefined();
    expect(fakeLocation.calls).toEqual(["permission"]);
  });

  it("still requests one current fix when the last known one is good, and keeps the better of the two", async () => {
    // A smaller accuracy is better, so 40 m beats 70 m. It is also within 60 m, which is why one
    // current request is enough.
    fakeLocation.script({ lastKnown: fixAt(1, 1, 40), fixes: [fixAt(2, 2, 70)] });
    await expect(getReliableCurrentLocation()).resolves.toEqual({ lat: 1, lon: 1, accuracy: 40 });
    expect(fakeLocation.calls).toEqual(["permission", "lastKnown", "current:highest"]);
  });

  it("tries the levels in order and stops once the best fix is within 60 m", async () => {
    // 90 m is too coarse to stop at, while exactly 60 m is enough. The 5 m fix is therefore not
    // requested, although it would be better.
    fakeLocation.script({ fixes: [fixAt(1, 1, 90), fixAt(2, 2, 60), fixAt(3, 3, 5)] });
    await expect(getReliableCurrentLocation()).resolves.toEqual({ lat: 2, lon: 2, accuracy: 60 });
    // The first two calls are the permission read and the last known fix.
    expect(fakeLocation.calls.slice(2)).toEqual(["current:highest", "current:bestForNavigation"]);
  });

  // No fix comes within 60 m, so all three levels are tried and 90 m is the best. That is
  // acceptable only when the caller allows a coarse result.
  it.each([
    [false, undefined],
    [true, { lat: 3, lon: 3, accuracy: 90 }],
  ])("fixes of 120, 95 and 90 m with allowCoarseFallback %s give %j", async (allowCoarseFallback, result) => {
    fakeLocation.script({ fixes: [fixAt(1, 1, 120), fixAt(2, 2, 95), fixAt(3, 3, 90)] });
    await expect(getReliableCurrentLocation({ allowCoarseFallback })).resolves.toEqual(result);
    expect(fakeLocation.calls.filter((c) => c.startsWith("current"))).toHaveLength(3);
  });

  it("accepts a fix without accuracy, but any fix with an accuracy replaces it", async () => {
    // An unknown accuracy is accepted even without the coarse fallback, but ranks below a stated
    // one: 75 m wins in the second half.
    fakeLocation.script({ fixes: [fixAt(1, 1, null), null, null] });
    await expect(getReliableCurrentLocation()).resolves.toEqual({ lat: 1, lon: 1, accuracy: null });

    fakeLocation.script({ fixes: [fixAt(1, 1, null), fixAt(2, 2, 75), null] });
    await expect(getReliableCurrentLocation()).resolves.toEqual({ lat: 2, lon: 2, accuracy: 75 });
  });

  it("keeps the earlier fix on a tie", async () => {
    // 70 m is too coarse to end the search early yet good enough to return, so all four fixes
    // compete and the first one stays.
    fakeLocation.script({ lastKnown: fixAt(1, 1, 70), fixes: [fixAt(2, 2, 70), fixAt(3, 3, 70), fixAt(4, 4, 70)] });
    await expect(getReliableCurrentLocation()).resolves.toEqual({ lat: 1, lon: 1, accuracy: 70 });
  });

  it("counts failed fix requests as no fix", async () => {
    const gone = new Error("location services off");
    // An error counts the same as a missing fix, so the search moves on to the third level.
    fakeLocation.script({ lastKnown: gone, fixes: [gone, gone, fixAt(5, 5, 30)] });
    await expect(getReliableCurrentLocation()).resolves.toEqual({ lat: 5, lon: 5, accuracy: 30 });

    // With no listed fixes left, the steady one answers, and it fails too. The result is
    // undefined, not a rejection.
    fakeLocation.script({ lastKnown: gone, fixes: [], steadyFix: gone });
    await expect(getReliableCurrentLocation()).resolves.toBeUndefined();
  });

  it("lets a failed permission read through to the caller", async () => {
    // Unlike errors from fix requests, this one is passed on as the same object, so callers have
    // to handle it.
    const failure = new Error("permission service down");
    fakeLocation.script({ permission: failure });
    await expect(getReliableCurrentLocation()).rejects.toBe(failure);
  });
});
