/** Verifies the installed leaflet build against the pinned digests and writes the embedded module; returns its path. */
export function embedLeaflet(): string;
/** Builds the page script from mobile/map/page and writes its embedded module; returns its path. */
export function embedMapPage(): string;
/** Both of the above; returns both paths. */
export function embedMapAssets(): string[];
export const generatedModule: string;
export const generatedPageModule: string;
export const pageGlobal: string;
