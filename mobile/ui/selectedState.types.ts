/** The props that tell assistive technology which of several choices is the chosen one. */
export type SelectedState = (chosen: boolean | undefined) => { "aria-selected"?: boolean; "aria-pressed"?: boolean };
