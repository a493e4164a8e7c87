import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { distanceText } from "../src/domain/notificationTexts";
import { createInProcessBus } from "../src/realtime/bus";
import { befriend, postLocation, russian, startService, waitFor, type TestService, type TestUser } from "./helpers";
import { startPushRecorder, type PushRecorder } from "./pushRecorder";
import { startPushWorld, type PushWorld, type PushWorldOptions } from "./pushWorld";
import { openSocket, type TestSocket } from "./sockets";

/**
 * Filled by the `beforeAll` that `useWorld` registers, and replaced for each suite that calls it.
 * It is undefined while describe blocks are being collected, so read it only inside hooks, tests
 * and helpers they call.
 */
let world: PushWorld;
let recorder: PushRecorder;
// A hook at file level runs before those nested in a describe block, so the recorder exists by the
// time `useWorld` hands it to a world. One recorder serves all the worlds of this file.
beforeAll(async () => {
  recorder = await startPushRecorder();
});
afterAll(() => recorder.close());
/**
 * Registers its hooks on the describe block that is being collected, so it has to be called
 * straight in a describe body, not in a test. `recorder` is read inside the hook because it has no
 * value yet at collection time.
 */
const useWorld = (options: Omit<PushWorldOptions, "recorder"> = {}) => {
  beforeAll(async () => {
    world = await startPushWorld({ ...options, recorder });
  });
  afterAll(() => world.close());
  beforeEach(() => world.reset());
};

// An instance on its own keeps the positions and alerted pairs it writes and weighs an update against them; beside
// other instances (here: a bus shared with them) it reads them from the database on every update. Same rules.
const alone = { env: { REDIS_URL: "" } };
/**
 * The options are wrapped in functions so that a bus is made only when the suite using it is set
 * up, and each suite gets its own.
 */
const setups: [string, () => Omit<PushWorldOptions, "recorder">][] = [
  ["on an instance on its own", () => alone],
  ["on an instance beside others", () => ({ bus: createInProcessBus() })],
];

const home = { lat: 55.75, lon: 37.62 };
// One degree of latitude is 111,195 m on the sphere the service measures on.
const METERS_PER_STEP = 111.195;
// One degree of latitude is 111,195 m on the sphere the service measures on.
const north = (meters: number) => ({
  lat: home.lat + meters / 111_195,
  lon: home.lon,
});

/**
 * Hands back the answer unjudged. Callers that set up a case assert the status themselves, since a
 * refused setting would let a "no alert" test pass for the wrong reason.
 */
const patchMe = (user: TestUser, body: Record<string, unknown>) =>
  world.service.api<{ user: Record<string, unknown> }>("/me", {
    method: "PATCH",
    token: user.token,
    body,
  });

interface Watcher extends TestUser {
  socket: TestSocket;
  pushToken?: string;
}

/** A user who chose a distance, at `home`, with a socket open and (unless told otherwise) a push token. */
async function watcher(nearAlertMeters = 1000, { push = true, post = true } = {}): Promise<Watcher> {
  // The socket is opened before the position is posted, so an alert raised from that first
  // position on has somewhere to arrive.
  const user = await world.service.register();
  expect((await patchMe(user, { nearAlertMeters })).status).toBe(200);
  const pushToken = push ? await world.withPushToken(user) : undefined;
  const socket = await world.connect(user);
  // With `post: false` the service has no position for this user, so friends can be placed first
  // without anything to measure against. The user's own first post is then the update that raises
  // the alert.
  if (post) await postLocation(world.service, user, home);
  return { ...user, socket, pushToken };
}

/**
 * The friend has no position yet, so nothing can be raised until the test posts one. New accounts
 * start out as "free", which is why that status needs no request. The friend's own near distance
 * stays off, so alerts go one way only.
 */
async function friendOf(watching: Watcher, status = "free"): Promise<TestUser> {
  const friend = await world.service.register();
  await befriend(world.service, watching, friend);
  if (status !== "free") expect((await patchMe(friend, { status })).status).toBe(200);
  return friend;
}

/**
 * Shared by both barrier helpers, so no two barriers in the file carry the same text. The number
 * closes the message and is matched with `endsWith`, which keeps "barrier 1" from being taken for
 * "barrier 11".
 */
let barriers = 0;
/**
 * The near alerts the watcher's socket got so far. A sticker sent afterwards travels the same way, so once it is
 * in, every alert raised before it is in too.
 */
async function alertsSeen(watching: Watcher, friend: TestUser) {
  barriers += 1;
  const message = `barrier ${barriers}`;
  // The friend sends it because stickers are accepted only from an accepted friend. The answer is
  // not checked here: a refused sticker shows up as a wait below that is never met.
  await world.service.api("/stickers/send", {
    token: friend.token,
    body: {
      recipientId: watching.user.id,
      stickerId: "coffee-attack",
      message,
    },
  });
  // Filters the socket's whole history afresh on each call, so the result is cumulative. A test
  // that expects a second alert therefore asks for a length of 2, and an unchanged length means
  // nothing new came.
  const payloads = () =>
    watching.socket.received
      .filter((m) => m.type === "notification")
      .map(
        (m) =>
          m.payload as {
            kind: string;
            body: string;
            data: Record<string, unknown>;
          },
      );
  await waitFor(() => payloads().some((p) => p.body.endsWith(message)));
  await world.settled();
  // Drops the barrier stickers and any other notification that reached the same socket, leaving
  // the alerts in order of arrival.
  return payloads().filter((p) => p.kind === "friend_nearby");
}

/**
 * Pushes go out apart from the request that caused them, so the pending work is awaited first.
 * Without that an empty list could mean merely that a push was still on its way.
 */
const pushedNearAlerts = async () => {
  await world.settled();
  return world.recorder.messages.filter((m) => m.data.kind === "friend_nearby");
};

describe.each(setups)("%s", (_setup, options) => {
  // Called once per setup while the suite is collected, so all tests of a setup share one world
  // and, in the second setup, one bus.
  useWorld(options());

  describe("the free friend nearby alert", () => {
    it("tells the user once, by socket and push, when a free friend comes within the chosen distance", async () => {
      const ann = await watcher(1000);
      const bob = await friendOf(ann);

      await postLocation(world.service, bob, north(1500));
      expect(await alertsSeen(ann, bob)).toEqual([]);

      // At 600 m, stored 556 m north (3 decimals): told in steps of 100 m.
      await postLocation(world.service, bob, north(600));
      const alert = {
        title: "Свободный друг рядом",
        body: `${bob.user.name} в 600 м от вас: «Свободен»`,
        kind: "friend_nearby",
        data: { friendId: bob.user.id, distanceMeters: Math.round(5 * METERS_PER_STEP) },
      };
      expect(await alertsSeen(ann, bob)).toEqual([alert]);
      expect(await pushedNearAlerts()).toEqual([
        expect.objectContaining({
          to: ann.pushToken,
          title: alert.title,
          body: alert.body,
          channelId: "ravlo-memes",
        }),
      ]);

      // Walking on within the distance raises nothing more.
      await postLocation(world.service, bob, north(300));
      await postLocation(world.service, ann, home);
      expect(await alertsSeen(ann, bob)).toHaveLength(1);
      expect(await pushedNearAlerts()).toHaveLength(1);
    });

    it("tells the mover about a free friend already near the spot they reach", async () => {
      const ann = await watcher(2000, { post: false });
      const bob = await friendOf(ann, "coffee");
      // Ann has no position yet, so this post cannot raise anything. Her own post then finds Bob
      // 1800 m away, within her 2000 m, and the text gives the distance in kilometres with a
      // decimal comma.
      await postLocation(world.service, bob, north(1800));

      await postLocation(world.service, ann, home);
      expect(await alertsSeen(ann, bob)).toEqual([
        expect.objectContaining({
          body: `${bob.user.name} в 1,8 км от вас: «Хочу кофе»`,
        }),
      ]);
    });

    // Measured between indexes at 3 decimals: one step north is 111 m.
    it.each([
      [500, 4, 5],
      [1000, 8, 9],
      [2000, 17, 18],
    ])(
      "within %i m: a friend %i index steps away raises it, one %i steps away does not",
      async (distance, inside, outside) => {
        const ann = await watcher(distance);
        const near = await friendOf(ann);
        const far = await friendOf(ann);
        await postLocation(world.service, far, north(outside * METERS_PER_STEP));
        await postLocation(world.service, near, north(inside * METERS_PER_STEP));
        expect((await alertsSeen(ann, near)).map((a) => a.data.friendId)).toEqual([near.user.id]);
      },
    );

    it("is raised for the free statuses only", async () => {
      const ann = await watcher(1000);
      const alerted: string[] = [];
      for (const status of ["free", "coffee", "walk", "gaming", "study", "dnd", "invisible"]) {
        const friend = await friendOf(ann, status);
        await postLocation(world.service, friend, north(400));
        // Ann collects alerts from all the friends of this loop on one socket, so the friend's id
        // is looked for. The length of the list would also count the friends of earlier rounds.
        if ((await alertsSeen(ann, friend)).some((a) => a.data.friendId === friend.user.id)) alerted.push(status);
      }
      expect(alerted).toEqual(["free", "coffee", "walk"]);
    });

    it("comes again only after the two were apart and the cooldown has passed", async () => {
      const ann = await watcher(1000);
      const bob = await friendOf(ann);
      const db = world.service.database.db;
      // Stands in for waiting: moves the time of Ann's alerts back in the database, so
      // `backdate(4)` makes them look 14,400,000 ms old. The tests expect the cooldown to be
      // counted from this stored time, also on an instance that keeps the pairs itself.
      const backdate = (hours: number) =>
        db
          .updateTable("near_alerts")
          .set({
            alerted_at: new Date(Date.now() - hours * 3_600_000).toISOString(),
          })
          .where("user_id", "=", ann.user.id)
          .execute();

      await postLocation(world.service, bob, north(600));
      expect(await alertsSeen(ann, bob)).toHaveLength(1);

      // Hours later but never apart: still one.
      await backdate(4);
      await postLocation(world.service, bob, north(700));
      // 1900 m is outside Ann's 1000 m but short of twice that, so the pair is not parted and the
      // return to 500 m stays silent. The gap between the two limits keeps someone walking along
      // the edge from raising alert after alert.
      await postLocation(world.service, bob, north(1900));
      await postLocation(world.service, bob, north(500));
      expect(await alertsSeen(ann, bob)).toHaveLength(1);

      // Beyond twice the distance, then back, hours later: a second alert.
      await postLocation(world.service, bob, north(2100));
      // Both conditions now hold: 2100 m was beyond 2 × 1000 m, and the stored alert is still four
      // hours old. The new alert starts the cooldown again, which the next steps depend on.
      await postLocation(world.service, bob, north(500));
      expect(await alertsSeen(ann, bob)).toHaveLength(2);

      // Apart and back again, but within the cooldown: none.
      await postLocation(world.service, bob, north(2500));
      await postLocation(world.service, bob, north(400));
      expect(await alertsSeen(ann, bob)).toHaveLength(2);
      // Two and a half hours is still within the cooldown while four hours is past it, so the
      // limit lies somewhere between the two.
      await backdate(2.5);
      await postLocation(world.service, bob, north(2500));
      await postLocation(world.service, bob, north(400));
      expect(await alertsSeen(ann, bob)).toHaveLength(2);
    });

    it("counts a move apart made while the friend could not be announced", async () => {
      const ann = await watcher(1000);
      const bob = await friendOf(ann);
      await postLocation(world.service, bob, north(600));
      expect(await alertsSeen(ann, bob)).toHaveLength(1);
      await world.service.database.db
        .updateTable("near_alerts")
        .set({ alerted_at: new Date(Date.now() - 4 * 3_600_000).toISOString() })
        .where("user_id", "=", ann.user.id)
        .execute();

      // Bob neither takes alerts nor can be announced while busy, yet his move away still parts the two.
      expect((await patchMe(bob, { status: "dnd" })).status).toBe(200);
      // Has to be noted as a parting although Bob is busy. If updates of a friend who cannot be
      // announced were skipped altogether, the pair would still count as near from the 600 m post,
      // and the return to 500 m would raise nothing.
      await postLocation(world.service, bob, north(2100));
      expect((await patchMe(bob, { status: "free" })).status).toBe(200);
      await postLocation(world.service, bob, north(500));
      expect(await alertsSeen(ann, bob)).toHaveLength(2);
    });

    it.each([
      ["the friend is hidden", { friend: { privacyMode: "hidden" } }],
      ["the friend froze their position", { friend: { privacyMode: "frozen" } }],
      ["the friend asked not to be disturbed", { friend: { status: "dnd" } }],
      ["the user is hidden", { user: { privacyMode: "hidden" } }],
      ["the user asked not to be disturbed", { user: { status: "dnd" } }],
      ["the user turned it off", { user: { nearAlertMeters: 0 } }],
    ])(
      "is not raised when %s",
      async (
        _case,
        change: {
          friend?: Record<string, unknown>;
          user?: Record<string, unknown>;
        },
      ) => {
        const ann = await watcher(1000);
        const bob = await friendOf(ann);
        // Keeps the two out of range until the change is made, so no alert can have been raised
        // before the case under test applies.
        await postLocation(world.service, bob, north(1500));
        if (change.friend) expect((await patchMe(bob, change.friend)).status).toBe(200);
        if (change.user) expect((await patchMe(ann, change.user)).status).toBe(200);

        // Whichever of the two moves.
        await postLocation(world.service, bob, north(500));
        // Leaves the two 400 m apart, well within range, so only the changed setting can be what
        // holds the alert back.
        await postLocation(world.service, ann, north(100));
        expect(await alertsSeen(ann, bob)).toEqual([]);
        expect(await pushedNearAlerts()).toEqual([]);
      },
    );

    it("is not raised for a friend whose last position is too old", async () => {
      // Ann posts nothing yet, so her later update is the first to weigh Bob and meets him with
      // his age already moved back in the table.
      const ann = await watcher(1000, { post: false });
      const bob = await friendOf(ann);
      await postLocation(world.service, bob, north(500));
      await world.service.database.db
        .updateTable("positions")
        .set({ updated_at: new Date(Date.now() - 13 * 3_600_000).toISOString() })
        .where("user_id", "=", bob.user.id)
        .execute();
      await postLocation(world.service, ann, home);
      expect(await alertsSeen(ann, bob)).toEqual([]);
    });

    it("measures an approximate friend from the index friends can see, not the one the phone posted", async () => {
      const ann = await watcher(1000);
      const bob = await friendOf(ann);
      expect((await patchMe(bob, { privacyMode: "approximate" })).status).toBe(200);
      // 640 m north, kept as 55.756: 667 m from Ann.
      await postLocation(world.service, bob, north(640));
      expect(await alertsSeen(ann, bob)).toEqual([
        expect.objectContaining({ body: `${bob.user.name} в 700 м от вас: «Свободен»` }),
      ]);
    });

    it("reaches the socket but not the phone when push is switched off", async () => {
      const ann = await watcher(1000);
      const bob = await friendOf(ann);
      // The watcher registered a push token when it was set up. Removing it here is what makes the
      // empty push list below meaningful.
      expect(
        (
          await world.service.api("/push/register", {
            method: "DELETE",
            token: ann.token,
          })
        ).status,
      ).toBe(200);

      await postLocation(world.service, bob, north(600));
      // Shows that the alert was raised at all, so the missing push cannot be put down to a
      // missing alert.
      expect(await alertsSeen(ann, bob)).toHaveLength(1);
      expect(await pushedNearAlerts()).toEqual([]);
    });
  });

  describe("what the check keeps of friends between updates", () => {
    // Writes the row directly, so the service publishes no change and whatever an instance keeps
    // of this user goes stale. The fields are column names, hence `privacy_mode` and not the API's
    // `privacyMode`.
    const setAccount = (user: TestUser, fields: { status?: string; privacy_mode?: string }) =>
      world.service.database.db.updateTable("users").set(fields).where("id", "=", user.user.id).execute();

    it.each([
      ["turned hidden", { privacy_mode: "hidden" }],
      ["asked not to be disturbed", { status: "dnd" }],
    ])("never announces a friend who %s, though the word of it never reached this instance", async (_case, change) => {
      const ann = await watcher(1000, { post: false });
      const bob = await friendOf(ann);
      await postLocation(world.service, bob, north(1500));
      // Ann's update weighs Bob (free, too far) and keeps what it read of him.
      await postLocation(world.service, ann, home);
      // Changed behind the service's back, as when the change's word is lost on the bus.
      await setAccount(bob, change);
      // Brings Ann within 500 m of Bob, whom she last weighed as free. Going by what was kept
      // then, the alert would be raised, so the account has to be read again before it is given.
      await postLocation(world.service, ann, north(1000));
      expect(await alertsSeen(ann, bob)).toEqual([]);

      // It was the account as it stands that held the alert back: as it was, the next move raises it.
      await setAccount(bob, { status: "free", privacy_mode: "exact" });
      // The two are now 400 m apart. This alert comes at once only if the one held back was not
      // recorded as given; otherwise the pair would count as alerted already.
      await postLocation(world.service, ann, north(1100));
      expect(await alertsSeen(ann, bob)).toHaveLength(1);
    });

    it("takes more updates at once than the database has connections, each reading friends not yet kept", async () => {
      const pairs = [];
      // The pairs are set up one after another, so the only load that comes all at once is the ten
      // position updates.
      for (let i = 0; i < 10; i += 1) {
        const watching = await watcher(1000, { push: false });
        pairs.push({ watching, friend: await friendOf(watching) });
      }
      // All at once, each weighing a friend this instance has not read yet.
      const answers = await Promise.all(pairs.map(({ friend }) => postLocation(world.service, friend, north(600))));
      // Every update has to be answered, and each alert raised, even though the ten compete for
      // connections. An update that held one connection while waiting for another could stall the
      // lot.
      expect(answers.map((a) => a.status)).toEqual(Array(10).fill(200));
      for (const { watching, friend } of pairs) expect(await alertsSeen(watching, friend)).toHaveLength(1);
    });

    it("reads a friend afresh after a change through the service", async () => {
      const ann = await watcher(1000, { post: false });
      const bob = await friendOf(ann, "study");
      await postLocation(world.service, bob, north(500));
      // Busy Bob cannot be announced; Ann's update keeps that of him.
      await postLocation(world.service, ann, home);
      expect(await alertsSeen(ann, bob)).toEqual([]);

      expect((await patchMe(bob, { status: "walk" })).status).toBe(200);
      // Ann is now 450 m from Bob. Were he still weighed with the "study" kept from her last
      // update, nothing would be raised, so the PATCH must have replaced it.
      await postLocation(world.service, ann, north(50));
      expect(await alertsSeen(ann, bob)).toEqual([
        expect.objectContaining({ body: expect.stringContaining("«Гуляю»") }),
      ]);
    });
  });
});

describe("the distance setting", () => {
  useWorld();
  it("is off for a new account, is changed through PATCH /me and shown by /me", async () => {
    const ann = await world.service.register();
    expect(ann.user).not.toHaveProperty("nearAlertMeters");
    // Each pair is the value sent and the value shown. Zero switches the alert off and is shown as
    // no property at all, the same as on a new account. Both the PATCH answer and a separate read
    // are checked, so a value merely echoed back would not pass.
    for (const [nearAlertMeters, shown] of [
      [500, 500],
      [2000, 2000],
      [0, undefined],
    ]) {
      expect((await patchMe(ann, { nearAlertMeters })).body.user.nearAlertMeters).toBe(shown);
      const me = await world.service.api<{
        user: { nearAlertMeters?: number };
      }>("/me", { token: ann.token });
      expect(me.body.user.nearAlertMeters).toBe(shown);
    }
  });

  // 700 is refused though it lies between accepted values, so the setting is a choice from a list
  // and not a range. The string "1000" is not converted to a number, and null does not mean off.
  it.each([[700], [-1], ["1000"], [null]])("refuses %j with a Russian message", async (nearAlertMeters) => {
    const ann = await world.service.register();
    const answer = await world.service.api<{ message: string }>("/me", {
      method: "PATCH",
      token: ann.token,
      body: { nearAlertMeters },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(russian);
  });
});

/** The near alerts a socket got, once a sticker sent after them has arrived the same way. */
async function nearAlertsOn(service: TestService, socket: TestSocket, from: TestUser, to: TestUser) {
  barriers += 1;
  const message = `барьер ${barriers}`;
  // Send this through the instance that took the moves: the barrier vouches only for alerts that
  // travel the same way ahead of it.
  const sent = await service.api("/stickers/send", {
    token: from.token,
    body: { recipientId: to.user.id, stickerId: "coffee-attack", message },
  });
  expect(sent.status).toBe(200);
  const notes = () =>
    socket.received.filter((m) => m.type === "notification").map((m) => m.payload as { kind: string; body: string });
  await waitFor(() => notes().some((n) => n.body.endsWith(message)));
  return notes().filter((n) => n.kind === "friend_nearby");
}

/** Every alert given so far, as if given four hours ago: past the cooldown. */
const cooldownPassed = (service: TestService) =>
  service.database.db
    .updateTable("near_alerts")
    .set({ alerted_at: new Date(Date.now() - 4 * 3_600_000).toISOString() })
    .execute();

/**
 * Neither has a position yet, and only Ann chooses a distance, so only she can be alerted.
 */
async function friendsOn(service: TestService) {
  const ann = await service.register();
  const bob = await service.register();
  await befriend(service, ann, bob);
  const patched = await service.api("/me", { method: "PATCH", token: ann.token, body: { nearAlertMeters: 1000 } });
  expect(patched.status).toBe(200);
  return { ann, bob };
}

describe("an instance started again on its database", () => {
  it("parts a pair alerted before the restart, and alerts it again after the cooldown", async () => {
    const first = await startService(alone);
    const { ann, bob } = await friendsOn(first);
    await postLocation(first, ann, home);
    await postLocation(first, bob, north(600));
    // Stopped but not removed: the next service opens the same data directory and finds the
    // positions and the alerted pair there.
    await first.stop();

    const again = await startService({ ...alone, dataDir: first.dataDir });
    const socket = await openSocket(again, ann.token);
    try {
      // Near still: the alert was given before the restart.
      await postLocation(again, bob, north(500));
      expect(await nearAlertsOn(again, socket, bob, ann)).toEqual([]);
      // Beyond 2 × 1000 m, so the pair parts. The restarted instance can do this only if it knows
      // of an alert it did not give itself.
      await postLocation(again, bob, north(2100));
      await cooldownPassed(again);
      await postLocation(again, bob, north(500));
      // One and not two, because this socket was opened after the restart and never received the
      // first alert.
      expect(await nearAlertsOn(again, socket, bob, ann)).toHaveLength(1);
    } finally {
      socket.close();
      await again.remove();
    }
  });
});

describe("two instances on one database", () => {
  const bus = createInProcessBus();
  let one: TestService;
  let two: TestService;
  beforeAll(async () => {
    one = await startService({ bus });
    two = await startService({ bus, dataDir: one.dataDir });
  });
  afterAll(async () => {
    // The second instance works on the first one's data directory, so it is stopped before that is
    // removed.
    await two.stop();
    await one.remove();
  });

  const sockets: TestSocket[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its sockets, so the next test does not close
    // them again.
    for (const socket of sockets.splice(0)) socket.close();
  });
  const socketOf = async (user: TestUser) => {
    const socket = await openSocket(one, user.token);
    sockets.push(socket);
    return socket;
  };
  /** Ann, taking alerts within a kilometre, told once of Bob 600 m away, through the first instance. */
  async function alertedPair() {
    const { ann, bob } = await friendsOn(one);
    const socket = await socketOf(ann);
    await postLocation(one, ann, home);
    await postLocation(one, bob, north(600));
    // Leaves one alert in the socket's history. In the tests below a length of 1 therefore means
    // nothing new, and 2 means the pair was alerted again.
    expect(await nearAlertsOn(one, socket, bob, ann)).toHaveLength(1);
    return { ann, bob, socket };
  }

  it("weighs a friend's move made through the other instance", async () => {
    const { ann, bob } = await friendsOn(one);
    const socket = await socketOf(ann);
    // Ann's first update on this instance weighs Bob where he was then, 3 km away.
    await postLocation(one, bob, north(3000));
    await postLocation(one, ann, home);
    // Bob comes to 1.5 km through the other instance (still beyond Ann's kilometre), then Ann walks 600 m his way.
    await postLocation(two, bob, north(1500));
    // Ann at 600 m and Bob at 1500 m are 900 m apart, within her kilometre. Measured against the
    // 3000 m kept from her first update it would be 2400 m, with no alert.
    await postLocation(one, ann, north(600));
    expect(await nearAlertsOn(one, socket, bob, ann)).toEqual([
      expect.objectContaining({ body: `${bob.user.name} в 900 м от вас: «Свободен»` }),
    ]);
  });

  it("never parts a pair on a position the database does not hold", async () => {
    const { ann, bob, socket } = await alertedPair();
    // A word on the bus that Bob stands far away, which no update stored (as a stale one would).
    const far = north(5000);
    // The word is addressed to nobody and only claims a stored position, stamped now so that it
    // looks like the newest one.
    await bus.publish({ userIds: [], news: { stored: { userId: bob.user.id, ...far, at: Date.now() } } });
    // Makes the first instance weigh Bob after the false word. Taken at its value he would be 4990
    // m away and the pair parted, and with the cooldown passed his post at 500 m would raise a
    // second alert.
    await postLocation(one, ann, north(10));
    await cooldownPassed(one);
    await postLocation(one, bob, north(500));
    expect(await nearAlertsOn(one, socket, bob, ann)).toHaveLength(1);
  });

  it("alerts a pair again through one instance after the other saw the two apart", async () => {
    const { ann, bob, socket } = await alertedPair();
    // Bob walks away through the other instance, which sees the two part.
    await postLocation(two, bob, north(2500));
    // Changes the shared database, so it holds for both instances. Parting and cooldown are both
    // needed for another alert, and this leaves the parting as the only thing in question.
    await cooldownPassed(one);
    // Back near, through the first instance: it knows they parted.
    await postLocation(one, bob, north(500));
    // Going by its own last view of Bob, 600 m away and alerted, the first instance would see him
    // as never having left, and the count would stay at 1.
    expect(await nearAlertsOn(one, socket, bob, ann)).toHaveLength(2);
  });
});

describe("the distance an alert tells", () => {
  // Measured between positions at 3 decimals, it is told no finer than 100 m.
  it.each([
    [0, "100 м"],
    [149, "100 м"],
    [150, "200 м"],
    [556, "600 м"],
    [649, "600 м"],
    [949, "900 м"],
    [950, "1 км"],
    [1049, "1 км"],
    [1850, "1,9 км"],
  ])("%d m: «%s»", (meters, text) => {
    expect(distanceText(meters)).toBe(text);
  });
});
