import { approximateDistance, roundedIndex } from "./locationPrivacy";
import type { BumpBody, CreateCheckinBody, SuggestMeetBody } from "./schemas";

// Every request but the sealed update that carries a place, as the service may read it: the app sends it so, and
// the service rounds it again on receipt, whatever the body says.

function roundedIfGiven<T extends { lat?: number; lon?: number }>(body: T): T {
  const { lat, lon } = body;
  return lat === undefined || lon === undefined ? body : { ...body, ...roundedIndex({ lat, lon }) };
}

/** A bump from a place, or from the stored index when it names none. */
export const roundedBump = (body: BumpBody): BumpBody => roundedIfGiven(body);

/** A check-in's place, when it has one. */
export const roundedCheckin = (body: CreateCheckinBody): CreateCheckinBody => roundedIfGiven(body);

/** A meeting idea: both positions, and the distance between them in steps of 100 m. */
export function roundedMeetingRequest(body: SuggestMeetBody): SuggestMeetBody {
  const { distanceMeters, ...friend } = body.friend;
  return {
    ...body,
    me: roundedIndex(body.me),
    friend: {
      ...roundedIndex(friend),
      ...(distanceMeters === undefined ? {} : { distanceMeters: approximateDistance(distanceMeters) }),
    },
  };
}
