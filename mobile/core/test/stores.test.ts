/*
 * Tests the auth and settings stores through `getState`, without rendering, on top of the fake
 * secure storage. Hydration carries stored values into memory. Changes go the other way round:
 * storage is written first and memory follows only on success, so a failed write or delete leaves
 * memory as it was. The tests provoke such failures and then repeat or follow up the action to
 * show that the store still works.
 */
import type { User } from "@ravlo/common";
import { getStoredToken, useAuthStore } from "../authStore";
import { useSettingsStore } from "../settingsStore";
import { fakeSecureStorage } from "../../test/fakeSecureStorage";

const ann: User = {
  id: "u1",
  name: "Анна",
  username: "Ann_1",
  email: "ann@example.com",
  status: "free",
  privacyMode: "exact",
};

/**
 * Returns the raw text, so the checks below also pin the order of the keys.
 */
const storedSettings = () => fakeSecureStorage.items.get("ravlo.settings.v1");

describe("auth store", () => {
  it.each([
    ["a stored token", () => fakeSecureStorage.items.set("ravlo.auth.token", "tok"), "tok"],
    ["no stored token", () => undefined, null],
    ["unreadable storage", () => fakeSecureStorage.fail("getItem"), null],
  ])("hydrates from %s", async (_case, arrange, token) => {
    // The rows hold functions, so storage is prepared inside the test and not while the table is
    // being built.
    arrange();
    await useAuthStore.getState().hydrate();
    // Unreadable storage ends in a null token with `hydrated` true, not in a rejection.
    expect(useAuthStore.getState()).toMatchObject({ token, hydrated: true });
  });

  it("keeps memory as it was when the session cannot be stored", async () => {
    // The last argument limits the fault to one write, so the second `setSession` goes through.
    fakeSecureStorage.fail("setItem", new Error("full"), 1);
    await expect(useAuthStore.getState().setSession("tok", ann)).rejects.toThrow("full");
    expect(useAuthStore.getState()).toMatchObject({ token: null, user: null });

    await useAuthStore.getState().setSession("tok", ann);
    expect(useAuthStore.getState()).toMatchObject({ token: "tok", user: ann });
    await expect(getStoredToken()).resolves.toBe("tok");
  });

  it("signs out only once the token is deleted, and leaves settings and device keys", async () => {
    await useAuthStore.getState().setSession("tok", ann);
    fakeSecureStorage.items.set("ravlo.settings.v1", "{}");
    fakeSecureStorage.items.set("ravlo.ecc.private", "aa");

    fakeSecureStorage.fail("deleteItem", new Error("locked"), 1);
    await expect(useAuthStore.getState().logout()).rejects.toThrow("locked");
    // The token is still in storage at this point. Clearing memory anyway would look like signing
    // out, until the next hydration brought the session back.
    expect(useAuthStore.getState()).toMatchObject({ token: "tok", user: ann });

    await useAuthStore.getState().logout();
    expect(useAuthStore.getState()).toMatchObject({ token: null, user: null });
    expect([...fakeSecureStorage.items.keys()]).toEqual(["ravlo.settings.v1", "ravlo.ecc.private"]);
  });
});

describe("settings store", () => {
  // A key missing from the stored object takes its default: without `pushEnabled` it becomes true.
  // Text that does not parse leaves the defaults in place and `hydrated` false.
  it.each([
    [
      "nothing stored",
      undefined,
      { mapStyle: "standard", pushEnabled: true, territoryColor: "#00E0A4", hydrated: true },
    ],
    [
      "an object that lacks a key",
      JSON.stringify({ mapStyle: "hybrid", territoryColor: "#7C5CFF" }),
      { mapStyle: "hybrid", pushEnabled: true, territoryColor: "#7C5CFF", hydrated: true },
    ],
    ["text that is not JSON", "{not json", { mapStyle: "standard", pushEnabled: true, hydrated: false }],
  ])("hydrates from %s", async (_case, stored, expected) => {
    if (stored !== undefined) fakeSecureStorage.items.set("ravlo.settings.v1", stored);
    await useSettingsStore.getState().hydrate();
    expect(useSettingsStore.getState()).toMatchObject(expected);
  });

  it("persists quick taps one after another, each on top of the last", async () => {
    const { setMapStyle, setPushEnabled, setTerritoryColor } = useSettingsStore.getState();
    // Each setter stores all three settings as one object. If each built it from the values at the
    // moment of the tap, the last write would carry the new colour but the old style and push
    // setting.
    await Promise.all([setMapStyle("hybrid"), setPushEnabled(false), setTerritoryColor("#EF476F")]);

    expect(storedSettings()).toBe('{"mapStyle":"hybrid","pushEnabled":false,"territoryColor":"#EF476F"}');
    expect(useSettingsStore.getState()).toMatchObject({
      mapStyle: "hybrid",
      pushEnabled: false,
      territoryColor: "#EF476F",
    });
  });

  it("keeps the old value in memory when a write fails, and later taps still go through", async () => {
    const { setTerritoryColor, setMapStyle } = useSettingsStore.getState();
    fakeSecureStorage.fail("setItem", new Error("full"), 1);
    // Not awaited, so the next tap queues up behind a write that is about to fail; the queue has
    // to survive that rejection.
    const failed = setTerritoryColor("#FFB703");
    const next = setMapStyle("hybrid");

    await expect(failed).rejects.toThrow("full");
    await next;
    expect(useSettingsStore.getState()).toMatchObject({ territoryColor: "#00E0A4", mapStyle: "hybrid" });
    // The failed colour must not slip into storage with the later tap, which builds on memory,
    // where the default colour still stands.
    expect(storedSettings()).toBe('{"mapStyle":"hybrid","pushEnabled":true,"territoryColor":"#00E0A4"}');
  });

  it("takes onboarding choices and keeps the current value for what is left out", async () => {
    // Set to false first because the default is true: only then does the result show that null
    // keeps the current value and does not restore the default.
    await useSettingsStore.getState().setPushEnabled(false);
    await useSettingsStore
      .getState()
      .setOnboardingSettings({ mapStyle: "hybrid", territoryColor: "#4CC9F0", pushEnabled: null });

    expect(storedSettings()).toBe('{"mapStyle":"hybrid","pushEnabled":false,"territoryColor":"#4CC9F0"}');
    expect(useSettingsStore.getState()).toMatchObject({ mapStyle: "hybrid", pushEnabled: false });
  });
});
