import { BUS_MAX_BYTES, readBusDelivery } from "@ravlo/common";
import type { FastifyBaseLogger } from "fastify";
import type { Redis } from "ioredis";
import type { Bus, Delivery } from "./bus";

/**
 * Fan-out through Redis pub/sub on one channel: every instance hears every delivery and its fan-out
 * keeps what its own sockets need. Pub/sub keeps no backlog: an instance that is cut off from
 * Redis misses what is published meanwhile, and the apps catch up on their next refetch.
 *
 * Redis is shared with other instances and services, so what arrives is read as outside input: too large, not
 * one of the delivery shapes, or failing in a listener, it is dropped with a line in the log and nothing else.
 */
export async function createRedisBus(
  publisher: Redis,
  subscriber: Redis,
  channel: string,
  log: FastifyBaseLogger,
): Promise<Bus> {
  const listeners = new Set<(delivery: Delivery) => void>();
  const channelBytes = Buffer.from(channel);
  const onMessage = (from: Buffer, bytes: Buffer) => {
    if (!from.equals(channelBytes)) return;
    const delivery = bytes.length <= BUS_MAX_BYTES ? readBusDelivery(bytes.toString()) : undefined;
    if (!delivery) {
      log.warn({ bytes: bytes.length }, "bus message dropped: not a delivery");
      return;
    }
    for (const listener of listeners) {
      try {
        listener(delivery);
      } catch (err) {
        log.error({ err }, "bus delivery failed");
      }
    }
  };
  subscriber.on("messageBuffer", onMessage);
  await subscriber.subscribe(channel);

  const hearingListeners = new Set<(heard: boolean) => void>();
  const tell = (heard: boolean) => {
    for (const listener of hearingListeners) listener(heard);
  };
  let cut = false;
  const onClose = () => {
    if (!cut) tell(false);
    cut = true;
  };
  // "ready" comes before the client has subscribed again: heard only once the subscription stands.
  const onReady = () => {
    if (!cut) return;
    subscriber.subscribe(channel).then(
      () => {
        cut = false;
        tell(true);
      },
      (err: unknown) => log.warn({ err }, "bus subscription not made again"),
    );
  };
  subscriber.on("close", onClose);
  subscriber.on("ready", onReady);
  return {
    async publish(delivery) {
      const text = JSON.stringify(delivery);
      // The others would drop it: better said here, where it is made.
      if (text.length * 3 > BUS_MAX_BYTES && Buffer.byteLength(text) > BUS_MAX_BYTES)
        throw new Error(`bus message of ${text.length} characters is too large`);
      await publisher.publish(channel, text);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onHearing(listener) {
      hearingListeners.add(listener);
      return () => hearingListeners.delete(listener);
    },
    async close() {
      listeners.clear();
      hearingListeners.clear();
      subscriber.off("messageBuffer", onMessage).off("close", onClose).off("ready", onReady);
      await subscriber.unsubscribe(channel).catch(() => undefined);
    },
  };
}
