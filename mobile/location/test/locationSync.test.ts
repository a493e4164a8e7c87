/*
 * Drives the periodic location sync on fake timers and a scripted platform, and collects the
 * accepted request bodies in one array. A pass reads the permission, takes a fix, publishes it to
 * the location store, seals it for this device and for friends, then sends one update. The tests
 * cover what an update contains, when passes run, which walked cells it names and when the
 * permission dialog appears. A gate object passed to the start carries state across restarts, so
 * tests about restarts share one gate while the others get a new one.
 */
import { cellId, cellsAlongSegment, type LocationUpdateBody } from "@ravlo/common";
import { createQueryClient } from "../../core/queryClient";
import { queryKeys } from "../../core/queryKeys";
import { fakeLocation, fixAt, permissions } from "../../test/fakeLocation";
import { serviceTestBed } from "../../test/serviceTestBed";
import { decryptSelf } from "../../core/deviceKeys";
import { useLocationStore } from "../locationStore";
import { createSyncGate, startLocationSync, type LocationSyncDeps } from "../locationSync";
import { forgetWalk } from "../walkTrack";
import { alice, friendDevice } from "./syncFixtures";

jest.mock("../platformLocation", () => ({
  platformLocation:
    jest.requireActual<typeof import("../../test/fakeLocation")>("../../test/fakeLocation").fakeLocation,
}));

const bed = serviceTestBed();
let sent: LocationUpdateBody[];

/**
 * Each call makes a new query client and a new gate, so two starts are unrelated unless the test
 * passes the same ones to both.
 */
function deps(changes: Partial<LocationSyncDeps> = {}): LocationSyncDeps {
  return {
    user: alice,
    queryClient: createQueryClient(),
    gate: createSyncGate(),
    updateLocation: async (body) => {
      sent.push(body);
    },
    ...changes,
  };
}

const start = (changes: Partial<LocationSyncDeps> = {}) => bed.started(startLocationSync(deps(changes)));
const settle = () => bed.settle();
/**
 * Counts passes by their permission read, which happens even when a pass then finds no fix or
 * sends nothing.
 */
const passesStarted = () => fakeLocation.calls.filter((call) => call === "permission").length;

beforeEach(() => {
  sent = [];
  // The last walked position lives in module state. Left over from another test, it could make a
  // first update name cells instead of an empty list.
  forgetWalk();
});

describe("a sync pass", () => {
  // The device's own copy is exact in every mode; friends' envelopes hold no more than the mode gives them.
  it.each([
    ["approximate", { lat: 55.751, lon: 37.618 }, { lat: 55.751, lon: 37.618 }],
    ["exact", { lat: 55.751, lon: 37.618 }, { lat: 55.751244, lon: 37.618423 }],
  ] as const)(
    "in %s mode seals the fix for this device and for each accepted friend in list order, beside the rounded index",
    async (privacyMode, index, friendsPlace) => {
      const bob = friendDevice("u-bob");
      // The pending friend sits between two accepted ones, so the check on recipients shows both
      // the skipping and the kept order.
      const carol = friendDevice("u-carol", "pending");
      const dan = friendDevice("u-dan");
      const queryClient = createQueryClient();
      // The pass takes friends from the query cache under this key, so filling the cache is all
      // the setup needed.
      queryClient.setQueryData(queryKeys.friends, [bob.summary, carol.summary, dan.summary]);
      fakeLocation.script({ steadyFix: fixAt(55.751244, 37.618423, 12) });

      start({ queryClient, user: { ...alice, privacyMode } });
      await settle();

      expect(sent).toHaveLength(1);
      const body = sent[0]!;
      // Pins the exact set and order of fields, so anything added to the body in clear makes this
      // fail.
      expect(Object.keys(body)).toEqual(["privacyMode", "encryptedPayload", "geoIndex", "envelopes", "walkedCells"]);
      expect(body.privacyMode).toBe(privacyMode);
      // The index is rounded in exact mode too: 55.751244 becomes 55.751. The service is given the
      // finer position in sealed form only.
      expect(body.geoIndex).toEqual({ ...index, accuracyMeters: 12 });
      expect(body.envelopes.map((e) => e.recipientId)).toEqual(["u-bob", "u-dan"]);

      const own = (await decryptSelf(body.encryptedPayload)) as Record<string, unknown>;
      expect(Object.keys(own)).toEqual(["lat", "lon", "accuracy", "status", "capturedAt"]);
      expect(own).toEqual({
        lat: 55.751244,
        lon: 37.618423,
        accuracy: 12,
        status: "coffee",
        capturedAt: new Date(Date.now()).toISOString(),
      });
      // Friends get the same fields as the device's own copy, accuracy, status and time included;
      // only the coordinates depend on the mode.
      const friends = { ...own, ...friendsPlace };
      await expect(bob.keys.decryptFromSender(body.envelopes[0]?.payload)).resolves.toEqual(friends);
      await expect(dan.keys.decryptFromSender(body.envelopes[1]?.payload)).resolves.toEqual(friends);
      // Carol's device cannot open Bob's envelope, and gets undefined instead of an error.
      await expect(carol.keys.decryptFromSender(body.envelopes[0]!.payload)).resolves.toBeUndefined();
      // The store on the phone holds the exact fix in both modes.
      expect(useLocationStore.getState().current).toEqual({ lat: 55.751244, lon: 37.618423, accuracy: 12 });
    },
  );

  it("without a cached friends list sends an empty envelope list, and a fix without accuracy as null", async () => {
    fakeLocation.script({ steadyFix: fixAt(10.12345, 20.12345, null) });
    start();
    await settle();

    expect(sent).toHaveLength(1);
    expect(sent[0]?.envelopes).toEqual([]);
    // toEqual ignores undefined properties, so this means the index gives no accuracy, while the
    // sealed copy states it as null.
    expect(sent[0]?.geoIndex).toEqual({ lat: 10.123, lon: 20.123 });
    await expect(decryptSelf(sent[0]?.encryptedPayload)).resolves.toMatchObject({ accuracy: null });
  });

  it("in hidden mode asks for nothing at all, not even a fix", async () => {
    start({ user: { ...alice, privacyMode: "hidden" } });
    // Long enough for both timers to fire, the 25 s one sixteen times and the 180 s one twice.
    await jest.advanceTimersByTimeAsync(400000);

    expect(fakeLocation.calls).toEqual([]);
    expect(sent).toEqual([]);
    expect(useLocationStore.getState().current).toBeNull();
  });

  it("sends nothing without a fix that is precise enough", async () => {
    fakeLocation.script({ steadyFix: fixAt(1, 1, 500) });
    start();
    await settle();

    // The pass did run; it was the 500 m accuracy that ended it, before the store or the service
    // saw the fix.
    expect(passesStarted()).toBe(1);
    expect(sent).toEqual([]);
    expect(useLocationStore.getState().current).toBeNull();
  });

  it("ends before sending anything while one accepted friend has no usable key", async () => {
    const bob = friendDevice("u-bob");
    // Accepted, but with a key that cannot be used. One such friend holds back the whole update,
    // unlike in the live channel, where just that friend is left out.
    const broken = { ...friendDevice("u-eve").summary, publicKey: "04deadbeef" };
    const queryClient = createQueryClient();
    queryClient.setQueryData(queryKeys.friends, [bob.summary, broken]);

    start({ queryClient });
    // Passes start at 0, 25 and 50 s, which makes three, and none of them sends or logs a warning.
    await jest.advanceTimersByTimeAsync(50000);
    expect(passesStarted()).toBe(3);
    expect(sent).toEqual([]);
    expect(bed.warn).not.toHaveBeenCalled();

    // The list is read again in each pass, so a corrected cache takes effect at the 75 s tick
    // without a restart.
    queryClient.setQueryData(queryKeys.friends, [bob.summary]);
    await jest.advanceTimersByTimeAsync(25000);
    expect(sent.map((b) => b.envelopes.length)).toEqual([1]);
  });

  it("logs a refused update and tries again at the next tick", async () => {
    const refusal = new Error("Запрос не удался");
    // Fails once and then succeeds, which shows that a rejected send leaves the timers running.
    const updateLocation = jest.fn().mockRejectedValueOnce(refusal).mockResolvedValue({});
    start({ updateLocation });
    await settle();
    expect(bed.warn).toHaveBeenCalledWith("Не удалось синхронизировать геолокацию", refusal);

    await jest.advanceTimersByTimeAsync(25000);
    expect(updateLocation).toHaveBeenCalledTimes(2);
  });

  it("ends quietly when the permission read fails", async () => {
    fakeLocation.script({ permission: new Error("permission service down") });
    start();
    await settle();
    expect(sent).toEqual([]);
    // A failed permission read is swallowed without a log entry, while a refused update is logged.
    expect(bed.warn).not.toHaveBeenCalled();
  });
});

describe("the schedule", () => {
  it("runs a pass at once, then on the 25 s and the 180 s timers", async () => {
    start();
    await settle();
    expect(passesStarted()).toBe(1);
    // One pass at the start plus the ticks at 25, 50, ... 175 s gives 8. The next millisecond
    // brings the 180 s timer and the ninth pass, well before the 200 s tick.
    await jest.advanceTimersByTimeAsync(179999);
    expect(passesStarted()).toBe(8);
    await jest.advanceTimersByTimeAsync(1);
    expect(passesStarted()).toBe(9);
  });

  it("skips ticks while a pass is in flight", async () => {
    // Holds back the fix, so the pass stays in flight through the ticks at 25 s and 50 s, and both
    // are skipped rather than queued.
    fakeLocation.hold();
    start();
    await jest.advanceTimersByTimeAsync(60000);
    expect(passesStarted()).toBe(1);

    fakeLocation.release();
    await settle();
    expect(sent).toHaveLength(1);
    // 60 s have gone by, so 15 s more reach the tick at 75 s, the first one that finds no pass
    // running.
    await jest.advanceTimersByTimeAsync(15000);
    expect(passesStarted()).toBe(2);
  });

  it("after a stop runs no pass, and a pass still waiting for its fix publishes and sends nothing", async () => {
    fakeLocation.hold();
    const stop = start();
    await settle();
    // Stopped while the pass waits for its fix. The pass has to notice this after the wait, since
    // the fix still arrives once released.
    stop();
    fakeLocation.release();
    await jest.advanceTimersByTimeAsync(400000);

    expect(passesStarted()).toBe(1);
    expect(sent).toEqual([]);
    expect(useLocationStore.getState().current).toBeNull();
  });

  it("a restart during a pass starts no second pass; the new record goes out at the first tick after", async () => {
    // Both starts share this gate. The first pass still occupies it, so the immediate pass of the
    // second start is skipped.
    const gate = createSyncGate();
    fakeLocation.hold();
    const stopFirst = start({ gate });
    await settle();

    stopFirst();
    start({ gate, user: { ...alice, status: "walk" } });
    await settle();
    expect(passesStarted()).toBe(1);

    fakeLocation.release();
    await settle();
    // The old pass was stopped and drops its fix. The new start has to wait for its own 25 s tick.
    expect(sent).toEqual([]);

    await jest.advanceTimersByTimeAsync(25000);
    expect(sent).toHaveLength(1);
    await expect(decryptSelf(sent[0]?.encryptedPayload)).resolves.toMatchObject({ status: "walk" });
  });
});

describe("the walk an update names", () => {
  // North-east at 1.1 m/s: the exact fix the phone holds every 25 s.
  const walkStart = { lat: 55.750_37, lon: 37.600_41 };
  const walkedFor = (seconds: number) => {
    // The path runs diagonally, so each axis gets the distance divided by the square root of 2.
    // After 25 s that is 27.5 m walked and about 19.4 m per axis, or 0.000175 degrees of latitude.
    // A degree of longitude is shorter by the cosine of the latitude, hence the larger step there.
    const meters = 1.1 * seconds * Math.SQRT1_2;
    return {
      lat: walkStart.lat + meters / 111_195,
      lon: walkStart.lon + meters / (111_195 * Math.cos((55.75 * Math.PI) / 180)),
    };
  };
  const at = (seconds: number) => {
    const { lat, lon } = walkedFor(seconds);
    return fixAt(lat, lon, 8);
  };

  it("names every cell of a walk at 1.1 m/s once, from the exact track the service never sees", async () => {
    fakeLocation.script({ steadyFix: at(0) });
    start();
    await settle();
    for (let seconds = 25; seconds <= 400; seconds += 25) {
      // The new position is scripted before the clock moves, so the tick at the end of the step
      // finds the phone already there.
      fakeLocation.script({ steadyFix: at(seconds) });
      await jest.advanceTimersByTimeAsync(25_000);
    }

    // The first update has no earlier fix to walk from, so it names nothing.
    expect(sent[0]?.walkedCells).toEqual([]);
    const named = sent.flatMap((body) => body.walkedCells ?? []);
    // The expected cells come from one straight line between the end points, while the named ones
    // were gathered step by step.
    const cells = cellsAlongSegment(walkedFor(0), walkedFor(400)).map(cellId);
    // Guards the comparison below: a path within one or two cells would prove little.
    expect(cells.length).toBeGreaterThanOrEqual(6);
    // A cell where one update's walk ends is where the next one's begins.
    expect([...new Set(named)].sort()).toEqual([...cells].sort());
    // The index moved in jumps of a whole cell; every update stayed at 3 decimals.
    for (const { geoIndex } of sent)
      expect([geoIndex.lat * 1000, geoIndex.lon * 1000].map(Number.isInteger)).toEqual([true, true]);
  });

  // The next fix comes 25 s later, so 250 m means 10 m/s and 2.5 m means 0.1 m/s. Neither counts
  // as walking.
  it.each([
    ["a fix far off (a car, 10 m/s)", fixAt(walkedFor(0).lat + 250 / 111_195, walkedFor(0).lon, 8)],
    ["standing in the doorway (0.1 m/s)", fixAt(walkedFor(0).lat + 2.5 / 111_195, walkedFor(0).lon, 8)],
  ])("names nothing for %s", async (_case, next) => {
    fakeLocation.script({ steadyFix: at(0) });
    start();
    await settle();
    fakeLocation.script({ steadyFix: next });
    await jest.advanceTimersByTimeAsync(25_000);
    // Both updates still go out; just their list of cells is empty.
    expect(sent.map((body) => body.walkedCells)).toEqual([[], []]);
  });

  it("walks on from the last fix the service took, not from one whose update failed", async () => {
    let refuse = false;
    const updateLocation = async (body: LocationUpdateBody) => {
      // Throws before the push, so the array holds accepted updates alone.
      if (refuse) throw new Error("нет сети");
      sent.push(body);
    };
    fakeLocation.script({ steadyFix: at(0) });
    start({ updateLocation });
    await settle();
    refuse = true;
    fakeLocation.script({ steadyFix: at(25) });
    await jest.advanceTimersByTimeAsync(25_000);
    refuse = false;
    fakeLocation.script({ steadyFix: at(50) });
    await jest.advanceTimersByTimeAsync(25_000);

    expect(sent).toHaveLength(2);
    // The walk crossed into the next column within its first 25 s: only a walk from the start names both.
    expect(sent[1]?.walkedCells).toEqual(["55750:25066", "55750:25067"]);
    // The row stays 55750, since the latitude only moves from 55.75037 to about 55.75072. Measured
    // from the accepted fix the pace is still 1.1 m/s, 55 m in 50 s, so it counts as a walk.
    expect(sent[1]?.walkedCells).toEqual(cellsAlongSegment(walkedFor(0), walkedFor(50)).map(cellId));
  });
});

describe("location access", () => {
  const dialogs = () => fakeLocation.calls.filter((call) => call === "dialog").length;

  it.each([
    ["never answered", permissions.undetermined],
    ["refused once", permissions.refusedOnce],
  ])(
    "%s: asked once per start of the tab shell, restarts included; later passes only look",
    async (_case, permission) => {
      // The scripted answer still allows asking again, so it is the gate, not the platform, that
      // prevents a second dialog.
      fakeLocation.script({ permission, dialog: permissions.refusedOnce });
      // Remembers across restarts that the user has been asked.
      const gate = createSyncGate();
      const stopFirst = start({ gate });
      await jest.advanceTimersByTimeAsync(50000);
      expect(dialogs()).toBe(1);
      expect(passesStarted()).toBe(3);

      stopFirst();
      start({ gate, user: { ...alice, status: "walk" } });
      await jest.advanceTimersByTimeAsync(200000);
      expect(dialogs()).toBe(1);
      expect(sent).toEqual([]);

      // A new tab shell (the next start of the app) asks again.
      start();
      await settle();
      // The last start was given no gate, so deps made a new one, which knows nothing of the
      // earlier dialog.
      expect(dialogs()).toBe(2);
    },
  );

  it("sends as soon as access is given in the settings, without asking again", async () => {
    fakeLocation.script({ permission: permissions.undetermined, dialog: permissions.refusedOnce });
    start();
    await settle();
    expect(sent).toEqual([]);

    // Changes the permission without a dialog, as the system settings would. The next pass reads
    // it again and goes on to a fix.
    fakeLocation.script({ permission: permissions.granted });
    await jest.advanceTimersByTimeAsync(25000);
    expect(sent).toHaveLength(1);
    expect(dialogs()).toBe(1);
  });
});
