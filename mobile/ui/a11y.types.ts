/** The props that tell assistive technology which of several choices is the chosen one. */
export type SelectedState = (chosen: boolean | undefined) => { "aria-selected"?: boolean; "aria-pressed"?: boolean };

/** The name of a card that is one button as a whole. */
export type CardName = (name: string) => { accessibilityLabel?: string };

/** Props of a picture inside such a card, which its name already says. */
export type CardPicture = () => { "aria-hidden"?: boolean };
