import type { SelectedState } from "./selectedState.types";

/** In a browser a button may not be "selected" (that belongs to tabs and options): it is a pressed toggle instead. */
export const selectedState = ((chosen) => ({ "aria-pressed": chosen })) satisfies SelectedState;
