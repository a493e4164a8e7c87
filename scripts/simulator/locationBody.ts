import {
  roundHalfUp,
  sealForFriend,
  sealWithKey,
  type DeviceKeyPair,
  type FriendSummary,
  type LocationUpdateBody,
  type PrivacyMode,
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
  privacyMode: Exclude<PrivacyMode, "hidden">;
}

/** The same update the app posts: own payload, one envelope per accepted friend, the rounded clear index. */
export function locationUpdateBody(device: SealingDevice, fix: DemoFix, friends: FriendSummary[]): LocationUpdateBody {
  const plaintext = {
    lat: fix.lat,
    lon: fix.lon,
    accuracy: fix.accuracy,
    status: device.status,
    capturedAt: new Date().toISOString(),
  };
  const decimals = device.privacyMode === "approximate" ? 3 : 4;
  return {
    privacyMode: device.privacyMode,
    encryptedPayload: sealWithKey(Buffer.from(device.locationKey, "hex"), plaintext),
    geoIndex: {
      lat: roundHalfUp(fix.lat, decimals),
      lon: roundHalfUp(fix.lon, decimals),
      accuracyMeters: fix.accuracy,
    },
    envelopes: friends
      .filter((friend) => friend.friendshipStatus === "accepted")
      .map((friend) => ({
        recipientId: friend.id,
        payload: sealForFriend(device.keyPair, friend.publicKey, plaintext),
      })),
  };
}
