import type { Redis } from "ioredis";
import type { AlertNews, Bus, Delivery } from "./bus";

const isText = (value: unknown): value is string => typeof value === "string";
const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const isPairs = (value: unknown) =>
  value === undefined ||
  (Array.isArray(value) &&
    value.every((pair: { recipientId?: unknown; subjectId?: unknown } | null) =>
      Boolean(pair && isText(pair.recipientId) && isText(pair.subjectId)),
    ));

/** News for the near alert, checked field by field: anything else is no news. */
function readNews(value: unknown): AlertNews | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { stored, alerted, apart } = value as Record<string, unknown>;
  const place = stored as Record<string, unknown> | undefined;
  const storedOk =
    place === undefined ||
    (typeof place === "object" &&
      place !== null &&
      isText(place.userId) &&
      isNumber(place.lat) &&
      isNumber(place.lon) &&
      isNumber(place.at));
  return storedOk && isPairs(alerted) && isPairs(apart) ? (value as AlertNews) : undefined;
}

/** A delivery as published by an instance; anything else on the channel is dropped, never thrown. */
function readDelivery(text: string): Delivery | undefined {
  try {
    const value = JSON.parse(text) as {
      userIds?: unknown;
      message?: unknown;
      close?: unknown;
      changed?: unknown;
      watch?: { instance?: unknown };
      news?: unknown;
    };
    const isObject = (part: unknown) => typeof part === "object" && part !== null;
    const watch = isObject(value.watch) && typeof value.watch?.instance === "string";
    const news = value.news === undefined ? undefined : readNews(value.news);
    if (news === undefined) delete value.news;
    const valid =
      Array.isArray(value.userIds) &&
      (isObject(value.message) || isObject(value.close) || value.changed === true || watch || news !== undefined);
    return valid ? (value as Delivery) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Fan-out through Redis pub/sub on one channel: every instance hears every delivery and its hub
 * keeps what its own sockets need. Pub/sub keeps no backlog: an instance that is cut off from
 * Redis misses what is published meanwhile, and the apps catch up on their next refetch.
 */
export async function createRedisBus(publisher: Redis, subscriber: Redis, channel: string): Promise<Bus> {
  const listeners = new Set<(delivery: Delivery) => void>();
  const onMessage = (from: string, text: string) => {
    if (from !== channel) return;
    const delivery = readDelivery(text);
    if (delivery) for (const listener of listeners) listener(delivery);
  };
  subscriber.on("message", onMessage);
  await subscriber.subscribe(channel);
  return {
    async publish(delivery) {
      await publisher.publish(channel, JSON.stringify(delivery));
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      listeners.clear();
      subscriber.off("message", onMessage);
      await subscriber.unsubscribe(channel).catch(() => undefined);
    },
  };
}
