import type { LocationUpdateBody } from "@ravlo/common";
import { createQueryClient } from "../../core/queryClient";
import { queryKeys } from "../../core/queryKeys";
import { fakeLocation, fixAt, permissions } from "../../test/fakeLocation";
import { serviceTestBed } from "../../test/serviceTestBed";
import { decryptSelf } from "../../core/deviceKeys";
import { useLocationStore } from "../locationStore";
import { createSyncGate, startLocationSync, type LocationSyncDeps } from "../locationSync";
import { alice, friendDevice } from "./syncFixtures";

jest.mock("../platformLocation", () => ({
  platformLocation:
    jest.requireActual<typeof import("../../test/fakeLocation")>("../../test/fakeLocation").fakeLocation,
}));

const bed = serviceTestBed();
let sent: LocationUpdateBody[];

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
const passesStarted = () => fakeLocation.calls.filter((call) => call === "permission").length;

beforeEach(() => {
  sent = [];
});

describe("a sync pass", () => {
  // The device's own copy is exact in every mode; friends' envelopes hold no more than the mode gives them.
  it.each([
    ["approximate", { lat: 55.751, lon: 37.618 }, { lat: 55.751, lon: 37.618 }],
    ["exact", { lat: 55.7512, lon: 37.6184 }, { lat: 55.751244, lon: 37.618423 }],
  ] as const)(
    "in %s mode seals the fix for this device and for each accepted friend in list order, beside the rounded index",
    async (privacyMode, index, friendsPlace) => {
      const bob = friendDevice("u-bob");
      const carol = friendDevice("u-carol", "pending");
      const dan = friendDevice("u-dan");
      const queryClient = createQueryClient();
      queryClient.setQueryData(queryKeys.friends, [bob.summary, carol.summary, dan.summary]);
      fakeLocation.script({ steadyFix: fixAt(55.751244, 37.618423, 12) });

      start({ queryClient, user: { ...alice, privacyMode } });
      await settle();

      expect(sent).toHaveLength(1);
      const body = sent[0]!;
      expect(Object.keys(body)).toEqual(["privacyMode", "encryptedPayload", "geoIndex", "envelopes"]);
      expect(body.privacyMode).toBe(privacyMode);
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
      const friends = { ...own, ...friendsPlace };
      await expect(bob.keys.decryptFromSender(body.envelopes[0]?.payload)).resolves.toEqual(friends);
      await expect(dan.keys.decryptFromSender(body.envelopes[1]?.payload)).resolves.toEqual(friends);
      await expect(carol.keys.decryptFromSender(body.envelopes[0]!.payload)).resolves.toBeUndefined();
      expect(useLocationStore.getState().current).toEqual({ lat: 55.751244, lon: 37.618423, accuracy: 12 });
    },
  );

  it("without a cached friends list sends an empty envelope list, and a fix without accuracy as null", async () => {
    fakeLocation.script({ steadyFix: fixAt(10.12345, 20.12345, null) });
    start();
    await settle();

    expect(sent).toHaveLength(1);
    expect(sent[0]?.envelopes).toEqual([]);
    expect(sent[0]?.geoIndex).toEqual({ lat: 10.1235, lon: 20.1235 });
    await expect(decryptSelf(sent[0]?.encryptedPayload)).resolves.toMatchObject({ accuracy: null });
  });

  it("in hidden mode asks for nothing at all, not even a fix", async () => {
    start({ user: { ...alice, privacyMode: "hidden" } });
    await jest.advanceTimersByTimeAsync(400000);

    expect(fakeLocation.calls).toEqual([]);
    expect(sent).toEqual([]);
    expect(useLocationStore.getState().current).toBeNull();
  });

  it("sends nothing without a fix that is precise enough", async () => {
    fakeLocation.script({ steadyFix: fixAt(1, 1, 500) });
    start();
    await settle();

    expect(passesStarted()).toBe(1);
    expect(sent).toEqual([]);
    expect(useLocationStore.getState().current).toBeNull();
  });

  it("ends before sending anything while one accepted friend has no usable key", async () => {
    const bob = friendDevice("u-bob");
    const broken = { ...friendDevice("u-eve").summary, publicKey: "04deadbeef" };
    const queryClient = createQueryClient();
    queryClient.setQueryData(queryKeys.friends, [bob.summary, broken]);

    start({ queryClient });
    await jest.advanceTimersByTimeAsync(50000);
    expect(passesStarted()).toBe(3);
    expect(sent).toEqual([]);
    expect(bed.warn).not.toHaveBeenCalled();

    queryClient.setQueryData(queryKeys.friends, [bob.summary]);
    await jest.advanceTimersByTimeAsync(25000);
    expect(sent.map((b) => b.envelopes.length)).toEqual([1]);
  });

  it("logs a refused update and tries again at the next tick", async () => {
    const refusal = new Error("Запрос не удался");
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
    expect(bed.warn).not.toHaveBeenCalled();
  });
});

describe("the schedule", () => {
  it("runs a pass at once, then on the 25 s and the 180 s timers", async () => {
    start();
    await settle();
    expect(passesStarted()).toBe(1);
    await jest.advanceTimersByTimeAsync(179999);
    expect(passesStarted()).toBe(8);
    await jest.advanceTimersByTimeAsync(1);
    expect(passesStarted()).toBe(9);
  });

  it("skips ticks while a pass is in flight", async () => {
    fakeLocation.hold();
    start();
    await jest.advanceTimersByTimeAsync(60000);
    expect(passesStarted()).toBe(1);

    fakeLocation.release();
    await settle();
    expect(sent).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(15000);
    expect(passesStarted()).toBe(2);
  });

  it("after a stop runs no pass, and a pass still waiting for its fix publishes and sends nothing", async () => {
    fakeLocation.hold();
    const stop = start();
    await settle();
    stop();
    fakeLocation.release();
    await jest.advanceTimersByTimeAsync(400000);

    expect(passesStarted()).toBe(1);
    expect(sent).toEqual([]);
    expect(useLocationStore.getState().current).toBeNull();
  });

  it("a restart during a pass starts no second pass; the new record goes out at the first tick after", async () => {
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
    expect(sent).toEqual([]);

    await jest.advanceTimersByTimeAsync(25000);
    expect(sent).toHaveLength(1);
    await expect(decryptSelf(sent[0]?.encryptedPayload)).resolves.toMatchObject({ status: "walk" });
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
      fakeLocation.script({ permission, dialog: permissions.refusedOnce });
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
      expect(dialogs()).toBe(2);
    },
  );

  it("sends as soon as access is given in the settings, without asking again", async () => {
    fakeLocation.script({ permission: permissions.undetermined, dialog: permissions.refusedOnce });
    start();
    await settle();
    expect(sent).toEqual([]);

    fakeLocation.script({ permission: permissions.granted });
    await jest.advanceTimersByTimeAsync(25000);
    expect(sent).toHaveLength(1);
    expect(dialogs()).toBe(1);
  });
});
