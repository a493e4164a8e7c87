import type { ServerSocketMessage } from "@ravlo/common";
import type { FastifyBaseLogger } from "fastify";
import type { WebSocket } from "ws";
import type { Bus, Delivery } from "./bus";

/** Close code of a socket whose session was ended (sign-out, a revoked token, a deleted account). */
export const SESSION_ENDED_CLOSE_CODE = 4001;

/** The open sockets of this instance, by user, and delivery to them from the bus. */
export interface SocketHub {
  add(userId: string, socket: WebSocket, sessionId?: string): void;
  /** Sends through the bus, so sockets on every instance get it. A bus failure is logged, never thrown. */
  sendTo(userIds: readonly string[], message: ServerSocketMessage): Promise<void>;
  /** Closes the user's sockets on every instance: all of them, or those of one session. */
  disconnect(userId: string, sessionId?: string): Promise<void>;
  openSockets(userId: string): number;
  close(): void;
}

export function createSocketHub(bus: Bus, log: FastifyBaseLogger): SocketHub {
  const sockets = new Map<string, Set<WebSocket>>();
  const sessions = new WeakMap<WebSocket, string>();

  const unsubscribe = bus.subscribe(({ userIds, message, close }) => {
    if (close) {
      for (const userId of userIds) {
        for (const socket of sockets.get(userId) ?? []) {
          if (close.sessionId === undefined || sessions.get(socket) === close.sessionId) {
            socket.close(close.code, close.reason);
          }
        }
      }
      return;
    }
    const text = JSON.stringify(message);
    for (const userId of userIds) {
      for (const socket of sockets.get(userId) ?? []) {
        if (socket.readyState === socket.OPEN) socket.send(text);
      }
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
    add(userId, socket, sessionId) {
      const own = sockets.get(userId) ?? new Set<WebSocket>();
      own.add(socket);
      sockets.set(userId, own);
      if (sessionId !== undefined) sessions.set(socket, sessionId);
      socket.once("close", () => {
        own.delete(socket);
        if (own.size === 0 && sockets.get(userId) === own) sockets.delete(userId);
      });
    },
    async sendTo(userIds, message) {
      if (userIds.length === 0) return;
      await publish({ userIds: [...userIds], message }, message.type);
    },
    async disconnect(userId, sessionId) {
      const close = { sessionId, code: SESSION_ENDED_CLOSE_CODE, reason: "session ended" };
      await publish({ userIds: [userId], close }, "close");
    },
    openSockets: (userId) => sockets.get(userId)?.size ?? 0,
    close() {
      unsubscribe();
      sockets.clear();
    },
  };
}
