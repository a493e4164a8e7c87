import { randomUUID } from "node:crypto";
import { privacyRules } from "@ravlo/common";
import type { FastifyBaseLogger } from "fastify";
import type { WebSocket } from "ws";
import type { Bus, Delivery } from "./bus";
import type { Fanout } from "./fanout";
import type { SocketRegistry } from "./hub";
import type { SenderCache } from "./senderCache";

/**
 * Who watches a map right now, and whether each user here has a watching friend, so phones stream their
 * live position only then. Each instance knows its own watching sockets and hears the others' watchers on
 * the bus; a full list goes out on a timer and a list not renewed in three rounds is dropped, so the
 * watchers of a crashed instance stop counting on their own.
 */
export interface LiveDemand {
  /** A socket of this instance opened: it is told its user's demand as soon as it is known. */
  opened(userId: string, socket: WebSocket): void;
  /** The socket's app says whether it shows the map in the foreground. */
  watch(socket: WebSocket, watching: boolean): void;
  /** Says goodbye on the bus, so the others drop this instance's watchers at once. */
  close(): Promise<void>;
}

export interface LiveDemandParts {
  bus: Bus;
  sockets: SocketRegistry;
  /** Tells of users whose account or friends changed: their demand, or their weight as a watcher, may too. */
  fanout: Pick<Fanout, "addStaleListener">;
  senders: SenderCache;
  log: FastifyBaseLogger;
  /** How often the full list of watchers goes out. */
  renewMs: number;
  instanceId?: string;
}

/**
 * A watcher's first change goes out at once, later ones no sooner than this after the one before (a watcher is
 * weighed at most once a gap): an app that flickers the map would otherwise tell every friend's phone to start
 * and stop streaming as often.
 */
export const WATCH_CHANGE_GAP_MS = 500;

interface RemoteWatchers {
  users: Set<string>;
  expiresAt: number;
}

/** Runs `task` for one key at a time; a call while it runs makes it run once more afterwards. */
function oneAtATime(task: (key: string) => Promise<void>, log: FastifyBaseLogger) {
  const running = new Set<string>();
  const again = new Set<string>();
  return (key: string) => {
    if (running.has(key)) {
      again.add(key);
      return;
    }
    running.add(key);
    void (async () => {
      try {
        do {
          again.delete(key);
          await task(key);
        } while (again.has(key));
      } catch (err) {
        log.warn({ userId: key, err: { message: (err as Error).message } }, "live demand update failed");
      } finally {
        running.delete(key);
        again.delete(key);
      }
    })();
  };
}

export function createLiveDemand({
  bus,
  sockets,
  fanout,
  senders,
  log,
  renewMs,
  instanceId,
}: LiveDemandParts): LiveDemand {
  const instance = instanceId ?? randomUUID();
  const expiresAfterMs = 3 * renewMs;
  /** This instance's sockets that show the map, by user. */
  const watchingSockets = new Map<string, Set<WebSocket>>();
  /** Users of this instance whose watching counts (their mode lets them receive live positions). */
  const watchersHere = new Set<string>();
  const remote = new Map<string, RemoteWatchers>();
  /** What each socket was told last: its user's watching friends, sorted and joined. */
  const told = new WeakMap<WebSocket, string>();
  // Kept here: the registry forgets a socket as it closes, before this hears of it.
  const owners = new WeakMap<WebSocket, string>();

  const isWatching = (userId: string) => {
    if (watchersHere.has(userId)) return true;
    for (const watchers of remote.values()) if (watchers.users.has(userId)) return true;
    return false;
  };

  const publish = (delivery: Delivery) =>
    bus.publish(delivery).catch((err: Error) => log.warn({ err: { message: err.message } }, "watch report failed"));
  const publishFull = (ask = false) =>
    publish({ userIds: [...watchersHere], watch: { instance, full: true, ...(ask ? { ask } : {}) } });

  const tellDemand = oneAtATime(async (userId) => {
    if (sockets.openSockets(userId) === 0) return;
    const sender = await senders.peek(userId);
    // Only someone who streams has any demand. The phone is told who watches: it seals its place for them alone.
    const streams = sender !== undefined && privacyRules[sender.privacyMode].live !== "none";
    const watchers = streams ? sender.friendIds.filter(isWatching).sort() : [];
    const key = watchers.join(",");
    for (const socket of sockets.socketsHere(userId)) {
      if (told.get(socket) === key) continue;
      told.set(socket, key);
      sockets.sendHere(socket, { type: "live_demand", watched: watchers.length > 0, watchers });
    }
  }, log);

  /** A watcher started or stopped: their friends connected here may have gained or lost demand. */
  const watcherChanged = async (userId: string) => {
    const watcher = await senders.peek(userId);
    for (const friendId of watcher?.friendIds ?? []) if (sockets.openSockets(friendId) > 0) tellDemand(friendId);
  };
  const watchersChanged = (userIds: Iterable<string>) => {
    for (const userId of userIds) {
      watcherChanged(userId).catch((err: Error) =>
        log.warn({ userId, err: { message: err.message } }, "live demand update failed"),
      );
    }
  };

  /** When each watcher was last weighed, kept for one gap. */
  const lastSettled = new Map<string, number>();
  const settleLater = new Map<string, NodeJS.Timeout>();
  let closed = false;

  const settleNow = oneAtATime(async (userId) => {
    const watching = () => (watchingSockets.get(userId)?.size ?? 0) > 0;
    const sender = watching() ? await senders.peek(userId) : undefined;
    // Only someone whose app receives friends' live positions creates demand.
    const counts = sender !== undefined && privacyRules[sender.privacyMode].countsAsWatcher && watching();
    if (counts === watchersHere.has(userId)) return;
    if (counts) watchersHere.add(userId);
    else watchersHere.delete(userId);
    await publish({ userIds: [userId], watch: { instance, watching: counts } });
    await watcherChanged(userId);
  }, log);

  const settle = (userId: string) => {
    lastSettled.set(userId, Date.now());
    settleNow(userId);
  };
  /** Weighs the watcher now, or once a gap has passed since the last time: whatever the state is by then. */
  const settleWatcher = (userId: string) => {
    if (closed || settleLater.has(userId)) return;
    const wait = (lastSettled.get(userId) ?? -Infinity) + WATCH_CHANGE_GAP_MS - Date.now();
    if (wait <= 0) {
      settle(userId);
      return;
    }
    const timer = setTimeout(() => {
      settleLater.delete(userId);
      settle(userId);
    }, wait);
    timer.unref();
    settleLater.set(userId, timer);
  };

  const unsubscribe = bus.subscribe(({ userIds, watch }) => {
    if (!watch || watch.instance === instance) return;
    if (watch.ask) void publishFull();
    const known = remote.get(watch.instance) ?? { users: new Set<string>(), expiresAt: 0 };
    const changed: string[] = [];
    if (watch.full) {
      const next = new Set(userIds);
      for (const userId of known.users) if (!next.has(userId)) changed.push(userId);
      for (const userId of next) if (!known.users.has(userId)) changed.push(userId);
      known.users = next;
    } else {
      for (const userId of userIds) {
        if (known.users.has(userId) === watch.watching) continue;
        if (watch.watching) known.users.add(userId);
        else known.users.delete(userId);
        changed.push(userId);
      }
    }
    known.expiresAt = Date.now() + expiresAfterMs;
    if (known.users.size > 0) remote.set(watch.instance, known);
    else remote.delete(watch.instance);
    watchersChanged(changed);
  });

  const unlisten = fanout.addStaleListener((userIds) => {
    for (const userId of userIds) {
      if (sockets.openSockets(userId) > 0) tellDemand(userId);
      if (watchingSockets.has(userId)) settleWatcher(userId);
    }
  });

  const renewal = setInterval(() => {
    void publishFull();
    const now = Date.now();
    for (const [userId, at] of lastSettled) if (at + WATCH_CHANGE_GAP_MS <= now) lastSettled.delete(userId);
    for (const [from, watchers] of remote) {
      if (watchers.expiresAt > now) continue;
      remote.delete(from);
      watchersChanged(watchers.users);
    }
  }, renewMs);
  renewal.unref();
  // A new instance asks the others for their watchers rather than waiting a round.
  void publishFull(true);

  function unwatch(socket: WebSocket) {
    const userId = owners.get(socket);
    if (userId === undefined) return;
    const own = watchingSockets.get(userId);
    if (!own?.delete(socket)) return;
    if (own.size === 0) watchingSockets.delete(userId);
    settleWatcher(userId);
  }
  // One listener for every socket, `this` being the socket: a closure each would cost memory per socket.
  function unwatchClosed(this: WebSocket) {
    unwatch(this);
  }

  return {
    opened(userId, socket) {
      owners.set(socket, userId);
      socket.once("close", unwatchClosed);
      tellDemand(userId);
    },
    watch(socket, watching) {
      const userId = owners.get(socket);
      if (userId === undefined || socket.readyState !== socket.OPEN) return;
      if (!watching) {
        unwatch(socket);
        return;
      }
      const own = watchingSockets.get(userId) ?? new Set<WebSocket>();
      watchingSockets.set(userId, own);
      if (own.has(socket)) return;
      own.add(socket);
      settleWatcher(userId);
    },
    async close() {
      closed = true;
      clearInterval(renewal);
      for (const timer of settleLater.values()) clearTimeout(timer);
      settleLater.clear();
      unsubscribe();
      unlisten();
      watchingSockets.clear();
      watchersHere.clear();
      remote.clear();
      await publishFull();
    },
  };
}
