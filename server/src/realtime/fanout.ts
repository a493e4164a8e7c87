import {
  recipientChunks,
  SESSION_ENDED_CLOSE_CODE,
  SESSION_ENDED_REASON,
  type FriendLocationMessage,
  type LiveEnvelope,
  type ServerSocketMessage,
} from "@ravlo/common";
import type { FastifyBaseLogger } from "fastify";
import type { AlertMemory, AlertNews } from "../domain/alertMemory";
import type { UserSockets } from "../domain/userSockets";
import type { Bus, Delivery } from "./bus";
import type { SocketRegistry } from "./hub";

/** Users whose cached account or friendships went stale, on whichever instance the change happened. */
export type StaleListener = (userIds: readonly string[]) => void;

/**
 * What goes out to every instance through the bus, and what this instance does with what it hears there: socket
 * messages and closes for the registry, the stale word for the caches and the live demand, news for the near
 * alert's memory. Watch reports are the live demand's own.
 */
export interface Fanout extends UserSockets {
  /**
   * Sends through the bus, so sockets on every instance get it, with news for the near alert when given (sent
   * even when no user is named). A bus failure is logged, never thrown.
   */
  sendTo(userIds: readonly string[], message: ServerSocketMessage, news?: AlertNews): Promise<void>;
  /**
   * A live position for these users, through the bus as one delivery: a user something was sealed for gets a frame
   * of its own with only that payload, the others the position alone.
   */
  sendLive(userIds: readonly string[], message: FriendLocationMessage, sealed: readonly LiveEnvelope[]): Promise<void>;
  /** Tells every instance's near alert what this one just wrote. */
  alertNews(news: AlertNews): Promise<void>;
  /** Closes the user's sockets on every instance: all of them, or those of one session. */
  disconnect(userId: string, sessionId?: string): Promise<void>;
  /**
   * Every instance drops what it cached of these users (their name, avatar, privacy mode, friendships or account
   * changed), so their next live message reads them afresh; the reactions call it for each change that needs it.
   */
  accountChanged(...userIds: string[]): Promise<void>;
  /** Also told of stale users, after `onStale`. Returns the unsubscribe. */
  addStaleListener(listener: StaleListener): () => void;
  /** Stops hearing the bus. */
  close(): void;
}

export interface FanoutParts {
  bus: Bus;
  sockets: SocketRegistry;
  log: FastifyBaseLogger;
  /** Drops stale users from every cache of this instance; told before any other listener. */
  onStale: StaleListener;
  /** Kept current with what any instance (this one too) wrote of positions and alerted pairs. */
  alertMemory: AlertMemory;
}

export function createFanout({ bus, sockets, log, onStale, alertMemory: memory }: FanoutParts): Fanout {
  const staleListeners = new Set<StaleListener>();
  const stale = (userIds: readonly string[]) => {
    onStale(userIds);
    for (const listener of staleListeners) listener(userIds);
  };

  const unsubscribe = bus.subscribe(({ userIds, message, close, changed, sealed, news }) => {
    if (changed) stale(userIds);
    else if (close) {
      stale(userIds);
      sockets.closeSockets(userIds, close);
    } else if (message) sockets.deliver(userIds, message, sealed);
    // What any instance (this one too, beside others) wrote that the near alert keeps: the other half of the
    // reactions that send it.
    if (news) {
      const { stored, alerted, apart } = news;
      if (stored) memory.stored(stored.userId, { lat: stored.lat, lon: stored.lon, at: stored.at });
      if (alerted || apart) memory.changed(alerted ?? [], apart ?? []);
    }
  });

  const publish = async (delivery: Delivery, what: string) => {
    try {
      await bus.publish(delivery);
    } catch (err) {
      log.warn({ err, type: what }, "socket fan-out failed");
    }
  };

  return {
    async sendTo(userIds, message, news) {
      if (userIds.length === 0 && !news) return;
      // The news goes once, with the first part.
      const parts = recipientChunks(userIds).map((part, i) =>
        news && i === 0 ? { userIds: part, message, news } : { userIds: part, message },
      );
      await Promise.all(parts.map((delivery) => publish(delivery, message.type)));
    },
    async sendLive(userIds, message, sealed) {
      if (userIds.length === 0) return;
      const parts = recipientChunks(userIds).map((part) => ({ userIds: part, message, sealed }));
      await Promise.all(parts.map((delivery) => publish(delivery, message.type)));
    },
    async alertNews(news) {
      await publish({ userIds: [], news }, "news");
    },
    async disconnect(userId, sessionId) {
      const close = { sessionId, code: SESSION_ENDED_CLOSE_CODE, reason: SESSION_ENDED_REASON };
      await publish({ userIds: [userId], close }, "close");
    },
    async accountChanged(...userIds) {
      if (userIds.length === 0) return;
      await Promise.all(recipientChunks(userIds).map((part) => publish({ userIds: part, changed: true }, "changed")));
    },
    addStaleListener(listener) {
      staleListeners.add(listener);
      return () => staleListeners.delete(listener);
    },
    close() {
      staleListeners.clear();
      unsubscribe();
    },
  };
}
