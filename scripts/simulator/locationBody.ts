import {
  geoIndexFor,
  sealedRecordsFor,
  sealForFriend,
  sealWithKey,
  type DeviceKeyPair,
  type FriendSummary,
  type LocationUpdateBody,
  type SharedPrivacyMode,
  type Status,
} from "@ravlo/common";
import type { LatLon } from "./walker";

export interface DemoFix extends LatLon {
  accuracy: number;
}

export interface SealingDevice {
  keyPair: DeviceKeyPair;
  /** The device's own payload key, hex. */
  locationKey: string;
  status: Status;
  privacyMode: SharedPrivacyMode;
}

/**
 * The same update the app posts: own payload, one envelope per accepted friend (no finer than the mode), the clear
 * index at 3 decimals, and the territory cells walked since the previous update.
 */
export function locationUpdateBody(
  device: SealingDevice,
  fix: DemoFix,
  friends: FriendSummary[],
  walkedCells: string[] = [],
): LocationUpdateBody {
  const records = sealedRecordsFor(fix, device.status, device.privacyMode);
  const forFriends = records.friends;
  return {
    privacyMode: device.privacyMode,
    encryptedPayload: sealWithKey(Buffer.from(device.locationKey, "hex"), records.own),
    geoIndex: geoIndexFor(fix, device.privacyMode),
    envelopes:
      forFriends === undefined
        ? []
        : friends
            .filter((friend) => friend.friendshipStatus === "accepted")
            .map((friend) => ({
              recipientId: friend.id,
              payload: sealForFriend(device.keyPair, friend.publicKey, forFriends),
            })),
    walkedCells,
  };
}
