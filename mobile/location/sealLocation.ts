import type { EncryptedPayload, Envelope, FriendSummary } from "@ravlo/common";
import * as deviceKeys from "../core/deviceKeys";

type Sealer = Pick<deviceKeys.DeviceKeys, "encryptForSelf" | "encryptForPublicKey">;

export interface SealedLocation {
  encryptedPayload: EncryptedPayload;
  envelopes: Envelope[];
}

/**
 * Seals the record for this device, then for every recipient at once; the envelopes keep the recipients'
 * order. Fails as a whole when any recipient's key cannot be used.
 */
export async function sealLocation(
  plaintext: unknown,
  recipients: readonly Pick<FriendSummary, "id" | "publicKey">[],
  keys: Sealer = deviceKeys,
): Promise<SealedLocation> {
  const encryptedPayload = await keys.encryptForSelf(plaintext);
  const envelopes = await Promise.all(
    recipients.map(async (friend): Promise<Envelope> => ({
      recipientId: friend.id,
      payload: await keys.encryptForPublicKey(plaintext, friend.publicKey),
    })),
  );
  return { encryptedPayload, envelopes };
}
