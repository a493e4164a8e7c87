// Loopback only. RAVLO_E2E_PORT moves both ports (service = base + 1, web = base + 2), so two runs can share a machine.
const base = Number(process.env.RAVLO_E2E_PORT ?? 4400);
export const SERVICE_PORT = base + 1;
export const WEB_PORT = base + 2;
export const SERVICE_URL = `http://127.0.0.1:${SERVICE_PORT}`;
export const WEB_URL = `http://127.0.0.1:${WEB_PORT}`;
/** Where the web build asks for map tiles and avatars; the browser tests answer those requests themselves. */
export const PICTURES_URL = `${WEB_URL}/pictures`;
/** Each port base builds into its own folder so parallel runs never serve each other's half-written bundle. */
export const WEB_DIST = base === 4400 ? "mobile/dist" : `mobile/dist-e2e-${base}`;
