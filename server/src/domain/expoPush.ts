/*
 * Delivers one payload to every push token of the given users through the Expo SDK, chunk by
 * chunk, and reads the returned tickets to find tokens worth dropping. The SDK client is made on
 * the first send that has a token and shared by the later ones.
 */
import type { ExpoPushMessage, ExpoPushTicket } from "expo-server-sdk";
import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";
import type { Database } from "../db";
import type { PushSender } from "./notifications";
import { forgetPushTokens, pushTokensOf } from "./pushTokens";

const ANDROID_CHANNEL_ID = "ravlo-memes";

export interface ExpoPushSettings {
  baseUrl?: string;
  accessToken?: string;
}

type ExpoClient = InstanceType<(typeof import("expo-server-sdk"))["Expo"]>;

/** Android pushes through the push service; tokens it reports as unregistered are forgotten. */
export function createExpoPush(db: Kysely<Database>, settings: ExpoPushSettings, log: FastifyBaseLogger): PushSender {
  // Holds the promise, not the finished client, so sends that overlap while the SDK loads share
  // one load.
  let client: Promise<ExpoClient> | undefined;
  // The SDK reads EXPO_BASE_URL once, when its module loads, so it is loaded on the first send.
  const load = async () => {
    // A value already in the environment wins over the setting.
    if (settings.baseUrl !== undefined && process.env.EXPO_BASE_URL === undefined) {
      process.env.EXPO_BASE_URL = settings.baseUrl;
    }
    const { Expo } = await import("expo-server-sdk");
    return new Expo({ accessToken: settings.accessToken });
  };

  return {
    async send(userIds, payload) {
      const tokens = await pushTokensOf(db, userIds);
      // Without tokens the SDK is not even loaded.
      if (tokens.length === 0) return;
      client ??= load();
      const expo = await client;
      const messages: ExpoPushMessage[] = tokens.map((to) => ({
        to,
        title: payload.title,
        body: payload.body,
        data: { kind: payload.kind, ...payload.data },
        sound: "default",
        channelId: ANDROID_CHANNEL_ID,
        priority: "high",
      }));
      const unregistered: string[] = [];
      for (const chunk of expo.chunkPushNotifications(messages)) {
        const tickets: ExpoPushTicket[] = await expo.sendPushNotificationsAsync(chunk);
        // Tickets come back in the order of the messages, so ticket `i` speaks for `chunk[i]`. The
        // SDK's type also allows a list in `to`, hence the string check.
        tickets.forEach((ticket, i) => {
          if (ticket.status !== "error") return;
          if (ticket.details?.error === "DeviceNotRegistered") {
            const to = chunk[i]?.to;
            if (typeof to === "string") unregistered.push(to);
          } else {
            log.warn({ error: ticket.details?.error, kind: payload.kind }, "push refused");
          }
        });
      }
      await forgetPushTokens(db, unregistered);
    },
  };
}
