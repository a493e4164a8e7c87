/** Milliseconds per unit of a picked video's `duration`: the native pickers report milliseconds. */
export const DURATION_UNIT_MS: number = 1;
