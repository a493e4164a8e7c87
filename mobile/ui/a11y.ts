import type { CardName, CardPicture, SelectedState } from "./a11y.types";

/** On the phone a chosen button is announced as selected. */
export const selectedState = ((chosen) => ({ "aria-selected": chosen })) satisfies SelectedState;

/** On the phone a card button is announced by its name alone. */
export const cardName = ((name) => ({ accessibilityLabel: name })) satisfies CardName;

/** Under that label the picture is not read anyway. */
export const cardPicture = (() => ({})) satisfies CardPicture;
