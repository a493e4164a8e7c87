import type { DURATION_UNIT_MS as nativeUnit } from "./durationUnit";

// The web picker reads the duration off a <video> element, which counts in seconds.
export const DURATION_UNIT_MS: typeof nativeUnit = 1000;
