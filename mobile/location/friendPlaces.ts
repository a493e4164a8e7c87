// Where the phone places a friend: at the place the friend sealed for this device, else at the service's
// index, which is then drawn and counted as approximate.
import {
  haversineMeters,
  latitudeSchema,
  longitudeSchema,
  privacyRules,
  roundedIndex,
  statusSchema,
  type FriendSummary,
} from "@ravlo/common";
import { z } from "zod";
import * as deviceKeys from "../core/deviceKeys";
import type { ServedEnvelope } from "../core/operations/location";

// What a friend's phone seals; anything else that opens is not drawn.
const sealedRecordSchema = z.object({
  lat: latitudeSchema,
  lon: longitudeSchema,
  accuracy: z.number().finite().min(0).nullable(),
  status: statusSchema,
  capturedAt: z.iso.datetime({ offset: true }),
});

/** A friend's place as opened on this device, with when the service stored the envelope. */
export interface OpenedPlace {
  lat: number;
  lon: number;
  accuracy: number | null;
  updatedAt: string;
}

export type OpenedPlaces = Readonly<Record<string, OpenedPlace>>;

type Opener = Pick<deviceKeys.DeviceKeys, "decryptFromPublicKey">;

/**
 * Opens every envelope with its sender's key as the friends list gives it (not the key the payload names). One
 * that comes from no accepted friend, does not open (a friend re-keyed, a corrupted payload) or holds another
 * shape is left out: that friend is placed at the index, and the next fetch tries again. Never rejects.
 */
export async function openEnvelopes(
  served: readonly ServedEnvelope[],
  friends: readonly FriendSummary[],
  keys: Opener = deviceKeys,
): Promise<OpenedPlaces> {
  const keyOf = new Map<string, string>();
  for (const friend of friends) if (friend.friendshipStatus === "accepted") keyOf.set(friend.id, friend.publicKey);
  const opened: Record<string, OpenedPlace> = {};
  // All at once: the device's own key pair is then read once for the whole batch.
  await Promise.all(
    served.map(async ({ senderId, payload, updatedAt }) => {
      const key = keyOf.get(senderId);
      if (key === undefined) return;
      const record = sealedRecordSchema.safeParse(await keys.decryptFromPublicKey(payload, key).catch(() => undefined));
      const held = opened[senderId];
      if (!record.success || (held && held.updatedAt >= updatedAt)) return;
      opened[senderId] = { lat: record.data.lat, lon: record.data.lon, accuracy: record.data.accuracy, updatedAt };
    }),
  );
  return opened;
}

/** Where a friend is drawn; `approximate` when it is the service's index. */
export interface FriendPlace {
  lat: number;
  lon: number;
  approximate: boolean;
}

/** A friend as the screens show them: the summary as served, with what the phone measured itself on top. */
export type MeasuredFriend = FriendSummary & {
  /** Where the friend is drawn, when the service gave a position. */
  place?: FriendPlace;
  /** The summary as the service served it, which is all that goes back to the service. */
  served: FriendSummary;
};

/** A friend the screens can place: the service gave a position and the friend does not hide. */
export type PlacedFriend = MeasuredFriend & { approximateLocation: { lat: number; lon: number }; place: FriendPlace };

type Placeable = FriendSummary & Pick<PlacedFriend, "approximateLocation">;

const isPlaceable = (friend: FriendSummary): friend is Placeable =>
  friend.approximateLocation !== undefined && privacyRules[friend.privacyMode].friendsGet !== "none";

/**
 * An envelope stands for the index beside it unless it is older: then it is an earlier place (the friend's phone
 * sealed nothing for this device since), and the index is newer. A pin carries no time (frozen): its envelopes
 * were pinned with it.
 */
const standsForIndex = (opened: OpenedPlace, friend: FriendSummary) =>
  friend.locatedAt === undefined || opened.updatedAt >= friend.locatedAt;

export interface Fix {
  lat: number;
  lon: number;
}

/**
 * At the place opened for the friend when it stands for their index, measured from the user's own fix where there
 * is one; else at the index, with the service's distance.
 */
function placed(friend: Placeable, opened: OpenedPlaces, current: Fix | null): PlacedFriend {
  const envelope = opened[friend.id];
  if (!envelope || !standsForIndex(envelope, friend)) {
    return { ...friend, place: { ...friend.approximateLocation, approximate: true }, served: friend };
  }
  // No finer than the friend's mode gives friends, whatever an older build of theirs sealed.
  const sealedAt = { lat: envelope.lat, lon: envelope.lon };
  const shown = privacyRules[friend.privacyMode].friendsEnvelope === "coarse" ? roundedIndex(sealedAt) : sealedAt;
  const place = { ...shown, approximate: false };
  const distanceMeters = current
    ? Math.round(haversineMeters(current.lat, current.lon, place.lat, place.lon))
    : friend.distanceMeters;
  return { ...friend, distanceMeters, place, served: friend };
}

/** Nearest first; ties, and friends without a distance, keep the served order. */
function nearestFirst<T extends FriendSummary>(friends: T[]): T[] {
  const order = (friend: T) => friend.distanceMeters ?? Number.POSITIVE_INFINITY;
  return friends
    .map((friend, index) => ({ friend, index }))
    .sort((a, b) => order(a.friend) - order(b.friend) || a.index - b.index)
    .map(({ friend }) => friend);
}

/** The friends the service gave with a position, placed and nearest first: what the map draws. */
export function placeFriends(
  friends: readonly FriendSummary[],
  opened: OpenedPlaces,
  current: Fix | null,
): PlacedFriend[] {
  return nearestFirst(friends.filter(isPlaceable).map((friend) => placed(friend, opened, current)));
}

/** Every friend of a served list, those with a position placed, nearest first: what a list shows. */
export function measureFriends(
  friends: readonly FriendSummary[],
  opened: OpenedPlaces,
  current: Fix | null,
): MeasuredFriend[] {
  return nearestFirst(
    friends.map((friend): MeasuredFriend =>
      isPlaceable(friend) ? placed(friend, opened, current) : { ...friend, served: friend },
    ),
  );
}
