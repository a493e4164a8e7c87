import type { CardName, CardPicture, SelectedState } from "./a11y.types";

/** In a browser a button may not be "selected" (that belongs to tabs and options): it is a pressed toggle instead. */
export const selectedState = ((chosen) => ({ "aria-pressed": chosen })) satisfies SelectedState;

/**
 * In a browser a card button is named by everything it shows (name first): a label of the name alone would differ
 * from the visible text, which voice control and screen reader users go by.
 */
export const cardName = ((_name) => ({})) satisfies CardName;

/** Left out of the card's name, which then begins with the person's name. */
export const cardPicture = (() => ({ "aria-hidden": true })) satisfies CardPicture;
