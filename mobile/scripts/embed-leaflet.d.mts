/** Verifies the installed leaflet build against the pinned digests and writes the embedded module; returns its path. */
export function embedLeaflet(): string;
export const generatedModule: string;
