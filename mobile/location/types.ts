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
