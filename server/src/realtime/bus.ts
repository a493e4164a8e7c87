import type { LiveEnvelope, ServerSocketMessage } from "@ravlo/common";
import type { AlertNews } from "../domain/alertMemory";

/** Closes the open sockets of the delivery's users (only those of one session when it is named). */
export interface SocketClosing {
  sessionId?: string;
  code: number;
  reason: string;
}

/**
 * Which users watch a map on one instance. `full`: the delivery's users are all of them (sent on a timer,
 * so a crashed instance's watchers expire); else they start (`watching`) or stop. `ask`: every other
 * instance answers with its full list at once (a newly started one).
 */
export interface WatchReport {
  instance: string;
  full?: boolean;
  watching?: boolean;
  ask?: boolean;
}

/**
 * One message for the open sockets of some users, an order to close them, wherever they are connected,
 * word that these users' accounts or friendships changed (every instance drops what it cached of them),
 * which of them watch a map, or news for the near alert.
 */
export type Delivery = {
  userIds: string[];
  news?: AlertNews;
  /** With a live position: what its sender sealed for some of the users, each to get only its own. */
  sealed?: readonly LiveEnvelope[];
} & (
  | { message: ServerSocketMessage; close?: undefined; changed?: undefined; watch?: undefined }
  | { close: SocketClosing; message?: undefined; changed?: undefined; watch?: undefined }
  | { changed: true; message?: undefined; close?: undefined; watch?: undefined }
  | { watch: WatchReport; message?: undefined; close?: undefined; changed?: undefined }
  | { news: AlertNews; message?: undefined; close?: undefined; changed?: undefined; watch?: undefined }
);

/**
 * Fan-out between service instances. Every instance subscribes and delivers to its own sockets;
 * publishing never talks to a socket directly, so a shared bus (pub/sub) can replace this one.
 */
export interface Bus {
  publish(delivery: Delivery): Promise<void>;
  subscribe(listener: (delivery: Delivery) => void): () => void;
  /**
   * Told `false` when this instance stops hearing the others (a shared bus cut off), and `true` once it hears
   * them again: what was published between the two never arrives. A bus in one process never stops.
   */
  onHearing?(listener: (heard: boolean) => void): () => void;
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
