import type { NotificationEvent, NotificationKind } from "@ravlo/common";
import type { FastifyBaseLogger } from "fastify";
import type { UserSockets } from "./userSockets";

export interface NotificationPayload {
  title: string;
  body: string;
  kind: NotificationKind;
  data: NonNullable<NotificationEvent["payload"]["data"]>;
}

export interface PushSender {
  send(userIds: readonly string[], payload: NotificationPayload): Promise<void>;
}

export interface Notifier {
  /** A "notification" event on the recipients' sockets now, and a push once the answer is out. */
  notify(userIds: readonly string[], payload: NotificationPayload): void;
  /** Waits for the pushes still on their way (used on shutdown). */
  drain(): Promise<void>;
}

export function createNotifier(sockets: UserSockets, push: PushSender, log: FastifyBaseLogger): Notifier {
  const inFlight = new Set<Promise<void>>();
  return {
    notify(userIds, payload) {
      if (userIds.length === 0) return;
      void sockets.sendTo(userIds, { type: "notification", payload });
      const sending: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve))
        .then(() => push.send(userIds, payload))
        .catch((err) => log.error({ err, kind: payload.kind }, "push delivery failed"))
        .finally(() => inFlight.delete(sending));
      inFlight.add(sending);
    },
    async drain() {
      await Promise.all([...inFlight]);
    },
  };
}
