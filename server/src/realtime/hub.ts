import {
  SESSION_ENDED_CLOSE_CODE,
  type LiveDemandMessage,
  type LiveEnvelope,
  type ServerSocketMessage,
} from "@ravlo/common";
import type { WebSocket } from "ws";
import type { SocketClosing } from "./bus";
import type { SocketLimits } from "./settings";

/** Close code of a socket whose session was ended (sign-out, a revoked or expired token, a deleted account). */
export { SESSION_ENDED_CLOSE_CODE };
/** Close code of the oldest socket of a user when one more than the cap opens. */
export const TOO_MANY_SOCKETS_CLOSE_CODE = 4008;

/**
 * The open sockets of this instance, by user, and sending to them. It neither publishes on the bus nor hears it:
 * the fan-out (`fanout.ts`) does, and hands it what this instance's sockets must get or do.
 */
export interface SocketRegistry {
  /**
   * Registers an open socket; past the per-user cap the user's oldest socket on this instance is closed. The
   * socket is closed as its token expires (`expiresAt`, milliseconds since the epoch), as for a revoked session.
   */
  add(userId: string, socket: WebSocket, sessionId?: string, expiresAt?: number): void;
  /**
   * Sends a message to these users' sockets on this instance, encoded once; with a live position, a user something
   * was sealed for gets a frame of its own with only that payload.
   */
  deliver(userIds: readonly string[], message: ServerSocketMessage, sealed?: readonly LiveEnvelope[]): void;
  /** Closes these users' sockets on this instance: all of them, or only those of the session named. */
  closeSockets(userIds: readonly string[], closing: SocketClosing): void;
  /** Whether the user may send a live position now (one per interval per user on this instance, all sockets together). */
  takeLiveTurn(userId: string, intervalMs: number): boolean;
  openSockets(userId: string): number;
  /** The user an open socket of this instance belongs to. */
  ownerOf(socket: WebSocket): string | undefined;
  /** The user's open sockets on this instance, oldest first. */
  socketsHere(userId: string): readonly WebSocket[];
  /** Sends to one socket of this instance only. */
  sendHere(socket: WebSocket, message: ServerSocketMessage | LiveDemandMessage): void;
  close(): void;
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
   * When the token expires, in whole seconds after the registry's start (-1: never): a small integer is kept in the
   * object itself, where a time in milliseconds would take a box of its own for every socket.
   */
  expiresIn: number;
  /** Set once the expiry is less than a heartbeat away: the closing timer. */
  expiry?: NodeJS.Timeout;
}

export function createSocketRegistry(limits: SocketLimits): SocketRegistry {
  // Sets keep insertion order, so a user's first socket is the oldest one.
  const sockets = new Map<string, Set<WebSocket>>();
  const states = new WeakMap<WebSocket, SocketState>();
  const lastLive = new Map<string, number>();

  // A live position is worth nothing late, so a socket that is not reading skips it; anything else
  // is queued until the buffer passes the hard limit, then the socket is cut (its app reconnects and refetches).
  const sendFrame = (socket: WebSocket, frame: Buffer, live: boolean) => {
    if (socket.readyState !== socket.OPEN) return;
    const buffered = socket.bufferedAmount;
    if (buffered > limits.closeAboveBytes) {
      socket.terminate();
      return;
    }
    if (live && buffered > limits.skipLiveAboveBytes) return;
    socket.send(frame, TEXT_FRAME);
  };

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
    deliver(userIds, message, sealed) {
      // Encoded once and shared: ws would otherwise encode the text again for every socket.
      const frame = Buffer.from(JSON.stringify(message));
      const live = message.type === "friend_location";
      const frameOf = framesFor(message, frame, sealed);
      for (const userId of userIds) {
        const own = sockets.get(userId);
        if (!own) continue;
        const theirs = frameOf(userId);
        for (const socket of own) sendFrame(socket, theirs, live);
      }
    },
    closeSockets(userIds, closing) {
      for (const userId of userIds) {
        for (const socket of sockets.get(userId) ?? []) {
          if (closing.sessionId === undefined || states.get(socket)?.sessionId === closing.sessionId) {
            socket.close(closing.code, closing.reason);
          }
        }
      }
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
      sendFrame(socket, Buffer.from(JSON.stringify(message)), false);
    },
    close() {
      clearInterval(heartbeat);
      sockets.clear();
      lastLive.clear();
    },
  };
}
