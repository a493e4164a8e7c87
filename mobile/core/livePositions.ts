import { create } from "zustand";

/**
 * A friend's live position: opened from what the friend sealed for this device, else the clear one the service
 * forwarded, no finer than 3 decimals. `updatedAt` is the device time of receipt.
 */
export interface LiveFriendPosition {
  lat: number;
  lon: number;
  name: string;
  avatarUrl: string | null;
  /** Opened from a sealed copy; absent for the clear position. */
  exact?: boolean;
  updatedAt: number;
}

/**
 * Friends send every 5 s, but a send waits for its fix, which may take up to 15 s; a position without news for
 * twice that long is over (a lost stop message, a phone gone offline).
 */
export const LIVE_POSITION_MAX_AGE_MS = 30000;

interface LivePositionsState {
  friends: Record<string, LiveFriendPosition>;
  updateFriendLocation(userId: string, position: Omit<LiveFriendPosition, "updatedAt">): void;
  removeFriend(userId: string): void;
  /** Drops every entry whose id is not in `userIds`: those people are no longer accepted friends. */
  keepOnly(userIds: readonly string[]): void;
  /**
   * Takes a sealed position captured at `capturedAt` (ms) for the friend only when it is newer than every one
   * taken before: an older or repeated one is a replay. Kept past the entry's own age, until sign-out.
   */
  takeSealed(userId: string, capturedAt: number): boolean;
  clearFriends(): void;
}

// One timer for the oldest entry, so the map redraws when a position goes out of date.
let expiryTimer: ReturnType<typeof setTimeout> | undefined;

function without(
  friends: Record<string, LiveFriendPosition>,
  drop: (userId: string, position: LiveFriendPosition) => boolean,
): Record<string, LiveFriendPosition> {
  const kept = Object.entries(friends).filter(([userId, position]) => !drop(userId, position));
  return kept.length === Object.keys(friends).length ? friends : Object.fromEntries(kept);
}

/** Live positions by friend id: a stop message, a friends list without that friend, or age removes an entry. */
export const useLivePositions = create<LivePositionsState>()((set, get) => {
  function scheduleExpiry(): void {
    clearTimeout(expiryTimer);
    expiryTimer = undefined;
    const times = Object.values(get().friends).map((position) => position.updatedAt);
    if (times.length === 0) return;
    const due = Math.min(...times) + LIVE_POSITION_MAX_AGE_MS - Date.now();
    expiryTimer = setTimeout(dropExpired, Math.max(due, 0));
  }

  function dropExpired(): void {
    const oldest = Date.now() - LIVE_POSITION_MAX_AGE_MS;
    replace(without(get().friends, (_id, position) => position.updatedAt <= oldest));
  }

  function replace(friends: Record<string, LiveFriendPosition>): void {
    if (friends !== get().friends) set({ friends });
    scheduleExpiry();
  }

  return {
    friends: {},
    updateFriendLocation: (userId, position) =>
      replace({ ...get().friends, [userId]: { ...position, updatedAt: Date.now() } }),
    removeFriend: (userId) => replace(without(get().friends, (id) => id === userId)),
    keepOnly: (userIds) => {
      const kept = new Set(userIds);
      replace(without(get().friends, (id) => !kept.has(id)));
    },
    takeSealed(userId, capturedAt) {
      if (!(capturedAt > (lastSealed.get(userId) ?? -Infinity))) return false;
      lastSealed.set(userId, capturedAt);
      return true;
    },
    clearFriends: () => {
      lastSealed.clear();
      replace({});
    },
  };
});

// Outside the state: it never redraws anything.
const lastSealed = new Map<string, number>();

interface LiveWatchersState {
  /** The accepted friends who watch the map now, so see this user's live position, as the service last said. */
  ids: readonly string[];
  set(ids: readonly string[]): void;
}

export const useLiveWatchers = create<LiveWatchersState>()((set) => ({
  ids: [],
  set: (ids) => set({ ids }),
}));
