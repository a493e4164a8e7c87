// What every test of a signed-in service needs: fake timers, the platform fakes and the location stores as
// at process start, console.warn recorded (the services' log), and every service started in a test stopped.
import { useLivePositions } from "../core/livePositions";
import { useLocationStore } from "../location/locationStore";
import { fakeLocation } from "./fakeLocation";
import { fakeNotifications } from "./fakeNotifications";
import { FakeSocket } from "./fakeSocket";

export interface ServiceTestBed {
  /** The log lines the services wrote, as console.warn calls. */
  readonly warn: jest.SpyInstance;
  /** Registers a started service's stop so that it runs after the test. */
  started(stop: () => void): () => void;
  /** Lets the pending promise chains run, without moving the clock. */
  settle(): Promise<void>;
}

export function serviceTestBed(): ServiceTestBed {
  const stops: (() => void)[] = [];
  let warn: jest.SpyInstance | undefined;

  beforeEach(() => {
    jest.useFakeTimers();
    fakeLocation.reset();
    fakeNotifications.reset();
    FakeSocket.reset();
    useLocationStore.setState(useLocationStore.getInitialState(), true);
    useLivePositions.setState(useLivePositions.getInitialState(), true);
    warn = jest.spyOn(console, "warn").mockImplementation(() => undefined);
  });
  afterEach(() => {
    stops.splice(0).forEach((stop) => stop());
    // Also ends the live positions' expiry timer.
    useLivePositions.getState().clearFriends();
    warn?.mockRestore();
    jest.useRealTimers();
  });

  return {
    get warn() {
      if (!warn) throw new Error("serviceTestBed is read outside a test");
      return warn;
    },
    started(stop) {
      stops.push(stop);
      return stop;
    },
    settle: () => jest.advanceTimersByTimeAsync(0),
  };
}
