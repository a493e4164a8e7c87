/*
 * Shared test data: a signed-in user, and a factory for friends whose sealed envelopes a test can
 * really open.
 */
import { generateDeviceKeyPair, type FriendSummary, type User } from "@ravlo/common";
import { createDeviceKeys, type DeviceKeys } from "../../core/deviceKeys";
import { createMemorySecureStorage } from "../../test/fakeSecureStorage";

export const alice: User = {
  id: "u-alice",
  name: "Алиса",
  username: "alice",
  email: "alice@example.com",
  status: "coffee",
  privacyMode: "exact",
};

/** A friend with a device of its own that can open what was sealed for it. */
export interface FriendDevice {
  summary: FriendSummary;
  keys: DeviceKeys;
}

/**
 * The public key in the summary and the stored pair come from the same generation, so what is
 * sealed from the summary opens with keys.
 */
export function friendDevice(id: string, friendshipStatus: "accepted" | "pending" = "accepted"): FriendDevice {
  const pair = generateDeviceKeyPair();
  const storage = createMemorySecureStorage();
  // The pair is stored before createDeviceKeys gets the storage, so the friend's device finds
  // these keys there.
  storage.items.set("ravlo.ecc.private", pair.privateKey);
  storage.items.set("ravlo.ecc.public", pair.publicKey);
  const summary: FriendSummary = {
    id,
    name: id,
    username: id,
    status: "free",
    privacyMode: "exact",
    friendshipStatus,
    incoming: false,
    publicKey: pair.publicKey,
  };
  return { summary, keys: createDeviceKeys(storage) };
}
