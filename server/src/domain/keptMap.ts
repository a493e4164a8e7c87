/**
 * A bounded map of what a user's entry holds between requests, in two generations instead of a time per entry:
 * the current one takes what is set, the previous one still answers until the current one is `ttlMs / 2` old or
 * full, so an entry lives between half a TTL and a TTL (for ever without a TTL, but for the bound on entries).
 * Reads from the database that run while an entry is dropped or set must not store what they read, which may
 * already be old: `reading` tells them which users that happened to.
 */
export interface KeptMap<V> {
  /** A look-up for one request: the generations are weighed once, not on every entry. */
  view(): (userId: string) => V | undefined;
  /** Calls `each` with what is kept of each of these users (but `skip`); returns those not kept, if any. */
  forEachKept<S extends V>(
    userIds: Iterable<string>,
    each: (userId: string, value: Exclude<V, S>) => void,
    skip: S,
  ): string[] | undefined;
  set(userId: string, value: V): void;
  /** Drops these users and tells the reads under way not to store them. */
  forget(userIds: Iterable<string>): void;
  /** Runs a read; `store` keeps a value unless the user was dropped or set meanwhile. */
  reading<T>(read: (store: (userId: string, value: V) => void) => Promise<T>): Promise<T>;
}

export function keptMap<V>(maxEntries: number, ttlMs = Infinity): KeptMap<V> {
  let current = new Map<string, V>();
  let currentFrom = Date.now();
  let previous = new Map<string, V>();
  let previousFrom = -Infinity;
  // The users dropped or set while each read runs.
  const reads = new Set<Set<string>>();

  const rotate = (now: number) => {
    if (now - currentFrom < ttlMs / 2 && current.size < maxEntries) return;
    previous = current;
    previousFrom = currentFrom;
    current = new Map();
    currentFrom = now;
  };
  const touched = (userId: string) => {
    for (const changed of reads) changed.add(userId);
  };

  const view = () => {
    const now = Date.now();
    rotate(now);
    const [newer, older] = [current, now - previousFrom < ttlMs ? previous : undefined];
    return older ? (userId: string) => newer.get(userId) ?? older.get(userId) : (userId: string) => newer.get(userId);
  };

  return {
    view,
    forEachKept(userIds, each, skip) {
      const kept = view();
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
    forget(userIds) {
      for (const userId of userIds) {
        current.delete(userId);
        previous.delete(userId);
        touched(userId);
      }
    },
    async reading(read) {
      const changed = new Set<string>();
      reads.add(changed);
      try {
        return await read((userId, value) => {
          if (!changed.has(userId)) current.set(userId, value);
        });
      } finally {
        reads.delete(changed);
      }
    },
  };
}
