import { createOneAtATime } from "./oneAtATime";

/** A notification is read at a glance, but may carry a name and a place. */
export const BANNER_SHOWN_MS = 6000;

const banners = createOneAtATime(BANNER_SHOWN_MS);

export const useBannerStore = banners.store;

/** Shows a notification that arrived while the app is open, inside the app, whatever the system would show. */
export const showBanner: (title: string, message: string) => void = banners.show;
