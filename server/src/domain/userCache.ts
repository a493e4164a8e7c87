/**
 * What an instance keeps of users between requests, at most `maxUsers` of them, for at most `ttlMs`.
 *
 * Kept: one value per user; `undefined` means "not kept", so a cache that remembers an absence stores a marker.
 * How long: two generations instead of a time per entry. The current one takes what is set; the previous one
 * still answers until the current one is `ttlMs / 2` old or full, so an entry lives between half a TTL and a TTL
 * (without a TTL, until the bound pushes it out).
 * How it drops: `drop` takes users out at once; what drops which cache is listed where the service is built.
 * A read that races a drop: what a read from the database finds may already be old when it arrives, so `load`
 * keeps it only for users that were neither dropped nor set while it ran.
 */
export interface UserCache<V> {
  /** A look-up for one request: the generations are weighed once, not on every entry. */
  lookup(): (userId: string) => V | undefined;
  /** Calls `each` with what is kept of each of these users (but `skip`); returns those not kept, if any. */
  eachCached<S extends V>(
    userIds: Iterable<string>,
    each: (userId: string, value: Exclude<V, S>) => void,
    skip: S,
  ): string[] | undefined;
  set(userId: string, value: V): void;
  /** Drops these users and tells the reads under way not to keep them. */
  drop(userIds: Iterable<string>): void;
  clear(): void;
  /** Runs a read; `keep` stores a value unless the user was dropped or set meanwhile. */
  load<T>(read: (keep: (userId: string, value: V) => void) => Promise<T>): Promise<T>;
  /** Reads one user through `load`, sharing the read under way for them unless a drop or set overtook it. */
  loadOne(userId: string, read: () => Promise<V>): Promise<V>;
  /** The shared read of this user under way, if any. */
  underWay(userId: string): Promise<V> | undefined;
}

export function userCache<V>({ maxUsers, ttlMs = Infinity }: { maxUsers: number; ttlMs?: number }): UserCache<V> {
  let current = new Map<string, V>();
  let currentFrom = Date.now();
  let previous = new Map<string, V>();
  let previousFrom = -Infinity;
  // The users dropped or set while each read runs.
  const loads = new Set<Set<string>>();
  const shared = new Map<string, Promise<V>>();
  // Turns on `clear`, so that no read under way keeps anything.
  let cleared = 0;

  const rotate = (now: number) => {
    if (now - currentFrom < ttlMs / 2 && current.size < maxUsers) return;
    previous = current;
    previousFrom = currentFrom;
    current = new Map();
    currentFrom = now;
  };
  const touched = (userId: string) => {
    for (const changed of loads) changed.add(userId);
    shared.delete(userId);
  };

  const lookup = () => {
    const now = Date.now();
    rotate(now);
    const [newer, older] = [current, now - previousFrom < ttlMs ? previous : undefined];
    return older ? (userId: string) => newer.get(userId) ?? older.get(userId) : (userId: string) => newer.get(userId);
  };

  async function load<T>(read: (keep: (userId: string, value: V) => void) => Promise<T>): Promise<T> {
    const changed = new Set<string>();
    const since = cleared;
    loads.add(changed);
    try {
      return await read((userId, value) => {
        if (!changed.has(userId) && since === cleared) current.set(userId, value);
      });
    } finally {
      loads.delete(changed);
    }
  }

  return {
    lookup,
    eachCached(userIds, each, skip) {
      const kept = lookup();
      let missing: string[] | undefined;
      for (const userId of userIds) {
        const value = kept(userId);
        if (value === undefined) (missing ??= []).push(userId);
        else if (value !== skip) each(userId, value as Exclude<typeof value, typeof skip>);
      }
      return missing;
    },
    set(userId, value) {
      current.set(userId, value);
      touched(userId);
    },
    drop(userIds) {
      for (const userId of userIds) {
        current.delete(userId);
        previous.delete(userId);
        touched(userId);
      }
    },
    clear() {
      cleared++;
      shared.clear();
      current.clear();
      previous.clear();
    },
    load,
    loadOne(userId, read) {
      const pending = shared.get(userId);
      if (pending) return pending;
      const started = load(async (keep) => {
        const value = await read();
        keep(userId, value);
        return value;
      }).finally(() => {
        if (shared.get(userId) === started) shared.delete(userId);
      });
      shared.set(userId, started);
      return started;
    },
    underWay: (userId) => shared.get(userId),
  };
}
