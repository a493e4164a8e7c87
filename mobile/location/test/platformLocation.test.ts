/*
 * Runs the native platformLocation against a mocked expo-location whose position requests stay
 * open until a test resolves them. Fake timers move the clock up to and past CURRENT_FIX_LIMIT_MS,
 * and the last case runs the whole fix search on top of the same mock.
 */
import { CURRENT_FIX_LIMIT_MS, platformLocation } from "../platformLocation";
import { getReliableCurrentLocation } from "../reliableLocation";

// The phone's location module: permission granted, and a current position that is answered only when told.
const pending: { resolve: (value: unknown) => void; accuracy: unknown }[] = [];
jest.mock("expo-location", () => ({
  Accuracy: { High: 4, Highest: 5, BestForNavigation: 6 },
  getForegroundPermissionsAsync: async () => ({ granted: true, status: "granted", canAskAgain: true }),
  requestForegroundPermissionsAsync: async () => ({ granted: true, status: "granted", canAskAgain: true }),
  getLastKnownPositionAsync: async () => null,
  // Keeps the resolver and the requested accuracy, so a test can answer later or leave the request
  // hanging.
  getCurrentPositionAsync: ({ accuracy }: { accuracy: unknown }) =>
    new Promise((resolve) => pending.push({ resolve, accuracy })),
}));

beforeEach(() => {
  jest.useFakeTimers();
  // Emptied in place because the mock pushes into this same array.
  pending.length = 0;
});
afterEach(() => jest.useRealTimers());

const fix = (accuracy: number) => ({ coords: { latitude: 55.75, longitude: 37.61, accuracy } });

describe("native current position", () => {
  it("fails a request that is not answered within 15 s", async () => {
    const request = platformLocation.getCurrentFix("highest");
    // Both handlers are attached before the clock moves, so the rejection is already handled when
    // the limit strikes.
    const outcome = request.then(
      () => "answered",
      (error: Error) => error.message,
    );
    await jest.advanceTimersByTimeAsync(CURRENT_FIX_LIMIT_MS - 1);
    expect(pending).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe("Геолокация не ответила за 15 секунд");
  });

  it("passes an answer that comes in time", async () => {
    const request = platformLocation.getCurrentFix("high");
    await jest.advanceTimersByTimeAsync(CURRENT_FIX_LIMIT_MS - 1);
    pending[0]!.resolve(fix(12));
    await expect(request).resolves.toEqual({ latitude: 55.75, longitude: 37.61, accuracy: 12 });
    expect(pending[0]?.accuracy).toBe(4);
  });

  it("lets a fix search whose every level hangs end with no fix, so the caller's pass can finish", async () => {
    // The search reports "no fix" as undefined, so a different starting value is needed to tell a
    // finished search from a waiting one.
    let result: unknown = "still waiting";
    void getReliableCurrentLocation().then((location) => (result = location));
    // Three levels run one after another, each up to the limit: 3 × 15 s = 45 s.
    await jest.advanceTimersByTimeAsync(3 * CURRENT_FIX_LIMIT_MS);
    expect(pending).toHaveLength(3);
    expect(result).toBeUndefined();
  });
});
