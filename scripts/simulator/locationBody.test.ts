import { generateDeviceKeyPair, openFromSender, openWithKey, type FriendSummary } from "@ravlo/common";
import { describe, expect, it } from "vitest";
import { locationUpdateBody } from "./locationBody";

describe("a demo device's update", () => {
  const friendKeys = generateDeviceKeyPair();
  const friend: FriendSummary = {
    id: "u-friend",
    name: "Друг",
    username: "friend",
    privacyMode: "exact",
    friendshipStatus: "accepted",
    incoming: false,
    publicKey: friendKeys.publicKey,
  };
  const locationKey = "11".repeat(32);
  const fix = { lat: 55.751244, lon: 37.618423, accuracy: 9 };

  // As the app seals: the own payload exact, friends' envelopes no finer than the mode.
  it.each([
    ["exact", { lat: 55.751244, lon: 37.618423 }],
    ["approximate", { lat: 55.751, lon: 37.618 }],
  ] as const)("in %s mode seals friends %o", (privacyMode, place) => {
    const device = { keyPair: generateDeviceKeyPair(), locationKey, status: "free" as const, privacyMode };
    const body = locationUpdateBody(device, fix, [friend]);
    expect(openWithKey(Buffer.from(locationKey, "hex"), body.encryptedPayload)).toMatchObject(fix);
    expect(openFromSender(friendKeys, body.envelopes[0]?.payload)).toMatchObject({ ...place, accuracy: 9 });
  });
});
