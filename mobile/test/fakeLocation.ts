// The phone's location services, scripted per test. Use it behind location/platformLocation:
//   jest.mock("../platformLocation", () => ({ platformLocation: jest.requireActual("../../test/fakeLocation").fakeLocation }));
import type {
  LastKnownLimits,
  LocationPermission,
  PlatformFix,
  PlatformLocation,
  PrecisionLevel,
} from "../location/types";

export const permissions = {
  granted: { granted: true, status: "granted", canAskAgain: true },
  undetermined: { granted: false, status: "undetermined", canAskAgain: true },
  refusedOnce: { granted: false, status: "denied", canAskAgain: true },
  refusedForGood: { granted: false, status: "denied", canAskAgain: false },
} satisfies Record<string, LocationPermission>;

/** A scripted answer: a fix, no fix, or a failure of the request. */
export type ScriptedFix = PlatformFix | null | Error;

export const fixAt = (latitude: number, longitude: number, accuracy: number | null = 10): PlatformFix => ({
  latitude,
  longitude,
  accuracy,
});

interface Script {
  permission: LocationPermission | Error;
  /** What the system dialog answers. */
  dialog: LocationPermission;
  lastKnown: ScriptedFix;
  /** Current-fix answers in call order; once used up, `steadyFix` answers. */
  fixes: ScriptedFix[];
  steadyFix: ScriptedFix;
}

const initialScript = (): Script => ({
  permission: permissions.granted,
  dialog: permissions.granted,
  lastKnown: null,
  fixes: [],
  steadyFix: fixAt(55.751244, 37.618423, 12),
});

function answer<T>(value: T | Error): Promise<T> {
  return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
}

export interface FakeLocation extends PlatformLocation {
  /** Every platform call in order: "permission", "dialog", "lastKnown", "current:<level>". */
  readonly calls: string[];
  readonly lastKnownLimits: LastKnownLimits[];
  script(changes: Partial<Script>): void;
  /** From now on current-fix requests wait until `release`, which answers them in order. */
  hold(): void;
  release(): void;
  readonly waiting: number;
  reset(): void;
}

function createFakeLocation(): FakeLocation {
  let script = initialScript();
  let holding = false;
  let waiting: (() => void)[] = [];
  const calls: string[] = [];
  const lastKnownLimits: LastKnownLimits[] = [];

  const nextFix = () => answer(script.fixes.length > 0 ? script.fixes.shift()! : script.steadyFix);

  return {
    calls,
    lastKnownLimits,
    async getPermission() {
      calls.push("permission");
      return answer(script.permission);
    },
    async requestPermission() {
      calls.push("dialog");
      script.permission = script.dialog;
      return script.dialog;
    },
    async getLastKnownFix(limits) {
      calls.push("lastKnown");
      lastKnownLimits.push(limits);
      return answer(script.lastKnown);
    },
    getCurrentFix(level: PrecisionLevel) {
      calls.push(`current:${level}`);
      if (!holding) return nextFix();
      return new Promise((resolve, reject) => waiting.push(() => void nextFix().then(resolve, reject)));
    },
    script(changes) {
      script = { ...script, ...changes };
    },
    hold() {
      holding = true;
    },
    release() {
      holding = false;
      for (const go of waiting.splice(0)) go();
    },
    get waiting() {
      return waiting.length;
    },
    reset() {
      script = initialScript();
      holding = false;
      waiting = [];
      calls.length = 0;
      lastKnownLimits.length = 0;
    },
  };
}

export const fakeLocation = createFakeLocation();
