import type { FriendSummary, SuggestMeetBody, User } from "@ravlo/common";
import type { ReliableLocation } from "../location/locationStore";
import { localTime } from "./localTime";

/** What the service needs to write an idea, or null while one of the three positions or the user is missing. */
export function suggestMeetBody(
  friend: FriendSummary,
  user: User | null,
  current: ReliableLocation | null,
  at: Date = new Date(),
): SuggestMeetBody | null {
  const where = friend.approximateLocation;
  // Only a pending entry comes without a status, and it has no position either.
  if (!where || !friend.status || !user || !current) return null;
  const { lat, lon } = where;
  const distance = friend.distanceMeters ?? undefined;
  return {
    me: { lat: current.lat, lon: current.lon, status: user.status },
    // A hidden distance is left out of the text, never sent as null.
    friend: {
      lat,
      lon,
      status: friend.status,
      name: friend.name,
      ...(distance === undefined ? {} : { distanceMeters: distance }),
    },
    localTime: localTime(at),
  };
}
