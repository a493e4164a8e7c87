// Every cache key and timing of the server reads, in one place.
export const queryKeys = {
  me: ["me"] as const,
  friends: ["friends"] as const,
  /** Under the friends list's key, so every event that refetches the list refetches the envelopes too. */
  envelopes: ["friends", "envelopes"] as const,
  /** What this device opened of one fetch of the envelopes with the keys of one fetch of the friends list. */
  openedEnvelopes: (envelopesAt: number, friendsAt: number) => ["openedEnvelopes", envelopesAt, friendsAt] as const,
  /** Prefix of every radius's entry. */
  nearbyAll: ["nearby"] as const,
  nearby: (radiusMeters: number) => ["nearby", radiusMeters] as const,
  checkins: ["checkins"] as const,
  territory: ["territory"] as const,
  usernameCheck: (username: string) => ["usernameCheck", username] as const,
};

export const DEFAULT_NEARBY_RADIUS_METERS = 5000;
/** The map and nearby tabs share this radius, hence one cache entry. */
export const SCREEN_NEARBY_RADIUS_METERS = 8000;

export const FRIENDS_STALE_MS = 20000;
export const NEARBY_REFRESH_MS = 30000;
export const CHECKINS_REFRESH_MS = 45000;
export const TERRITORY_REFRESH_MS = 60000;
/** How often a list asks again while the service cannot be reached. */
export const UNREACHABLE_RETRY_MS = 10000;
