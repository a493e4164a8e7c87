import type { ServerSocketMessage } from "@ravlo/common";

/** The users' open sockets on every instance, as the notifier sends to them; the fan-out is one. */
export interface UserSockets {
  /** Sends through the bus, so sockets on every instance get it. A bus failure is logged, never thrown. */
  sendTo(userIds: readonly string[], message: ServerSocketMessage): Promise<void>;
}
