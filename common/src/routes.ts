// Every HTTP route of the service, once: the app, the service and the simulator all take method, path and
// schemas from here, so a renamed route cannot drift on one side.
import type { z } from "zod";
import {
  acceptFriendBodySchema,
  addFriendBodySchema,
  authAnswerSchema,
  bumpAnswerSchema,
  bumpBodySchema,
  checkinsAnswerSchema,
  checkUsernameAnswerSchema,
  createCheckinAnswerSchema,
  createCheckinBodySchema,
  deleteAccountBodySchema,
  deletedAnswerSchema,
  envelopesAnswerSchema,
  friendRemovedAnswerSchema,
  friendsAnswerSchema,
  friendshipAnswerSchema,
  locationUpdateAnswerSchema,
  locationUpdateBodySchema,
  loginBodySchema,
  meAnswerSchema,
  nearbyAnswerSchema,
  nearbyQuerySchema,
  okAnswerSchema,
  patchMeBodySchema,
  pushDeregisterAnswerSchema,
  pushRegisterBodySchema,
  registerBodySchema,
  sendStickerBodySchema,
  suggestMeetAnswerSchema,
  suggestMeetBodySchema,
  territoryAnswerSchema,
  updateUsernameAnswerSchema,
  updateUsernameBodySchema,
  uploadAnswerSchema,
  usernameQuerySchema,
  userSearchResultSchema,
} from "./schemas";

export type RouteMethod = "GET" | "POST" | "PATCH" | "DELETE";

export interface ApiRoute {
  readonly method: RouteMethod;
  /** Fastify's form: path parameters as ":name". */
  readonly path: `/${string}`;
  /** The JSON body; absent for routes that take none. */
  readonly body?: z.ZodType;
  /** The query string. */
  readonly query?: z.ZodType;
  /** The JSON answer on success; absent when there is none (204) or it is not JSON (a file). */
  readonly answer?: z.ZodType;
  /** The success status, 200 when not given. */
  readonly status?: 201 | 204;
}

export const apiRoutes = {
  register: { method: "POST", path: "/auth/register", body: registerBodySchema, answer: authAnswerSchema, status: 201 },
  login: { method: "POST", path: "/auth/login", body: loginBodySchema, answer: authAnswerSchema },
  logout: { method: "POST", path: "/auth/logout", status: 204 },
  me: { method: "GET", path: "/me", answer: meAnswerSchema },
  patchMe: { method: "PATCH", path: "/me", body: patchMeBodySchema, answer: meAnswerSchema },
  deleteAccount: { method: "DELETE", path: "/me", body: deleteAccountBodySchema, answer: deletedAnswerSchema },
  checkUsername: {
    method: "GET",
    path: "/users/check-username",
    query: usernameQuerySchema,
    answer: checkUsernameAnswerSchema,
  },
  searchUser: { method: "GET", path: "/users/search", query: usernameQuerySchema, answer: userSearchResultSchema },
  updateUsername: {
    method: "PATCH",
    path: "/users/me/username",
    body: updateUsernameBodySchema,
    answer: updateUsernameAnswerSchema,
  },
  friends: { method: "GET", path: "/friends", answer: friendsAnswerSchema },
  addFriend: { method: "POST", path: "/friends/add", body: addFriendBodySchema, answer: friendshipAnswerSchema },
  acceptFriend: {
    method: "POST",
    path: "/friends/accept",
    body: acceptFriendBodySchema,
    answer: friendshipAnswerSchema,
  },
  removeFriend: { method: "DELETE", path: "/friends/:id", answer: friendRemovedAnswerSchema },
  nearby: { method: "GET", path: "/location/nearby", query: nearbyQuerySchema, answer: nearbyAnswerSchema },
  updateLocation: {
    method: "POST",
    path: "/location/update",
    body: locationUpdateBodySchema,
    answer: locationUpdateAnswerSchema,
  },
  envelopes: { method: "GET", path: "/location/envelopes", answer: envelopesAnswerSchema },
  checkinFeed: { method: "GET", path: "/checkins/feed", answer: checkinsAnswerSchema },
  createCheckin: {
    method: "POST",
    path: "/checkins",
    body: createCheckinBodySchema,
    answer: createCheckinAnswerSchema,
    status: 201,
  },
  deleteCheckin: { method: "DELETE", path: "/checkins/:id", answer: deletedAnswerSchema },
  /** The body is the file itself, with its own content type. */
  uploadMedia: { method: "POST", path: "/media", answer: uploadAnswerSchema, status: 201 },
  /** The file's bytes; the address comes signed from the service. */
  media: { method: "GET", path: "/media/:id" },
  sendSticker: { method: "POST", path: "/stickers/send", body: sendStickerBodySchema, answer: okAnswerSchema },
  bump: { method: "POST", path: "/social/bump", body: bumpBodySchema, answer: bumpAnswerSchema },
  territory: { method: "GET", path: "/territory/mine", answer: territoryAnswerSchema },
  suggestMeet: {
    method: "POST",
    path: "/ai/suggest-meet",
    body: suggestMeetBodySchema,
    answer: suggestMeetAnswerSchema,
  },
  registerPush: { method: "POST", path: "/push/register", body: pushRegisterBodySchema, answer: okAnswerSchema },
  deregisterPush: { method: "DELETE", path: "/push/register", answer: pushDeregisterAnswerSchema },
  /** Readiness for a load balancer: 200 while the instance reaches its database, else 503. */
  ready: { method: "GET", path: "/health/ready", answer: okAnswerSchema },
} as const satisfies Record<string, ApiRoute>;

type ParamNames<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParamNames<Rest>
  : P extends `${string}:${infer Name}`
    ? Name
    : never;

type QueryValues<Q extends z.ZodType> = { [K in keyof z.output<Q>]: string | number };

/** What a call needs besides method and path: the path parameters, the query and the JSON body, each when the route has one. */
export type RouteRequest<R extends ApiRoute> = ([ParamNames<R["path"]>] extends [never]
  ? { params?: undefined }
  : { params: Record<ParamNames<R["path"]>, string | number> }) &
  (R extends { query: infer Q extends z.ZodType } ? { query: QueryValues<Q> } : { query?: undefined }) &
  (R extends { body: infer B extends z.ZodType } ? { body: z.input<B> } : { body?: undefined });

/** The parsed answer of a successful call; undefined for routes without a JSON answer. */
export type RouteAnswer<R extends ApiRoute> = R extends { answer: infer A extends z.ZodType } ? z.output<A> : undefined;

/** The route's request argument: optional when the route needs nothing. */
export type RouteArgs<R extends ApiRoute> =
  object extends RouteRequest<R> ? [request?: RouteRequest<R>] : [request: RouteRequest<R>];

/** The address of one call: parameters and query values percent-encoded, absent query values left out. */
export function routePath<R extends ApiRoute>(route: R, ...[request]: RouteArgs<R>): string {
  const { params, query } = (request ?? {}) as {
    params?: Record<string, string | number>;
    query?: Record<string, string | number | undefined>;
  };
  const path = route.path.replace(/:(\w+)/g, (_match, name: string) => {
    const value = params?.[name];
    if (value === undefined) throw new Error(`${route.path}: no value for :${name}`);
    return encodeURIComponent(String(value));
  });
  const pairs = Object.entries(query ?? {})
    .filter((entry): entry is [string, string | number] => entry[1] !== undefined)
    .map(([name, value]) => `${name}=${encodeURIComponent(String(value))}`);
  return pairs.length === 0 ? path : `${path}?${pairs.join("&")}`;
}
