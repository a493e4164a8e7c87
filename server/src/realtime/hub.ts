import type { ServerSocketMessage } from "@ravlo/common";
import type { FastifyBaseLogger } from "fastify";
import type { WebSocket } from "ws";
import type { Bus } from "./bus";

/** The open sockets of this instance, by user, and delivery to them from the bus. */
export interface SocketHub {
  add(userId: string, socket: WebSocket): void;
  /** Sends through the bus, so sockets on every instance get it. A bus failure is logged, never thrown. */
  sendTo(userIds: readonly string[], message: ServerSocketMessage): Promise<void>;
  openSockets(userId: string): number;
  close(): void;
}

export function createSocketHub(bus: Bus, log: FastifyBaseLogger): SocketHub {
  const sockets = new Map<string, Set<WebSocket>>();

  const unsubscribe = bus.subscribe(({ userIds, message }) => {
    const text = JSON.stringify(message);
    for (const userId of userIds) {
      for (const socket of sockets.get(userId) ?? []) {
        if (socket.readyState === socket.OPEN) socket.send(text);
      }
    }
  });

  return {
    add(userId, socket) {
      const own = sockets.get(userId) ?? new Set<WebSocket>();
      own.add(socket);
      sockets.set(userId, own);
      socket.once("close", () => {
        own.delete(socket);
        if (own.size === 0 && sockets.get(userId) === own) sockets.delete(userId);
      });
    },
    async sendTo(userIds, message) {
      if (userIds.length === 0) return;
      try {
        await bus.publish({ userIds: [...userIds], message });
      } catch (err) {
        log.warn({ err, type: message.type }, "socket fan-out failed");
      }
    },
    openSockets: (userId) => sockets.get(userId)?.size ?? 0,
    close() {
      unsubscribe();
      sockets.clear();
    },
  };
}
