/*
 * Sample people for tests: one fixed user, and a builder whose shared counter gives each friend a
 * fresh id and username unless the caller overrides them.
 */
import type { FriendSummary, User } from "@ravlo/common";

export const ann: User = {
  id: "u-ann",
  name: "Аня",
  username: "Ann_1",
  email: "ann@mail.ru",
  status: "free",
  privacyMode: "exact",
};

/**
 * Not reset between calls: the first friend is f-1 with user_1, the second f-2.
 */
let next = 0;

/** A friends-list entry: an accepted, visible friend unless told otherwise. */
export function friend(name: string, fields: Partial<FriendSummary> = {}): FriendSummary {
  next += 1;
  return {
    id: `f-${next}`,
    name,
    username: `user_${next}`,
    status: "free",
    privacyMode: "exact",
    friendshipStatus: "accepted",
    incoming: false,
    distanceMeters: 420,
    approximateLocation: { lat: 55.76, lon: 37.62 },
    publicKey: "04ab",
    ...fields,
  };
}
