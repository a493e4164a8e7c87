import { LISTS_CHANGED_TYPE } from "@ravlo/common";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createInProcessBus, type Bus, type Delivery } from "../src/realtime/bus";
import { befriend, postLocation, waitFor, type TestUser } from "./helpers";
import { uploadMedia } from "./mediaFiles";
import { startPushRecorder, type PushRecorder } from "./pushRecorder";
import { startPushWorld, type PushWorld } from "./pushWorld";
import type { TestSocket } from "./sockets";

// Who hears of each kind of change, told through the real service to real sockets and the push recorder, and which
// users every cache of the instance drops (the fan-out's stale word, which the caches and the live demand obey).

const roles = ["ann", "bob", "carl", "dan", "eve"] as const;
type Role = (typeof roles)[number];
type Person = TestUser & { socket: TestSocket; pushToken: string };
type People = Record<Role, Person>;

const home = { lat: 55.75, lon: 37.62 };
const north = (meters: number) => ({ lat: home.lat + meters / 111_195, lon: home.lon });

interface Case {
  name: string;
  /** Before the change: what the case needs beyond the people (ann with bob and carl as friends, dan asking ann). */
  setUp?(p: People): Promise<void>;
  act(p: People): Promise<{ status: number }>;
  /** Each user's socket messages, in order: `type<-who` for lists and live ends, `notification:kind`. */
  told: Partial<Record<Role, string[]>>;
  dropped: Role[];
  pushed?: Partial<Record<Role, string[]>>;
  /** The users whose sockets the change closed. */
  closed?: Role[];
  /** What the near alert's word on the bus says (beside other instances only). */
  news?: string[];
}

const patchMe = (w: PushWorld, user: TestUser, body: Record<string, unknown>) =>
  w.service.api("/me", { method: "PATCH", token: user.token, body });

const cases: Case[] = [
  {
    name: "a status change: friends refetch their lists",
    act: (p) => patchMe(world, p.ann, { status: "walk" }),
    told: { bob: ["location:update<-ann"], carl: ["location:update<-ann"] },
    dropped: ["ann"],
  },
  {
    name: "a mode that streams nothing: friends also lose the live pin, and their entries go",
    act: (p) => patchMe(world, p.ann, { privacyMode: "hidden" }),
    told: {
      bob: ["friend_location_stop<-ann", "location:update<-ann"],
      carl: ["friend_location_stop<-ann", "location:update<-ann"],
    },
    dropped: ["ann", "bob", "carl"],
  },
  {
    name: "a friend request: the one asked refetches and is notified",
    act: (p) => world.service.api("/friends/add", { token: p.ann.token, body: { username: p.eve.user.username } }),
    told: { eve: ["location:update<-ann", "notification:friend_request"] },
    dropped: ["ann", "eve"],
    pushed: { eve: ["friend_request"] },
  },
  {
    name: "a request that crosses one already sent: the other hears of the friendship",
    act: (p) => world.service.api("/friends/add", { token: p.ann.token, body: { username: p.dan.user.username } }),
    told: { dan: ["location:update<-ann", "notification:friend_accepted"] },
    dropped: ["ann", "dan"],
    pushed: { dan: ["friend_accepted"] },
  },
  {
    name: "a request accepted: the requester refetches and is notified",
    act: (p) => world.service.api("/friends/accept", { token: p.ann.token, body: { requesterId: p.dan.user.id } }),
    told: { dan: ["location:update<-ann", "notification:friend_accepted"] },
    dropped: ["ann", "dan"],
    pushed: { dan: ["friend_accepted"] },
  },
  {
    name: "a friendship ended: each loses the other's live pin and refetches",
    act: (p) => world.service.api(`/friends/${p.bob.user.id}`, { method: "DELETE", token: p.ann.token }),
    told: {
      ann: ["friend_location_stop<-bob", "location:update<-bob"],
      bob: ["friend_location_stop<-ann", "location:update<-ann"],
    },
    dropped: ["ann", "bob"],
  },
  {
    name: "a position stored: friends refetch, and other instances hear where it is",
    act: (p) => postLocation(world.service, p.ann, north(5000)),
    told: { bob: ["location:update<-ann"], carl: ["location:update<-ann"] },
    dropped: [],
    news: ["stored ann"],
  },
  {
    name: "a frozen user's position: friends see nothing new",
    setUp: async (p) => {
      await postLocation(world.service, p.ann, home);
      expect((await patchMe(world, p.ann, { privacyMode: "frozen" })).status).toBe(200);
    },
    act: (p) => postLocation(world.service, p.ann, north(5000), { privacyMode: "frozen" }),
    told: {},
    dropped: [],
    news: ["stored ann"],
  },
  {
    name: "a position that brings a friend within the chosen distance: the pair is alerted",
    setUp: async (p) => {
      expect((await patchMe(world, p.bob, { nearAlertMeters: 1000 })).status).toBe(200);
      await postLocation(world.service, p.bob, home);
    },
    act: (p) => postLocation(world.service, p.ann, north(300)),
    told: {
      bob: ["location:update<-ann", "notification:friend_nearby"],
      carl: ["location:update<-ann"],
    },
    dropped: [],
    pushed: { bob: ["friend_nearby"] },
    news: ["stored ann", "alerted bob of ann"],
  },
  {
    name: "an alerted pair seen apart: the pair is written apart, nobody is notified",
    setUp: async (p) => {
      expect((await patchMe(world, p.bob, { nearAlertMeters: 1000 })).status).toBe(200);
      await postLocation(world.service, p.bob, home);
      await postLocation(world.service, p.ann, north(300));
      await waitFor(() => world.recorder.messages.length > 0);
    },
    act: (p) => postLocation(world.service, p.ann, north(5000)),
    told: { bob: ["location:update<-ann"], carl: ["location:update<-ann"] },
    dropped: [],
    news: ["stored ann", "apart bob of ann"],
  },
  {
    name: "a sign-out: the session's sockets close and friends lose the live pin",
    act: (p) => world.service.api("/auth/logout", { method: "POST", token: p.ann.token }),
    told: { bob: ["friend_location_stop<-ann"], carl: ["friend_location_stop<-ann"] },
    dropped: ["ann", "bob", "carl"],
    closed: ["ann"],
  },
  {
    name: "an account deleted: its sockets close, friends lose the pin, everyone it knew refetches",
    act: (p) => world.service.api("/me", { method: "DELETE", token: p.ann.token, body: { password: p.ann.password } }),
    told: {
      bob: ["friend_location_stop<-ann", "location:update<-ann"],
      carl: ["friend_location_stop<-ann", "location:update<-ann"],
      dan: ["location:update<-ann"],
    },
    dropped: ["ann", "bob", "carl"],
    closed: ["ann"],
  },
  {
    name: "a check-in posted: friends are notified",
    act: async (p) =>
      world.service.api("/checkins", {
        token: p.ann.token,
        body: { placeName: "Парк Горького", caption: "", mediaType: "photo", mediaUrl: mediaUrls.get(p.ann.user.id) },
      }),
    setUp: async (p) => {
      mediaUrls.set(p.ann.user.id, await uploadMedia(world.service.url, p.ann.token));
    },
    told: { bob: ["notification:checkin"], carl: ["notification:checkin"] },
    dropped: [],
    pushed: { bob: ["checkin"], carl: ["checkin"] },
  },
  {
    name: "a check-in deleted: friends refetch, so it leaves their feeds",
    setUp: async (p) => {
      const created = await world.service.api<{ checkin: { id: string } }>("/checkins", {
        token: p.ann.token,
        body: {
          placeName: "Парк Горького",
          caption: "",
          mediaType: "photo",
          mediaUrl: await uploadMedia(world.service.url, p.ann.token),
        },
      });
      checkinIds.set(p.ann.user.id, created.body.checkin.id);
    },
    act: (p) =>
      world.service.api(`/checkins/${checkinIds.get(p.ann.user.id)}`, { method: "DELETE", token: p.ann.token }),
    told: { bob: ["location:update<-ann"], carl: ["location:update<-ann"] },
    dropped: [],
  },
  {
    name: "a sticker: the friend is notified",
    act: (p) => world.sticker(p.ann, p.bob),
    told: { bob: ["notification:sticker"] },
    dropped: [],
    pushed: { bob: ["sticker"] },
  },
  {
    name: "a bump: the friends visible near are notified",
    setUp: async (p) => {
      await postLocation(world.service, p.bob, north(500));
      await postLocation(world.service, p.carl, north(50_000));
    },
    act: (p) => world.service.api("/social/bump", { token: p.ann.token, body: home }),
    told: { bob: ["notification:bump"] },
    dropped: [],
    pushed: { bob: ["bump"] },
  },
];

const mediaUrls = new Map<string, string>();
const checkinIds = new Map<string, string>();

let world: PushWorld;
let recorder: PushRecorder;
let deliveries: Delivery[] = [];
let dropped: string[] = [];

/** A bus of one process that also keeps what was published on it. */
function recordingBus(): Bus {
  const bus = createInProcessBus();
  return {
    ...bus,
    publish(delivery) {
      deliveries.push(delivery);
      return bus.publish(delivery);
    },
  };
}

async function meetPeople(): Promise<People> {
  const people = {} as People;
  for (const role of roles) {
    const user = await world.service.register({ name: role });
    people[role] = { ...user, pushToken: await world.withPushToken(user), socket: await world.connect(user) };
  }
  await befriend(world.service, people.ann, people.bob);
  await befriend(world.service, people.carl, people.ann);
  await world.service.api("/friends/add", { token: people.dan.token, body: { username: people.ann.user.username } });
  return people;
}

let fences = 0;
/** Once the word sent now reaches every open socket, all sent to them before has arrived too. */
async function fence(people: People) {
  fences += 1;
  const word = `fence ${fences}`;
  const open = roles.filter((role) => people[role].socket.socket.readyState === people[role].socket.socket.OPEN);
  const ids = open.map((role) => people[role].user.id);
  await world.service.app.services.fanout.sendTo(ids, { type: LISTS_CHANGED_TYPE, userId: word });
  await Promise.all(open.map((role) => waitFor(() => people[role].socket.received.some((m) => m.userId === word))));
}

const setups: [string, () => { bus?: Bus; env?: Record<string, string> }][] = [
  ["on an instance on its own", () => ({ env: { REDIS_URL: "" } })],
  ["on an instance beside others", () => ({ bus: recordingBus() })],
];

// The push SDK takes the recorder's address once per process: one recorder for both worlds.
beforeAll(async () => {
  recorder = await startPushRecorder();
});
afterAll(() => recorder.close());

describe.each(setups)("who hears of a change %s", (setupName, options) => {
  const besideOthers = setupName.includes("beside");
  beforeAll(async () => {
    world = await startPushWorld({ ...options(), recorder });
    world.service.app.services.fanout.addStaleListener((userIds) => dropped.push(...userIds));
  });
  afterAll(() => world.close());
  beforeEach(() => world.reset());

  it.each(cases)("$name", async (change) => {
    const people = await meetPeople();
    await change.setUp?.(people);
    await fence(people);
    await world.settled();
    world.reset();
    const roleOf = new Map(roles.map((role) => [people[role].user.id, role]));
    const seenBefore = new Map(roles.map((role) => [role, people[role].socket.received.length]));
    deliveries = [];
    dropped = [];

    expect((await change.act(people)).status).toBeLessThan(300);
    const droppedNow = new Set(dropped);
    const news = deliveries.flatMap(({ news: word }) => [
      ...(word?.stored ? [`stored ${roleOf.get(word.stored.userId)}`] : []),
      ...(word?.alerted ?? []).map(
        (pair) => `alerted ${roleOf.get(pair.recipientId)} of ${roleOf.get(pair.subjectId)}`,
      ),
      ...(word?.apart ?? []).map((pair) => `apart ${roleOf.get(pair.recipientId)} of ${roleOf.get(pair.subjectId)}`),
    ]);
    await fence(people);
    await world.settled();

    const told: Partial<Record<Role, string[]>> = {};
    for (const role of roles) {
      const said = people[role].socket.received
        .slice(seenBefore.get(role))
        .filter((m) => m.type !== "live_demand" && !String(m.userId).startsWith("fence"))
        .map((m) =>
          m.type === "notification"
            ? `notification:${(m.payload as { kind: string }).kind}`
            : `${m.type as string}<-${roleOf.get(m.userId as string)}`,
        );
      if (said.length > 0) told[role] = said;
    }
    expect(told).toEqual(change.told);
    expect(roles.filter((role) => droppedNow.has(people[role].user.id))).toEqual(change.dropped);
    const pushed: Partial<Record<Role, string[]>> = {};
    for (const message of recorder.messages) {
      const role = roles.find((r) => people[r].pushToken === message.to)!;
      (pushed[role] ??= []).push(message.data.kind as string);
    }
    expect(pushed).toEqual(change.pushed ?? {});
    await waitFor(() => roles.every((role) => (change.closed ?? []).includes(role) !== isOpen(people[role])));
    if (besideOthers) expect(news).toEqual(change.news ?? []);
  });
});

const isOpen = (person: Person) => person.socket.socket.readyState === person.socket.socket.OPEN;
