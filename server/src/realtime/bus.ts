import type { ServerSocketMessage } from "@ravlo/common";

/** Closes the open sockets of the delivery's users (only those of one session when it is named). */
export interface SocketClosing {
  sessionId?: string;
  code: number;
  reason: string;
}

/**
 * One message for the open sockets of some users, an order to close them, wherever they are connected,
 * or word that these users' accounts or friendships changed (every instance drops what it cached of them).
 */
export type Delivery = { userIds: string[] } & (
  | { message: ServerSocketMessage; close?: undefined; changed?: undefined }
  | { close: SocketClosing; message?: undefined; changed?: undefined }
  | { changed: true; message?: undefined; close?: undefined }
);

/**
 * Fan-out between service instances. Every instance subscribes and delivers to its own sockets;
 * publishing never talks to a socket directly, so a shared bus (pub/sub) can replace this one.
 */
export interface Bus {
  publish(delivery: Delivery): Promise<void>;
  subscribe(listener: (delivery: Delivery) => void): () => void;
  close(): Promise<void>;
}

/** The bus of a single instance: deliveries go straight to its own listeners. */
export function createInProcessBus(): Bus {
  const listeners = new Set<(delivery: Delivery) => void>();
  return {
    async publish(delivery) {
      for (const listener of listeners) listener(delivery);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      listeners.clear();
    },
  };
}
