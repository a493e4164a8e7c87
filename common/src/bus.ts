import { z } from "zod";
import { idSchema, latitudeSchema, liveEnvelopeSchema, longitudeSchema, serverSocketMessageSchema } from "./schemas";

/**
 * What service instances tell each other on their shared bus. Another instance's words are outside input like a
 * request body: a message that does not fit these shapes is dropped whole, never acted on in part.
 */

/**
 * Users one delivery names. Friend lists are the longest (a cap of a few thousand friends leaves room); the sender
 * splits a longer list over several deliveries.
 */
export const BUS_MAX_RECIPIENTS = 10_000;
/** The map watchers of one instance, sent as one list on a timer. */
export const BUS_MAX_WATCHERS = 200_000;
/** Bytes of one bus message, a full list of watchers being the largest. */
export const BUS_MAX_BYTES = 8 * 1024 * 1024;

/** The one close that travels on the bus: the session ended (sign-out, a revoked session, a deleted account). */
export const SESSION_ENDED_CLOSE_CODE = 4001;
export const SESSION_ENDED_REASON = "session ended";

const isId = (value: unknown) => typeof value === "string" && value.length >= 1 && value.length <= 64;
/**
 * Lists of user ids, checked in one plain loop: a list of thousands is on every fan-out's path, and a schema per
 * element costs about ten times as much. The same rule as `idSchema`.
 */
const idListSchema = (max: number) =>
  z.custom<string[]>((value) => Array.isArray(value) && value.length <= max && value.every(isId), "userIds");
const recipientsSchema = idListSchema(BUS_MAX_RECIPIENTS);

const pairsSchema = z.array(z.object({ recipientId: idSchema, subjectId: idSchema })).max(BUS_MAX_RECIPIENTS);

/** What one instance wrote that every instance's near alert keeps. */
export const alertNewsSchema = z.object({
  stored: z
    .object({ userId: idSchema, lat: latitudeSchema, lon: longitudeSchema, at: z.number().finite().nonnegative() })
    .optional(),
  alerted: pairsSchema.optional(),
  apart: pairsSchema.optional(),
});

export const socketClosingSchema = z.object({
  sessionId: idSchema.optional(),
  code: z.literal(SESSION_ENDED_CLOSE_CODE),
  reason: z.literal(SESSION_ENDED_REASON),
});

export const watchReportSchema = z.object({
  instance: z.string().min(1).max(64),
  full: z.boolean().optional(),
  watching: z.boolean().optional(),
  ask: z.boolean().optional(),
});

/** Each shape a delivery takes, by the field that names it. */
const deliveryShapes = {
  message: z.object({
    userIds: recipientsSchema,
    message: serverSocketMessageSchema,
    news: alertNewsSchema.optional(),
    // A live position's payloads, one per recipient it was sealed for: at most one each, as the sender sent them.
    sealed: z.array(liveEnvelopeSchema).max(BUS_MAX_RECIPIENTS).optional(),
  }),
  close: z.object({ userIds: recipientsSchema, close: socketClosingSchema }),
  changed: z.object({ userIds: recipientsSchema, changed: z.literal(true) }),
  watch: z.object({ userIds: idListSchema(BUS_MAX_WATCHERS), watch: watchReportSchema }),
  news: z.object({ userIds: recipientsSchema, news: alertNewsSchema }),
};
const { message, close, changed, watch, news } = deliveryShapes;
/** Any delivery; `readBusDelivery` goes straight to the shape a message names. */
export const busDeliverySchema = z.union([message, close, changed, watch, news]);
export type BusDelivery = z.infer<typeof busDeliverySchema>;

/** The shape a value claims by its fields, in this order: a message may carry news, nothing else two of them. */
function claimedShape(value: unknown) {
  if (typeof value !== "object" || value === null) return undefined;
  for (const key of ["message", "close", "changed", "watch", "news"] as const) {
    if (key in value) return deliveryShapes[key];
  }
  return undefined;
}

/** A bus message as text: the delivery it carries, or undefined for anything else (never a throw). */
export function readBusDelivery(text: string): BusDelivery | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const parsed = claimedShape(value)?.safeParse(value);
  return parsed?.success ? parsed.data : undefined;
}

/** Splits a long list of recipients into lists a delivery may carry. */
export function recipientChunks<T>(userIds: readonly T[]): T[][] {
  if (userIds.length <= BUS_MAX_RECIPIENTS) return [[...userIds]];
  const chunks: T[][] = [];
  for (let i = 0; i < userIds.length; i += BUS_MAX_RECIPIENTS) chunks.push(userIds.slice(i, i + BUS_MAX_RECIPIENTS));
  return chunks;
}
