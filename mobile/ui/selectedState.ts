import type { SelectedState } from "./selectedState.types";

/** On the phone a chosen button is announced as selected. */
export const selectedState = ((chosen) => ({ "aria-selected": chosen })) satisfies SelectedState;
