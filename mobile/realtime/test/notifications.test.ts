/*
 * Checks the notification adapter against a fake expo-notifications module, and the app host
 * functions against hand-made constants. The adapter keeps state between calls, so its tests load
 * a private copy of the modules, with the development host answer chosen per test. The fake
 * records calls in a shared log, which is reset before each test together with the console spy.
 */
import { fakeNotifications, notificationLog } from "../../test/fakeNotifications";
import { FALLBACK_PUSH_PROJECT_ID } from "../../core/config";
import { getProjectId, isDevelopmentHost } from "../appHost";
import { ExecutionEnvironment } from "expo-constants";

// Jest hoists this call above the imports, so the factory has to load the fake itself instead of
// using the imported binding.
jest.mock(
  "expo-notifications",
  () =>
    jest.requireActual<typeof import("../../test/fakeNotifications")>("../../test/fakeNotifications")
      .fakeExpoNotifications,
);

type Adapter = typeof import("../notifications");
type Pass = typeof import("../pushRegistration");

/** A fresh process: the adapter's load state starts empty. */
function freshModules(developmentHost = false): { adapter: Adapter; pass: Pass } {
  let modules: { adapter: Adapter; pass: Pass } | undefined;
  // The callback runs synchronously, so `modules` is assigned by the time the function returns it.
  jest.isolateModules(() => {
    // doMock is not hoisted, unlike mock, so the factory can close over `developmentHost`; it must
    // come before the two modules are required, or they would bind the real function.
    jest.doMock("../appHost", () => ({
      ...jest.requireActual<typeof import("../appHost")>("../appHost"),
      isDevelopmentHost: () => developmentHost,
    }));
    modules = {
      adapter: jest.requireActual<Adapter>("../notifications"),
      pass: jest.requireActual<Pass>("../pushRegistration"),
    };
  });
  return modules!;
}

let warn: jest.SpyInstance;
beforeEach(() => {
  fakeNotifications.reset();
  warn = jest.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => warn.mockRestore());

describe("the notification facility", () => {
  it("installs the display policy once per process, on the first load", async () => {
    const { adapter } = freshModules();
    await adapter.loadNotifications();
    await adapter.showLocalNotification({ title: "a", body: "b" });
    await adapter.loadNotifications();

    // Three calls reach the facility, yet the handler is installed a single time.
    expect(notificationLog.handlers).toHaveLength(1);
    const policy = notificationLog.handlers[0] as { handleNotification(n: unknown): Promise<unknown> };
    await expect(policy.handleNotification({ request: { trigger: { type: "push" } } })).resolves.toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    });
  });

  it("shows a local notification at once with empty data when none is given, and logs a failure", async () => {
    const { adapter } = freshModules();
    await adapter.showLocalNotification({ title: "Bump!", body: "рядом" });
    expect(notificationLog.scheduled).toEqual([
      { content: { title: "Bump!", body: "рядом", data: {}, sound: "default" }, trigger: { channelId: "ravlo-memes" } },
    ]);

    const failure = new Error("scheduler");
    fakeNotifications.script({ scheduleFailure: failure });
    await expect(adapter.showLocalNotification({ title: "x", body: "y" })).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith("Не удалось показать локальный push Ravlo", failure);
  });

  it("inside the development host is unavailable: no notification, and the pass ends with its warning", async () => {
    const { adapter, pass } = freshModules(true);
    await expect(adapter.loadNotifications()).resolves.toBeNull();
    await adapter.showLocalNotification({ title: "a", body: "b" });
    // Push is off here, but the pass stops at the null facility before it gets to deregistration.
    pass.startPushRegistration({ pushEnabled: false });
    // The pass returns a stop function and no promise, so the test waits a short while for it to
    // finish.
    await new Promise((done) => setTimeout(done, 20));

    expect(notificationLog.calls).toEqual([]);
    expect(warn.mock.calls).toEqual([["Удалённые push Ravlo недоступны в приложении для разработки"]]);
  });
});

describe("the app host", () => {
  // The defaults describe a standalone build; `changes` is spread last, so a case names just the
  // fields it overrides.
  const host = (changes: object) =>
    ({
      easConfig: null,
      expoConfig: null,
      executionEnvironment: ExecutionEnvironment.Standalone,
      appOwnership: null,
      ...changes,
    }) as Parameters<typeof getProjectId>[0];

  // In the last case `eas` is a string instead of an object, so it yields no project id and the
  // constant is used.
  it.each([
    [
      "the build service's project first",
      { easConfig: { projectId: "eas-id" }, expoConfig: { extra: { eas: { projectId: "extra-id" } } } },
      "eas-id",
    ],
    [
      "then the app config's extra section",
      { easConfig: { projectId: "" }, expoConfig: { extra: { eas: { projectId: "extra-id" } } } },
      "extra-id",
    ],
    ["else the build constant", { expoConfig: { extra: { eas: "odd" } } }, FALLBACK_PUSH_PROJECT_ID],
  ])("takes the push project from %s", (_case, constants, projectId) => {
    expect(getProjectId(host(constants))).toBe(projectId);
  });

  // Either sign is enough by itself: the store client environment, or "expo" ownership in an
  // otherwise standalone build.
  it.each([
    [{ executionEnvironment: ExecutionEnvironment.StoreClient }, true],
    [{ appOwnership: "expo" }, true],
    [{ executionEnvironment: ExecutionEnvironment.Bare }, false],
    [{}, false],
  ])("tells the development host from %j", (constants, expected) => {
    expect(isDevelopmentHost(host(constants))).toBe(expected);
  });
});
