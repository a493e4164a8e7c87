// Build settings. Each EXPO_PUBLIC_* is written out literally so the bundler inlines it.

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== "" ? value : fallback;
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, "");
}

/** ws(s)://host:port/ws of the same service as the HTTP origin. */
export function deriveWsUrl(apiUrl: string): string {
  const url = new URL(apiUrl);
  const scheme = url.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${url.host}/ws`;
}

export const API_URL = trimSlash(setting(process.env.EXPO_PUBLIC_API_URL, "http://localhost:4000"));
export const WS_URL = setting(process.env.EXPO_PUBLIC_WS_URL, deriveWsUrl(API_URL));
export const AVATAR_SERVICE_URL = trimSlash(
  setting(process.env.EXPO_PUBLIC_AVATAR_SERVICE_URL, "https://api.dicebear.com"),
);
export const TILE_STANDARD_URL = setting(
  process.env.EXPO_PUBLIC_TILE_STANDARD_URL,
  "https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png",
);
export const TILE_HYBRID_URL = setting(
  process.env.EXPO_PUBLIC_TILE_HYBRID_URL,
  "https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}",
);
export const MAP_BASE_ORIGIN = setting(process.env.EXPO_PUBLIC_MAP_BASE_ORIGIN, "https://ravlo.local");
export const SUPPORT_EMAIL = setting(process.env.EXPO_PUBLIC_SUPPORT_EMAIL, "");
export const PRIVACY_POLICY_URL = setting(
  process.env.EXPO_PUBLIC_PRIVACY_POLICY_URL,
  "https://ravlo.example.com/privacy",
);
export const TERMS_URL = setting(process.env.EXPO_PUBLIC_TERMS_URL, "https://ravlo.example.com/terms");

/** The push project when the app config's extra.eas.projectId is absent (local builds); realtime/appHost reads both. */
export const FALLBACK_PUSH_PROJECT_ID = "6f1f3c8e-2b7a-4d4e-9c1a-5e8b7d2a4c10";
