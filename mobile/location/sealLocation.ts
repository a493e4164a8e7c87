import type { EncryptedPayload, Envelope, FriendSummary } from "@ravlo/common";
import * as deviceKeys from "../core/deviceKeys";

type Sealer = Pick<deviceKeys.DeviceKeys, "encryptForSelf" | "encryptForPublicKey">;

export interface SealedLocation {
  encryptedPayload: EncryptedPayload;
  envelopes: Envelope[];
}

/** What one update seals: the device's own record, and the friends' one (none: no envelopes at all). */
export interface SealedRecords {
  own: unknown;
  friends: unknown;
}

/**
 * Seals the own record for this device, then the friends' record for every recipient at once; the envelopes
 * keep the recipients' order. Fails as a whole when any recipient's key cannot be used.
 */
export async function sealLocation(
  { own, friends }: SealedRecords,
  recipients: readonly Pick<FriendSummary, "id" | "publicKey">[],
  keys: Sealer = deviceKeys,
): Promise<SealedLocation> {
  const encryptedPayload = await keys.encryptForSelf(own);
  const envelopes =
    friends === undefined
      ? []
      : await Promise.all(
          recipients.map(async (friend): Promise<Envelope> => ({
            recipientId: friend.id,
            payload: await keys.encryptForPublicKey(friends, friend.publicKey),
          })),
        );
  return { encryptedPayload, envelopes };
}
