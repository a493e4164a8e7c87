import { z } from "zod";
import { isValidPublicKeyHex, PAYLOAD_ALGORITHM } from "./sealing";
import { isSafeText, UNSAFE_TEXT, type TextRules } from "./text";
import { privacyModes, statuses, stickerIds, usernamePattern } from "./vocabulary";

// Bounds keep every stored text small; an avatar may be an inline 256x256 JPEG.
const MAX_AVATAR = 400_000;
/**
 * Counts base64 characters, not bytes: 8,192 characters carry 6,144 bytes, of which 16 are the GCM
 * tag.
 */
const MAX_PAYLOAD_TEXT = 8_192;

export const statusSchema = z.enum(statuses);
export const privacyModeSchema = z.enum(privacyModes);
export const latitudeSchema = z.number().finite().min(-90).max(90);
export const longitudeSchema = z.number().finite().min(-180).max(180);
export const usernameSchema = z.string().regex(usernamePattern);
export const publicKeySchema = z.string().max(200).refine(isValidPublicKeyHex, "publicKey");
export const idSchema = z.string().min(1).max(64);
/** Text that others will see: refuses control and bidirectional characters, invisible-only text and lone surrogates. */
export const shownText = (schema: z.ZodString, rules?: TextRules) =>
  schema.refine((text) => isSafeText(text, rules), UNSAFE_TEXT);

/**
 * How near a free friend must come for the "Свободный друг рядом" alert, in metres. PATCH /me takes 0 to turn it
 * off; the user record leaves the field out while it is off.
 */
export const nearAlertDistances = [0, 500, 1000, 2000] as const;
export type NearAlertDistance = (typeof nearAlertDistances)[number];
/**
 * Exactly one of the listed numbers: 750 is refused, and so is the string "500".
 */
export const nearAlertDistanceSchema = z.literal(nearAlertDistances);
// The service's own media addresses: "/media/<id>", signed for a viewer or not.
const ownMediaAddress = /^\/media\/[A-Za-z0-9_-]{22}(\?[A-Za-z0-9_.~%&=-]*)?$/;
/**
 * Only these five raster types pass, so "data:image/svg+xml;base64,..." does not. The test covers
 * the form of the text, not whether the bytes decode to a picture.
 */
const inlinePicture = /^data:image\/(jpeg|png|webp|heic|heif);base64,[A-Za-z0-9+/]+={0,2}$/;
/**
 * URL.hostname keeps the brackets around an IPv6 address and leaves out the port, hence "[::1]"
 * and no port numbers here.
 */
const loopbackHosts = new Set(["127.0.0.1", "localhost", "[::1]"]);
// Plain http only for a picture service on the viewer's own machine (development and the browser tests).
const isPictureAddress = (text: string) => {
  // The URL constructor throws on relative text, so "/media/<id>" ends in the catch and is left to
  // the ownMediaAddress test in avatarUrlSchema.
  try {
    const url = new URL(text);
    // A "data:" address parses without an error but fails here on its protocol; inlinePicture
    // decides about those.
    return url.protocol === "https:" || (url.protocol === "http:" && loopbackHosts.has(url.hostname));
  } catch {
    return false;
  }
};
// Another scheme would make every viewer's device fetch from wherever the author points it.
const avatarUrlSchema = z
  .string()
  .max(MAX_AVATAR)
  .refine((a) => isPictureAddress(a) || inlinePicture.test(a) || ownMediaAddress.test(a), "avatarUrl");

/**
 * The account as its owner receives it, on sign-in and from /me. It holds the email, which
 * friendSummarySchema leaves out, so the two should not be swapped.
 */
export const userSchema = z.object({
  id: z.string(),
  name: z.string(),
  username: z.string(),
  email: z.string(),
  avatarUrl: z.string().optional(),
  status: statusSchema,
  privacyMode: privacyModeSchema,
  nearAlertMeters: nearAlertDistanceSchema.optional(),
});
export type User = z.infer<typeof userSchema>;

export const approximateLocationSchema = z.object({ lat: z.number(), lon: z.number() });

export const friendSummarySchema = z.object({
  id: z.string(),
  name: z.string(),
  username: z.string(),
  avatarUrl: z.string().optional(),
  /** Left out of a pending entry: neither side sees the other's status before the request is accepted. */
  status: statusSchema.optional(),
  privacyMode: privacyModeSchema,
  friendshipStatus: z.enum(["pending", "accepted"]),
  incoming: z.boolean(),
  distanceMeters: z.number().nullable().optional(),
  approximateLocation: approximateLocationSchema.optional(),
  /**
   * When the update that gave `approximateLocation` was stored, beside it; left out of a frozen friend's pin, whose
   * envelopes are pinned with it. An envelope older than this stands for an earlier place.
   */
  locatedAt: z.string().optional(),
  publicKey: z.string(),
});
export type FriendSummary = z.infer<typeof friendSummarySchema>;

/**
 * Checks text lengths only, so a payload that passes may still fail to open. senderPublicKey is
 * optional because sealWithKey can omit it, but openFromSender returns undefined without it.
 */
export const encryptedPayloadSchema = z.object({
  algorithm: z.string().max(64),
  nonce: z.string().max(64),
  ciphertext: z.string().max(MAX_PAYLOAD_TEXT),
  senderPublicKey: z.string().max(200).optional(),
});

/** Accepted friends a user may have: a location update carries one sealed envelope for each of them. */
export const MAX_FRIENDS = 1000;

/**
 * One sealed copy for one recipient; the friend key differs per pair, so a copy cannot be shared
 * between friends.
 */
export const envelopeSchema = z.object({ recipientId: idSchema, payload: encryptedPayloadSchema });
export type Envelope = z.infer<typeof envelopeSchema>;

/**
 * The clear position that geoIndexFor builds. An unknown accuracy must be left out, since null is
 * refused; 0 is a valid value.
 */
export const geoIndexSchema = z.object({
  lat: latitudeSchema,
  lon: longitudeSchema,
  accuracyMeters: z.number().finite().min(0).max(1_000_000).optional(),
});
export type GeoIndex = z.infer<typeof geoIndexSchema>;

/**
 * A box in degrees. The snake_case names are the keys on the wire, so renaming one breaks the
 * exchange with the other side.
 */
export const territoryCellSchema = z.object({
  cell_id: z.string(),
  lat_min: z.number(),
  lon_min: z.number(),
  lat_max: z.number(),
  lon_max: z.number(),
});
export type TerritoryCell = z.infer<typeof territoryCellSchema>;

/**
 * Looser than createCheckinBodySchema: lat and lon are optional independently here, so a reader
 * has to test both before placing a check-in on a map.
 */
export const checkinSchema = z.object({
  id: z.string(),
  userId: z.string(),
  userName: z.string(),
  placeName: z.string(),
  caption: z.string(),
  mediaType: z.enum(["photo", "video"]),
  mediaUrl: z.string(),
  durationSeconds: z.number().optional(),
  userAvatarUrl: z.string().optional(),
  lat: z.number().optional(),
  lon: z.number().optional(),
  createdAt: z.string(),
});
export type Checkin = z.infer<typeof checkinSchema>;

export const userSearchResultSchema = z.object({
  id: z.string(),
  name: z.string(),
  username: z.string(),
  avatarUrl: z.string().optional(),
});
export type UserSearchResult = z.infer<typeof userSearchResultSchema>;

// Request bodies, keys in the order the app writes them.
export const registerBodySchema = z.object({
  name: shownText(z.string().trim().min(1).max(80)),
  username: usernameSchema,
  email: z.string().trim().email().max(254),
  password: z.string().min(8).max(256),
  avatarUrl: avatarUrlSchema.optional(),
  privacyMode: privacyModeSchema.optional(),
  publicKey: publicKeySchema,
});
export type RegisterBody = z.infer<typeof registerBodySchema>;

export const loginBodySchema = z.object({
  email: z.string().max(254),
  password: z.string().max(256),
  publicKey: publicKeySchema,
});

export const authAnswerSchema = z.object({ token: z.string(), user: userSchema });
export type AuthAnswer = z.infer<typeof authAnswerSchema>;
export const meAnswerSchema = z.object({ user: userSchema });
export const deleteAccountBodySchema = z.object({ password: z.string().min(1).max(256) });
export const deletedAnswerSchema = z.object({ deleted: z.literal(true) });
// Writes with nothing to report but success.
export const okAnswerSchema = z.object({ ok: z.literal(true) });

/**
 * Every field is optional, but at least one must be there. Unknown keys are stripped before the
 * refinement runs, so { "foo": 1 } is refused just like {}.
 */
export const patchMeBodySchema = z
  .object({
    avatarUrl: avatarUrlSchema,
    status: statusSchema,
    privacyMode: privacyModeSchema,
    nearAlertMeters: nearAlertDistanceSchema,
  })
  .partial()
  .refine((b) => Object.keys(b).length > 0, "empty");
export type PatchMeBody = z.infer<typeof patchMeBodySchema>;

/**
 * Limits the length but does not apply usernamePattern, so malformed names reach the handlers of
 * the check and the search.
 */
export const usernameQuerySchema = z.object({ username: z.string().max(100) });
export const checkUsernameAnswerSchema = z.object({ available: z.boolean() });
export const updateUsernameBodySchema = z.object({ username: usernameSchema });
export const updateUsernameAnswerSchema = z.object({ username: z.string() });
export const addFriendBodySchema = z.object({ username: z.string().min(1).max(100) });
export const acceptFriendBodySchema = z.object({ requesterId: idSchema });
export const friendsAnswerSchema = z.object({ friends: z.array(friendSummarySchema) });
export const friendshipAnswerSchema = z.object({ friendshipStatus: z.enum(["pending", "accepted"]) });
export const friendRemovedAnswerSchema = z.object({ removed: z.literal(true) });
/**
 * Query values arrive as text, so "2500" is coerced to 2500, while "abc" becomes NaN and is
 * refused. The default sits outside the coercion: a missing radius gives 5000, but an empty one
 * becomes 0 and fails the minimum.
 */
export const nearbyQuerySchema = z.object({
  radiusMeters: z.coerce.number().finite().min(1).max(50_000).default(5000),
});
export const nearbyAnswerSchema = z.object({ nearby: z.array(friendSummarySchema) });

/** The most territory cells one update may claim: ten minutes at the fastest walk cross a few dozen. */
export const MAX_WALKED_CELLS = 64;

export const locationUpdateBodySchema = z.object({
  privacyMode: privacyModeSchema,
  encryptedPayload: encryptedPayloadSchema,
  geoIndex: geoIndexSchema,
  envelopes: z.array(envelopeSchema).max(MAX_FRIENDS),
  /**
   * The territory cells walked since the previous update, as the phone judged them from its exact track, in the
   * order walked ("latIndex:lonIndex"). Older builds leave it out.
   */
  walkedCells: z.array(z.string().max(16)).max(MAX_WALKED_CELLS).optional(),
});
export type LocationUpdateBody = z.infer<typeof locationUpdateBodySchema>;
export const locationUpdateAnswerSchema = z.object({
  ok: z.literal(true),
  envelopes: z.number(),
  newCells: z.number(),
});

export const envelopesAnswerSchema = z.object({
  envelopes: z.array(z.object({ senderId: z.string(), payload: encryptedPayloadSchema, updatedAt: z.string() })),
});

export const MAX_VIDEO_SECONDS = 15;
/**
 * The 3600 limit holds for any media, the 15 seconds only for video: a photo with 20 passes, a
 * video with 20 or with no duration fails. The coordinates come as a pair or not at all; comparing
 * with undefined keeps 0 a valid value.
 */
export const createCheckinBodySchema = z
  .object({
    placeName: shownText(z.string().trim().min(1).max(120)),
    caption: shownText(z.string().max(500), { multiline: true }),
    mediaType: z.enum(["photo", "video"]),
    mediaUrl: z.string().max(2048).regex(ownMediaAddress, "mediaUrl"),
    durationSeconds: z.number().finite().min(0).max(3600).optional(),
    lat: latitudeSchema.optional(),
    lon: longitudeSchema.optional(),
  })
  .refine(
    (b) => b.mediaType !== "video" || (b.durationSeconds !== undefined && b.durationSeconds <= MAX_VIDEO_SECONDS),
    "durationSeconds",
  )
  .refine((b) => (b.lat === undefined) === (b.lon === undefined), "lat");
export type CreateCheckinBody = z.infer<typeof createCheckinBodySchema>;
export const checkinsAnswerSchema = z.object({ checkins: z.array(checkinSchema) });
export const createCheckinAnswerSchema = z.object({ checkin: checkinSchema });
/** An upload: the id and an address that lets the uploader see it. */
export const uploadAnswerSchema = z.object({ id: z.string(), url: z.string() });

export const sendStickerBodySchema = z.object({
  recipientId: idSchema,
  stickerId: z.string().refine((id) => stickerIds.includes(id), "stickerId"),
  message: shownText(z.string().max(200)),
});
export const bumpBodySchema = z
  .object({ lat: latitudeSchema.optional(), lon: longitudeSchema.optional() })
  .refine((b) => (b.lat === undefined) === (b.lon === undefined), "lat");
export type BumpBody = z.infer<typeof bumpBodySchema>;
export const bumpAnswerSchema = z.object({ notified: z.number() });
export const territoryAnswerSchema = z.object({ cells: z.array(territoryCellSchema) });

export const suggestMeetBodySchema = z.object({
  me: z.object({ lat: latitudeSchema, lon: longitudeSchema, status: statusSchema }),
  friend: z.object({
    lat: latitudeSchema,
    lon: longitudeSchema,
    status: statusSchema,
    name: shownText(z.string().max(80)),
    distanceMeters: z.number().finite().min(0).optional(),
  }),
  localTime: shownText(z.string().max(64)),
});
export type SuggestMeetBody = z.infer<typeof suggestMeetBodySchema>;
export const suggestMeetAnswerSchema = z.object({ suggestion: z.string(), idea: z.string() });
export type MeetingIdea = z.infer<typeof suggestMeetAnswerSchema>;

// The push service's device token: anything else could never be delivered to.
export const expoPushTokenPattern = /^Expo(nent)?PushToken\[[A-Za-z0-9_-]{1,200}\]$/;
/**
 * The longest token the pattern allows has 219 characters, within the limit of 256. Any platform
 * but "android" is refused.
 */
export const pushRegisterBodySchema = z.object({
  expoToken: z.string().max(256).regex(expoPushTokenPattern),
  devicePlatform: z.literal("android"),
});
/**
 * A count, so 0 is a valid answer, unlike the literal true of friendRemovedAnswerSchema.
 */
export const pushDeregisterAnswerSchema = z.object({ removed: z.number() });

// Socket messages. Their longitude is `lng`, older than the `lon` everywhere else: code keeps `lon` and converts
// where a message is built or read.

/**
 * A live fix sealed for one friend: the envelopes' format without `senderPublicKey` (the receiver opens it with the
 * key its friends list gives for the sender). Its plaintext is `LivePlaintext`, some 100 bytes; the bounds leave
 * room for the longest numbers a fix can hold and nothing more.
 */
export const LIVE_NONCE_CHARS = 16;
export const LIVE_MAX_CIPHERTEXT_CHARS = 344;
const base64Text = /^[A-Za-z0-9+/]*={0,2}$/;
export const livePayloadSchema = z.strictObject({
  algorithm: z.literal(PAYLOAD_ALGORITHM),
  nonce: z.string().length(LIVE_NONCE_CHARS).regex(base64Text),
  ciphertext: z.string().min(24).max(LIVE_MAX_CIPHERTEXT_CHARS).regex(base64Text),
});
export type LivePayload = z.infer<typeof livePayloadSchema>;
export const liveEnvelopeSchema = z.object({ recipientId: idSchema, payload: livePayloadSchema });
export type LiveEnvelope = z.infer<typeof liveEnvelopeSchema>;

/**
 * App to service: a live fix for the friends who watch, no finer than 3 decimals, with the place sealed for some
 * of them (one envelope each, at most one per friend, every one of them an accepted friend). Older builds send no
 * envelopes and may send a finer position, which the service rounds. Not `LISTS_CHANGED_TYPE`, one character away.
 */
export const LIVE_FIX_TYPE = "location_update";
export const liveFixMessageSchema = z.object({
  type: z.literal(LIVE_FIX_TYPE),
  lat: latitudeSchema,
  lng: longitudeSchema,
  envelopes: z
    .array(liveEnvelopeSchema)
    .max(MAX_FRIENDS)
    .refine((list) => new Set(list.map((e) => e.recipientId)).size === list.length, "envelopes")
    .optional(),
});
export type LiveFixMessage = z.infer<typeof liveFixMessageSchema>;

// Service to app. Bounded as the service's own writes are, so a message that reaches the service some other way
// (another instance's bus) is held to the same rules before a phone gets it.
export const friendLocationMessageSchema = z.object({
  type: z.literal("friend_location"),
  userId: idSchema,
  lat: latitudeSchema,
  lng: longitudeSchema,
  name: z.string().max(80),
  // An address no write would have taken becomes none: the position itself still counts.
  avatarUrl: avatarUrlSchema.nullable().optional().catch(null),
  /** The place sealed for this one recipient, when the sender sealed one for it. */
  payload: livePayloadSchema.optional(),
});
export type FriendLocationMessage = z.infer<typeof friendLocationMessageSchema>;

/** The friend's live position is over: they went hidden or frozen, signed out, or the friendship ended. */
export const friendLocationStopMessageSchema = z.object({
  type: z.literal("friend_location_stop"),
  userId: idSchema,
});
export type FriendLocationStopMessage = z.infer<typeof friendLocationStopMessageSchema>;

/**
 * Service to app: something the lists show of a friend changed (a position, a status, a check-in, a friendship),
 * so the app refetches them. Not `LIVE_FIX_TYPE`, one character away.
 */
export const LISTS_CHANGED_TYPE = "location:update";
export const listsChangedMessageSchema = z.object({ type: z.literal(LISTS_CHANGED_TYPE), userId: idSchema });
export type ListsChangedMessage = z.infer<typeof listsChangedMessageSchema>;

export const notificationKinds = [
  "sticker",
  "checkin",
  "bump",
  "friend_request",
  "friend_accepted",
  "friend_nearby",
] as const;
export type NotificationKind = (typeof notificationKinds)[number];
const MAX_NOTIFICATION_DATA_KEYS = 16;
export const notificationEventSchema = z.object({
  type: z.literal("notification"),
  payload: z.object({
    title: z.string().max(200),
    // A check-in's is the longest: name, place and caption.
    body: z.string().max(1000),
    kind: z.enum(notificationKinds),
    data: z
      .record(z.string().max(64), z.union([z.string().max(200), z.number().finite(), z.boolean(), z.null()]))
      .refine((data) => Object.keys(data).length <= MAX_NOTIFICATION_DATA_KEYS, "data")
      .optional(),
  }),
});
export type NotificationEvent = z.infer<typeof notificationEventSchema>;

/** Every message the service sends on a socket from wherever it was published (live demand is told per socket). */
export const serverSocketMessageSchema = z.discriminatedUnion("type", [
  friendLocationMessageSchema,
  friendLocationStopMessageSchema,
  listsChangedMessageSchema,
  notificationEventSchema,
]);
export type ServerSocketMessage = z.infer<typeof serverSocketMessageSchema>;

/** App to service: whether this socket's app shows the map in the foreground; a closed socket watches nothing. */
export const mapWatchMessageSchema = z.object({
  type: z.literal("map_watch"),
  watching: z.boolean(),
});
export type MapWatchMessage = z.infer<typeof mapWatchMessageSchema>;

/**
 * Service to app: whether an accepted friend watches the map now, so the live channel should stream, and which
 * friends those are (the phone seals its live place for them and shows who looks). Older services leave the list
 * out.
 */
export const liveDemandMessageSchema = z.object({
  type: z.literal("live_demand"),
  watched: z.boolean(),
  watchers: z.array(idSchema).max(MAX_FRIENDS).optional(),
});
export type LiveDemandMessage = z.infer<typeof liveDemandMessageSchema>;
