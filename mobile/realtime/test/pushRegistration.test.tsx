/*
 * Drives registration passes end to end: the notification module and secure storage are fakes,
 * while requests go to a real local HTTP service that records them. The first group starts passes
 * directly and checks the order of steps, the warnings and the effect of stopping. The second
 * mounts the hook and changes the stores, which should start and stop passes by itself. Since a
 * pass offers no promise, tests wait for its requests or warnings to appear.
 */
import { act, waitFor } from "@testing-library/react-native";
import { useAuthStore } from "../../core/authStore";
import { useSettingsStore } from "../../core/settingsStore";
import { fakeNotifications, notificationLog } from "../../test/fakeNotifications";
import { fakeSecureStorage } from "../../test/fakeSecureStorage";
import { sendJson, startLocalService, type LocalService } from "../../test/localService";
import { renderHookWithApp } from "../../test/render";
import { getProjectId } from "../appHost";
import { startPushRegistration } from "../pushRegistration";
import { usePushNotifications } from "../usePushNotifications";

jest.mock(
  "expo-notifications",
  () =>
    jest.requireActual<typeof import("../../test/fakeNotifications")>("../../test/fakeNotifications")
      .fakeExpoNotifications,
);

let service: LocalService;
let answerStatus: number;
let warn: jest.SpyInstance;
const pushRequests = () => service.requests.filter((r) => r.url === "/push/register");
/**
 * Keeps the message and drops the error argument, so expectations list texts alone.
 */
const warnings = () => warn.mock.calls.map(([text]) => text as string);

/** For the checks that nothing more happens: long enough for a pass to reach its end here. */
const passEnds = () => act(() => new Promise((done) => setTimeout(done, 80)));

beforeAll(async () => {
  // `answerStatus` is read on each request, so a test can make the running service refuse by
  // assigning it.
  service = await startLocalService((_request, response) =>
    sendJson(response, answerStatus, answerStatus === 200 ? { ok: true } : { message: "Нет" }),
  );
});
afterAll(() => service.close());

beforeEach(() => {
  service.requests.length = 0;
  answerStatus = 200;
  fakeNotifications.reset();
  fakeSecureStorage.items.set("ravlo.auth.token", "tok-alice");
  warn = jest.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => warn.mockRestore());

describe("a registration pass", () => {
  it("creates the channel, asks for permission and registers the device token for the project", async () => {
    startPushRegistration({ pushEnabled: true });
    await waitFor(() => expect(pushRequests()).toHaveLength(1));

    // The display handler is installed once per loaded module, and this file shares one copy
    // between tests. Filtering it out keeps the expected order the same whether or not an earlier
    // test has already loaded the facility.
    expect(notificationLog.calls.filter((c) => c !== "handler")).toEqual([
      "cancelAll",
      "channel",
      "permission",
      "token",
    ]);
    expect(notificationLog.channels).toEqual([
      {
        id: "ravlo-memes",
        channel: {
          name: "Ravlo мемы",
          importance: 6,
          vibrationPattern: [0, 180, 80, 180],
          lightColor: "#00E0A4",
          sound: "default",
        },
      },
    ]);
    expect(notificationLog.tokenRequests).toEqual([{ projectId: getProjectId() }]);
    expect(pushRequests().map((r) => [r.method, r.body, r.headers.authorization])).toEqual([
      ["POST", '{"expoToken":"ExponentPushToken[fake-device]","devicePlatform":"android"}', "Bearer tok-alice"],
    ]);
    expect(warn).not.toHaveBeenCalled();
  });

  // The switch is tested before the channel step, so neither a channel nor a dialog appears.
  it("with push off sends one DELETE without a body and creates no channel", async () => {
    startPushRegistration({ pushEnabled: false });
    await waitFor(() => expect(pushRequests()).toHaveLength(1));

    expect(pushRequests().map((r) => [r.method, r.body])).toEqual([["DELETE", ""]]);
    expect(notificationLog.calls).not.toContain("channel");
    expect(notificationLog.calls).not.toContain("permission");
  });

  it("ignores a refused deregistration", async () => {
    answerStatus = 500;
    startPushRegistration({ pushEnabled: false });
    await waitFor(() => expect(pushRequests()).toHaveLength(1));
    // The service records the request before the app has dealt with the answer; the extra wait
    // leaves time for a warning to show up.
    await passEnds();
    expect(warn).not.toHaveBeenCalled();
  });

  // A failure gives two warnings where a refusal gives one: the helper logs the error and returns
  // null, then the pass logs that it has no permission or no token.
  it.each([
    ["refused", { permission: { granted: false } }, ["Push Ravlo: разрешение на уведомления не выдано"]],
    [
      "a failed dialog",
      { permission: new Error("dialog") },
      ["Не удалось запросить разрешение на пуши", "Push Ravlo: разрешение на уведомления не выдано"],
    ],
    ["an empty token", { token: "" }, ["Push token Ravlo пустой"]],
    [
      "a failed token request",
      { token: new Error("push service") },
      ["Не удалось получить push token Ravlo", "Push token Ravlo пустой"],
    ],
  ])("registers nothing after %s", async (_case, script, expected) => {
    fakeNotifications.script(script);
    startPushRegistration({ pushEnabled: true });
    await waitFor(() => expect(warnings()).toEqual(expected));
    expect(pushRequests()).toEqual([]);
  });

  // The channel error does not end the pass, so one request still goes out and its 500 answer
  // produces the second warning.
  it("goes on after a failed channel, and logs a refused registration", async () => {
    fakeNotifications.script({ channelFailure: new Error("channel") });
    answerStatus = 500;
    startPushRegistration({ pushEnabled: true });
    await waitFor(() =>
      expect(warnings()).toEqual(["Не удалось создать канал пушей", "Не удалось зарегистрировать push token"]),
    );
    expect(pushRequests()).toHaveLength(1);
  });

  it.each([
    ["the permission dialog", { permission: "held" as const }, "Push Ravlo: разрешение на уведомления не выдано"],
    ["the token request", { token: "held" as const }, "Push token Ravlo пустой"],
  ])("registers nothing when stopped during %s", async (_case, script, warning) => {
    fakeNotifications.script(script);
    const stop = startPushRegistration({ pushEnabled: true });
    // One held call shows the pass is waiting at exactly the step under test; stopping earlier
    // would test a different point.
    await waitFor(() => expect(fakeNotifications.heldCount).toBe(1));

    stop();
    // The late answers are good ones, a grant and a token, so the stop flag is the sole reason
    // nothing gets registered.
    fakeNotifications.script({ permission: { granted: true }, token: "ExponentPushToken[late]" });
    fakeNotifications.release();
    // A stopped pass ends through the same branch as a refusal or a missing token, hence the same
    // text.
    await waitFor(() => expect(warnings()).toEqual([warning]));
    expect(pushRequests()).toEqual([]);
  });
});

describe("usePushNotifications", () => {
  it("starts no pass without a token: signing out with push on sends nothing", async () => {
    renderHookWithApp(() => usePushNotifications());
    // Nothing happening cannot be awaited as a condition, so a fixed wait has to do.
    await passEnds();
    expect(notificationLog.calls).toEqual([]);
    expect(pushRequests()).toEqual([]);
  });

  it("runs again when the push switch changes, and a sign-out during the dialog registers nothing", async () => {
    useAuthStore.setState({ token: "tok-alice" });
    renderHookWithApp(() => usePushNotifications());
    await waitFor(() => expect(pushRequests().map((r) => r.method)).toEqual(["POST"]));

    // The changed dependency makes React run the old effect's cleanup, which stops the first pass,
    // and then start a new one with push off.
    act(() => useSettingsStore.setState({ pushEnabled: false }));
    await waitFor(() => expect(pushRequests().map((r) => r.method)).toEqual(["POST", "DELETE"]));

    fakeNotifications.script({ permission: "held" });
    act(() => useSettingsStore.setState({ pushEnabled: true }));
    await waitFor(() => expect(fakeNotifications.heldCount).toBe(1));
    // Signing out runs the cleanup while the dialog is still held, and with a null token the
    // effect starts no further pass.
    act(() => useAuthStore.setState({ token: null, user: null }));
    fakeNotifications.script({ permission: { granted: true } });
    fakeNotifications.release();
    await waitFor(() => expect(warnings()).toEqual(["Push Ravlo: разрешение на уведомления не выдано"]));
    // Had the held pass continued after the grant, a second POST would follow the DELETE.
    expect(pushRequests().map((r) => r.method)).toEqual(["POST", "DELETE"]);
  });
});
