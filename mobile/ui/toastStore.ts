import { createOneAtATime } from "./oneAtATime";

export type { Shown as Toast } from "./oneAtATime";

/** Long enough to read two lines; a press dismisses sooner. */
export const TOAST_SHOWN_MS = 4500;

const toasts = createOneAtATime(TOAST_SHOWN_MS);

export const useToastStore = toasts.store;

/** Shows a confirmation in the app itself, above every screen, and takes it away after a while. */
export const showToast: (title: string, message: string) => void = toasts.show;
