import {
  latitudeSchema,
  liveClearPosition,
  livePlaintext,
  LIVE_FIX_TYPE,
  longitudeSchema,
  type FriendSummary,
  type LiveEnvelope,
  type LiveFixMessage,
  type LivePayload,
  type PrivacyMode,
} from "@ravlo/common";
import { z } from "zod";
import * as deviceKeys from "../core/deviceKeys";

/** Sealing for a friend and opening what a friend sealed, with the friend's key as the friends list gives it. */
export type LiveKeys = Pick<deviceKeys.DeviceKeys, "encryptForPublicKey" | "decryptFromPublicKey">;

/** A fix as the live channel has it; `accuracy` may be missing. */
export interface LiveSource {
  lat: number;
  lon: number;
  accuracy?: number | null;
}

const livePlaintextSchema = z.object({
  lat: latitudeSchema,
  lon: longitudeSchema,
  accuracy: z.number().finite().nullable(),
  capturedAt: z.iso.datetime(),
});

const acceptedWithKey = (friends: readonly FriendSummary[] | undefined, id: string) =>
  friends?.find((friend) => friend.id === id && friend.friendshipStatus === "accepted");

/**
 * What leaves the phone: the clear position, 3 decimals in every mode, and for each watching friend in the
 * cached friends list the fix as the mode allows it, sealed for that friend alone. A friend whose key does not
 * seal is left out (it gets the clear position); nothing is sealed for anyone not in the list.
 */
export async function liveFixFrame(
  fix: LiveSource,
  privacyMode: PrivacyMode | undefined,
  watchers: readonly string[],
  friends: readonly FriendSummary[] | undefined,
  keys: LiveKeys = deviceKeys,
): Promise<string> {
  const plaintext = livePlaintext({ lat: fix.lat, lon: fix.lon, accuracy: fix.accuracy ?? null }, privacyMode);
  const sealed = await Promise.all(
    watchers.map(async (id): Promise<LiveEnvelope | undefined> => {
      const friend = acceptedWithKey(friends, id);
      if (!friend) return undefined;
      try {
        // The receiver knows the sender's key from its own friends list: it does not travel.
        const { senderPublicKey: _, ...payload } = await keys.encryptForPublicKey(plaintext, friend.publicKey);
        return { recipientId: id, payload: payload as LivePayload };
      } catch {
        return undefined;
      }
    }),
  );
  const envelopes = sealed.filter((envelope) => envelope !== undefined);
  const { lat, lon } = liveClearPosition(fix);
  const message: LiveFixMessage = { type: LIVE_FIX_TYPE, lat, lng: lon };
  if (envelopes.length > 0) message.envelopes = envelopes;
  return JSON.stringify(message);
}

/**
 * What the friend `senderId` sealed for this device, opened with that friend's key as the cached friends list gives
 * it: undefined when the sender is no accepted friend there, or it does not open, or holds no place.
 */
export async function openLiveFix(
  payload: LivePayload,
  senderId: string,
  friends: readonly FriendSummary[] | undefined,
  keys: LiveKeys = deviceKeys,
) {
  const friend = acceptedWithKey(friends, senderId);
  if (!friend) return undefined;
  const parsed = livePlaintextSchema.safeParse(await keys.decryptFromPublicKey(payload, friend.publicKey));
  return parsed.success ? parsed.data : undefined;
}
