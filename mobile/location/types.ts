// The contract of the phone's location services; platformLocation.ts and platformLocation.web.ts both satisfy it.

export interface LocationPermission {
  granted: boolean;
  status: "granted" | "denied" | "undetermined";
  /** False once the user has refused for good and the platform will not show the dialog again. */
  canAskAgain: boolean;
}

/** A fix as the platform reports it; `accuracy` is the horizontal radius in metres, null when unknown. */
export interface PlatformFix {
  latitude: number;
  longitude: number;
  accuracy: number | null;
}

export type PrecisionLevel = "highest" | "bestForNavigation" | "high";

export interface LastKnownLimits {
  maxAgeMs: number;
  requiredAccuracyMeters: number;
}

export interface PlatformLocation {
  getPermission(): Promise<LocationPermission>;
  /** Shows the system dialog when the platform allows it. */
  requestPermission(): Promise<LocationPermission>;
  /** The cached fix within the limits, or null. */
  getLastKnownFix(limits: LastKnownLimits): Promise<PlatformFix | null>;
  /** A fresh fix at the level; fails when none came within 15 s. */
  getCurrentFix(level: PrecisionLevel): Promise<PlatformFix | null>;
}

/** What the platform's persistent notification shows while positions are taken in the background. */
export interface BackgroundUpdatesOptions {
  intervalMs: number;
  notificationTitle: string;
  notificationBody: string;
  notificationColor: string;
}

/** Location updates that go on while the app is in the background; backgroundLocation.ts and .web.ts satisfy it. */
export interface BackgroundLocation {
  /** False where the platform has no background updates (the web). */
  readonly supported: boolean;
  getPermission(): Promise<LocationPermission>;
  /** Asks for background access; the platform grants it only on top of foreground access. */
  requestPermission(): Promise<LocationPermission>;
  /** Sets what runs for each batch of fixes; must run when the bundle loads, before any batch is delivered. */
  defineTask(onFixes: (fixes: PlatformFix[]) => Promise<void>): void;
  start(options: BackgroundUpdatesOptions): Promise<void>;
  /** Safe to call when nothing runs. */
  stop(): Promise<void>;
  isRunning(): Promise<boolean>;
}
