import {
  recipientChunks,
  SESSION_ENDED_CLOSE_CODE,
  SESSION_ENDED_REASON,
  type FriendLocationMessage,
  type LiveDemandMessage,
  type LiveEnvelope,
  type ServerSocketMessage,
} from "@ravlo/common";
import type { FastifyBaseLogger } from "fastify";
import type { WebSocket } from "ws";
import type { AlertNews } from "../domain/alertMemory";
import type { UserSockets } from "../domain/userSockets";
import type { Bus, Delivery } from "./bus";
import type { SocketLimits } from "./settings";

/** Close code of a socket whose session was ended (sign-out, a revoked or expired token, a deleted account). */
export { SESSION_ENDED_CLOSE_CODE };
/** Close code of the oldest socket of a user when one more than the cap opens. */
export const TOO_MANY_SOCKETS_CLOSE_CODE = 4008;

/** The open sockets of this instance, by user, and delivery to them from the bus. */
export interface SocketHub extends UserSockets {
  /**
   * Sends through the bus, so sockets on every instance get it, with news for the near alert when given (sent
   * even when no user is named). A bus failure is logged, never thrown.
   */
  sendTo(userIds: readonly string[], message: ServerSocketMessage, news?: AlertNews): Promise<void>;
  /** Tells every instance's near alert what this one just wrote. */
  alertNews(news: AlertNews): Promise<void>;
  /**
   * Registers an open socket; past the per-user cap the user's oldest socket on this instance is closed. The
   * socket is closed as its token expires (`expiresAt`, milliseconds since the epoch), as for a revoked session.
   */
  add(userId: string, socket: WebSocket, sessionId?: string, expiresAt?: number): void;
  /** Closes the user's sockets on every instance: all of them, or those of one session. */
  disconnect(userId: string, sessionId?: string): Promise<void>;
  /**
   * Every instance drops what it cached of these users (their name, avatar, privacy mode, friendships or account
   * changed), so their next live message reads them afresh; the reactions call it for each change that needs it.
   */
  accountChanged(...userIds: string[]): Promise<void>;
  /**
   * A live position for these users, through the bus as one delivery: a user something was sealed for gets a frame
   * of its own with only that payload, the others the position alone.
   */
  sendLive(userIds: readonly string[], message: FriendLocationMessage, sealed: readonly LiveEnvelope[]): Promise<void>;
  /** Whether the user may send a live position now (one per interval per user on this instance, all sockets together). */
  takeLiveTurn(userId: string, intervalMs: number): boolean;
  openSockets(userId: string): number;
  /** The user an open socket of this instance belongs to. */
  ownerOf(socket: WebSocket): string | undefined;
  /** The user's open sockets on this instance, oldest first. */
  socketsHere(userId: string): readonly WebSocket[];
  /** Sends to one socket of this instance only, bypassing the bus. */
  sendHere(socket: WebSocket, message: ServerSocketMessage | LiveDemandMessage): void;
  /** Also told of stale users, after `onStale`. Returns the unsubscribe. */
  addStaleListener(listener: (userIds: readonly string[]) => void): () => void;
  close(): void;
}

export interface HubOptions {
  limits: SocketLimits;
  /** Told of users whose cached account or friends went stale, on whichever instance the change happened. */
  onStale?: (userIds: readonly string[]) => void;
}

const TEXT_FRAME = { binary: false };

/**
 * A live position's frame for a user something was sealed for, with that payload alone; the shared frame for anyone
 * else. Built only for users with a socket here: every instance hears every delivery.
 */
function framesFor(message: ServerSocketMessage, shared: Buffer, sealed: readonly LiveEnvelope[] | undefined) {
  if (message.type !== "friend_location" || !sealed || sealed.length === 0) return () => shared;
  const payloads = new Map(sealed.map((e) => [e.recipientId, e.payload]));
  return (userId: string) => {
    const payload = payloads.get(userId);
    return payload ? Buffer.from(JSON.stringify({ ...message, payload })) : shared;
  };
}

interface SocketState {
  userId: string;
  own: Set<WebSocket>;
  sessionId?: string;
  /** A pong came since the last ping. */
  alive: boolean;
  /**
   * When the token expires, in whole seconds after the hub's start (-1: never): a small integer is kept in the
   * object itself, where a time in milliseconds would take a box of its own for every socket.
   */
  expiresIn: number;
  /** Set once the expiry is less than a heartbeat away: the closing timer. */
  expiry?: NodeJS.Timeout;
}

export function createSocketHub(bus: Bus, log: FastifyBaseLogger, options: HubOptions): SocketHub {
  const { limits } = options;
  const staleListeners = new Set<(userIds: readonly string[]) => void>();
  const onStale = (userIds: readonly string[]) => {
    options.onStale?.(userIds);
    for (const listener of staleListeners) listener(userIds);
  };
  // Sets keep insertion order, so a user's first socket is the oldest one.
  const sockets = new Map<string, Set<WebSocket>>();
  const states = new WeakMap<WebSocket, SocketState>();
  const lastLive = new Map<string, number>();

  // A live position is worth nothing late, so a socket that is not reading skips it; anything else
  // is queued until the buffer passes the hard limit, then the socket is cut (its app reconnects and refetches).
  const deliver = (socket: WebSocket, frame: Buffer, live: boolean) => {
    if (socket.readyState !== socket.OPEN) return;
    const buffered = socket.bufferedAmount;
    if (buffered > limits.closeAboveBytes) {
      socket.terminate();
      return;
    }
    if (live && buffered > limits.skipLiveAboveBytes) return;
    socket.send(frame, TEXT_FRAME);
  };

  // The near alert's news is for the reactions, which listen to the bus themselves.
  const unsubscribe = bus.subscribe(({ userIds, message, close, changed, sealed }) => {
    if (changed) {
      onStale(userIds);
      return;
    }
    if (close) {
      onStale(userIds);
      for (const userId of userIds) {
        for (const socket of sockets.get(userId) ?? []) {
          if (close.sessionId === undefined || states.get(socket)?.sessionId === close.sessionId) {
            socket.close(close.code, close.reason);
          }
        }
      }
      return;
    }
    // Watch reports are for the live demand, which listens to the bus itself.
    if (!message) return;
    // Encoded once and shared: ws would otherwise encode the text again for every socket.
    const frame = Buffer.from(JSON.stringify(message));
    const live = message.type === "friend_location";
    const frameOf = framesFor(message, frame, sealed);
    for (const userId of userIds) {
      const own = sockets.get(userId);
      if (!own) continue;
      const theirs = frameOf(userId);
      for (const socket of own) deliver(socket, theirs, live);
    }
  });

  // On a whole second, as token expiries are: a socket closes at its token's very second.
  const startedAt = Math.floor(Date.now() / 1000) * 1000;
  // A timer only for sockets whose token ends before the next round: the others wait for a later one.
  const closeAtExpiry = (socket: WebSocket, state: SocketState, now: number) => {
    const left = startedAt + state.expiresIn * 1000 - now;
    if (state.expiry || state.expiresIn < 0 || left >= limits.heartbeatMs) return;
    state.expiry = setTimeout(() => socket.close(SESSION_ENDED_CLOSE_CODE, "session expired"), Math.max(0, left));
    state.expiry.unref();
  };

  // Half-open connections never report a close: a socket that missed a whole round of pings is cut.
  const heartbeat = setInterval(() => {
    const now = Date.now();
    for (const own of sockets.values()) {
      for (const socket of own) {
        const state = states.get(socket);
        if (!state) continue;
        if (!state.alive) {
          socket.terminate();
          continue;
        }
        state.alive = false;
        socket.ping();
        closeAtExpiry(socket, state, now);
      }
    }
  }, limits.heartbeatMs);
  heartbeat.unref();

  const publish = async (delivery: Delivery, what: string) => {
    try {
      await bus.publish(delivery);
    } catch (err) {
      log.warn({ err, type: what }, "socket fan-out failed");
    }
  };

  // One function for every socket (a closure each would cost memory per socket), `this` being the socket.
  function markAlive(this: WebSocket) {
    const state = states.get(this);
    if (state) state.alive = true;
  }

  function forget(this: WebSocket) {
    const state = states.get(this);
    if (!state) return;
    const { own, userId } = state;
    clearTimeout(state.expiry);
    own.delete(this);
    if (own.size === 0 && sockets.get(userId) === own) {
      sockets.delete(userId);
      lastLive.delete(userId);
    }
  }

  return {
    add(userId, socket, sessionId, expiresAt) {
      const own = sockets.get(userId) ?? new Set<WebSocket>();
      sockets.set(userId, own);
      for (const oldest of own) {
        if (own.size < limits.socketsPerUser) break;
        // Taken out at once, so it gets nothing more while its closing handshake runs.
        own.delete(oldest);
        oldest.close(TOO_MANY_SOCKETS_CLOSE_CODE, "too many sockets");
      }
      own.add(socket);
      const expiresIn = expiresAt === undefined ? -1 : Math.max(0, Math.ceil((expiresAt - startedAt) / 1000));
      const state: SocketState = { userId, own, sessionId, alive: true, expiresIn };
      states.set(socket, state);
      closeAtExpiry(socket, state, Date.now());
      socket.on("pong", markAlive);
      socket.once("close", forget);
    },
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
    takeLiveTurn(userId, intervalMs) {
      const now = Date.now();
      if (now - (lastLive.get(userId) ?? -Infinity) < intervalMs) return false;
      lastLive.set(userId, now);
      return true;
    },
    openSockets: (userId) => sockets.get(userId)?.size ?? 0,
    ownerOf: (socket) => states.get(socket)?.userId,
    socketsHere: (userId) => [...(sockets.get(userId) ?? [])],
    sendHere(socket, message) {
      deliver(socket, Buffer.from(JSON.stringify(message)), false);
    },
    addStaleListener(listener) {
      staleListeners.add(listener);
      return () => staleListeners.delete(listener);
    },
    close() {
      clearInterval(heartbeat);
      staleListeners.clear();
      unsubscribe();
      sockets.clear();
      lastLive.clear();
    },
  };
}
