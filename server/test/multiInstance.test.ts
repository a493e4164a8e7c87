/*
 * Runs two server instances against one PostgreSQL and one Redis and checks that what is done
 * through one takes effect on the other: rate limits, friendships, live positions, near alerts and
 * stored data. The instances are started once and shared by the tests, while the tests about
 * friends register their own users so that their records stay apart. Typically a change goes in
 * over HTTP at one instance and is watched for on a WebSocket held by the other. Order matters:
 * the last test kills instance one, so a test that needs both must stand before it.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePorts } from "../../scripts/test/serviceProcess";
import { pause, postLocation, sealedPayload, waitFor } from "./helpers";
import { uploadMedia } from "./mediaFiles";
import { startInstance, type Instance } from "./instances";
import { sharedTestEnv } from "./sharedTestState";
import { openSocket, type TestSocket } from "./sockets";

/**
 * Both variables must be set and non-empty; if either is absent the suite is skipped, not failed.
 */
const shared = Boolean(process.env.TEST_DATABASE_URL && process.env.TEST_REDIS_URL);
/**
 * Low enough that a seventh request reaches the limit. The later tests send six friend requests
 * between them, exactly one client's budget for a minute, so adding another may call for a higher
 * value.
 */
const LOOKUPS_PER_MINUTE = 6;
// scripts/test-scale.sh runs this file again with every instance as two worker processes.
const WORKERS = process.env.TEST_WORKERS ?? "1";

describe.skipIf(!shared)(`two instances of ${WORKERS} worker(s) on one PostgreSQL and one Redis`, () => {
  let deployment: string;
  let one: Instance;
  let two: Instance;
  // Filled by connect, so afterAll can close every socket opened through it even when a test fails
  // halfway.
  const sockets: TestSocket[] = [];
  const connect = async (instance: Instance, token: string) => {
    const socket = await openSocket(instance, token);
    sockets.push(socket);
    return socket;
  };

  beforeAll(async () => {
    // Parent of both data directories: each instance gets a subfolder of its own, and one removal
    // at the end clears both.
    deployment = mkdtempSync(path.join(tmpdir(), "ravlo-deployment-"));
    // Both instances get the same random JWT_SECRET, because the tests use a token from one
    // instance on the other. The high auth limit keeps the many registrations from being refused,
    // and TRUST_PROXY goes with the X-Forwarded-For header by which the rate limit test poses as a
    // separate client.
    const env = {
      ...(await sharedTestEnv(deployment)),
      JWT_SECRET: randomBytes(32).toString("hex"),
      RATE_LIMIT_AUTH_PER_MINUTE: "10000",
      RATE_LIMIT_LOOKUP_PER_MINUTE: String(LOOKUPS_PER_MINUTE),
      TRUST_PROXY: "1",
      WORKERS,
    };
    const [portOne, portTwo] = (await freePorts(2)) as [number, number];
    // Started together, so both run the migrations at the same moment.
    [one, two] = await Promise.all([
      startInstance({ ...env, DATA_DIR: path.join(deployment, "one") }, portOne),
      startInstance({ ...env, DATA_DIR: path.join(deployment, "two") }, portTwo),
    ]);
  }, 60_000);

  afterAll(async () => {
    for (const s of sockets) s.close();
    // The optional calls cover a beforeAll that failed before either instance was assigned.
    // Instance one is stopped here even though the last test has already killed it, so stop has to
    // cope with a process that is gone.
    await Promise.all([one?.stop(), two?.stop()]);
    // Only after both have stopped, since their data directories lie inside this one.
    rmSync(deployment, { recursive: true, force: true });
  });

  it("counts a client's rate limit once across both instances", async () => {
    // A client of its own, so the later tests' lookups (a friend request is one) keep their budget.
    const check = (instance: Instance) =>
      instance.api("/users/check-username?username=someone", { headers: { "X-Forwarded-For": "192.0.2.1" } });
    const statuses: number[] = [];
    // Even turns go to instance one and odd turns to two, so each serves three of the six. Were
    // the count kept per instance, the seventh request would be only the fourth on instance one
    // and would still get 200 instead of 429.
    for (let i = 0; i < LOOKUPS_PER_MINUTE; i++) statuses.push((await check(i % 2 === 0 ? one : two)).status);
    expect(statuses).toEqual(Array(LOOKUPS_PER_MINUTE).fill(200));
    expect((await check(one)).status).toBe(429);
    expect((await check(two)).status).toBe(429);
  });

  // Everyone registers on instance one but befriends through two, then Ann sends from one while
  // both friends listen on two. The envelope therefore has to be picked out per recipient after
  // the message has crossed between instances.
  it("gives a friend on the other instance only the payload sealed for it", async () => {
    const [ann, bob, carl] = [await one.register(), await one.register(), await one.register()];
    for (const friend of [bob, carl]) {
      await two.api("/friends/add", { token: ann.token, body: { username: friend.user.username } });
      await two.api("/friends/accept", { token: friend.token, body: { requesterId: ann.user.id } });
    }
    const annSocket = await connect(one, ann.token);
    const [bobSocket, carlSocket] = [await connect(two, bob.token), await connect(two, carl.token)];
    const forBob = { ...sealedPayload("Ym9iJ3MgcGxhY2UsIHNlYWxlZCBmb3IgaGltIGFsb25l"), nonce: "bm9uY2Vub25jZTEy" };
    annSocket.socket.send(
      JSON.stringify({
        type: "location_update",
        lat: 55.7512345,
        lng: 37.6,
        envelopes: [{ recipientId: bob.user.id, payload: forBob }],
      }),
    );
    // The latitude sent was 55.7512345; friends receive it cut to three decimals, 55.751, next to
    // the sealed payload.
    expect(await bobSocket.next("friend_location")).toMatchObject({ lat: 55.751, lng: 37.6, payload: forBob });
    // Carl has no envelope in the message, so he still gets the position but no payload field at
    // all, not even Bob's.
    const carlHears = await carlSocket.next("friend_location");
    expect(carlHears).toMatchObject({ userId: ann.user.id, lat: 55.751 });
    expect(carlHears).not.toHaveProperty("payload");
  });

  it("applies a change made on one instance to the next live message forwarded by the other", async () => {
    const ann = await one.register();
    const bob = await one.register();
    const carl = await one.register();
    const friends = async (a: typeof ann, b: typeof ann) => {
      await two.api("/friends/add", { token: a.token, body: { username: b.user.username } });
      await two.api("/friends/accept", { token: b.token, body: { requesterId: a.user.id } });
    };
    await friends(ann, bob);
    // Ann streams through instance one (on whichever of its workers); every change goes through instance two.
    const annSocket = await connect(one, ann.token);
    // Bob listens on Ann's instance and Carl on the other, so both local and cross-instance
    // delivery are covered.
    const bobSocket = await connect(one, bob.token);
    const carlSocket = await connect(two, carl.token);
    const send = (lat: number) =>
      annSocket.socket.send(JSON.stringify({ type: "location_update", lat, lng: 37.6123456 }));
    send(55.1);
    // Waiting for this message before patching ensures that instance one has already forwarded
    // with the old profile; the next one can then show that the old avatar and exact mode were
    // dropped.
    expect(await bobSocket.next("friend_location")).toMatchObject({ lat: 55.1, avatarUrl: null });

    const patch = (body: Record<string, unknown>) => two.api("/me", { method: "PATCH", token: ann.token, body });
    await patch({ privacyMode: "approximate", avatarUrl: "https://a.example/new.png" });
    await pause(1050);
    send(55.2);
    // In approximate mode the longitude 37.6123456 arrives as 37.612.
    expect(await bobSocket.next("friend_location")).toMatchObject({
      lng: 37.612,
      avatarUrl: "https://a.example/new.png",
    });

    await patch({ privacyMode: "hidden" });
    await friends(carl, ann);
    await pause(1050);
    // Sent while Ann is hidden, so no one should receive it. Carl is already her friend by now,
    // which is why his first message below must be 55.4 and not 55.3.
    send(55.3);
    await patch({ privacyMode: "exact" });
    await pause(1050);
    send(55.4);
    // Carl became a friend meanwhile, on the other instance: the very next forwarded message reaches him too.
    expect(await carlSocket.next("friend_location")).toMatchObject({ lat: 55.4 });
    // Carl's message says nothing about Bob's, as they are on different instances. Once 55.4 has
    // reached Bob, the full list can be compared: 55.3 was sent earlier on the same socket, so its
    // absence is not mere delay.
    await waitFor(() => bobSocket.received.some((m) => m.type === "friend_location" && m.lat === 55.4));
    expect(bobSocket.received.filter((m) => m.type === "friend_location").map((m) => m.lat)).toEqual([
      55.1, 55.2, 55.4,
    ]);
  });

  it("weighs a change made on one instance in the next near-alert check on the other", async () => {
    const ann = await one.register();
    const bob = await one.register();
    await two.api("/friends/add", { token: ann.token, body: { username: bob.user.username } });
    await two.api("/friends/accept", { token: bob.token, body: { requesterId: ann.user.id } });
    // Opened only after the friendship is accepted, so the notice of acceptance does not mix with
    // the notifications counted at the end.
    const annSocket = await connect(two, ann.token);
    await postLocation(two, ann, { lat: 55.75, lon: 37.62 });
    // Ann takes no alerts yet: Bob's updates on instance one weigh her, and that instance keeps what it read.
    await postLocation(one, bob, { lat: 55.754, lon: 37.62 });

    const patched = await two.api("/me", { method: "PATCH", token: ann.token, body: { nearAlertMeters: 1000 } });
    expect(patched.status).toBe(200);
    // The word crosses the bus on its own time: Bob keeps walking about 450 m away until the alert comes.
    let step = 0;
    await waitFor(async () => {
      step += 1;
      // Each step adds 0.00001 degrees, about 1.1 m, so Bob remains well within Ann's 1000 m
      // however often this repeats.
      await postLocation(one, bob, { lat: 55.754 + step * 0.00001, lon: 37.62 });
      return annSocket.received.some((m) => m.type === "notification");
    });
    // Exactly one is expected, though Bob may have posted many times: a pair already alerted is
    // not alerted again while it stays together.
    const alerts = annSocket.received.filter((m) => m.type === "notification");
    expect(alerts).toEqual([
      expect.objectContaining({
        payload: expect.objectContaining({ kind: "friend_nearby", title: "Свободный друг рядом" }),
      }),
    ]);
  });

  it("carries friendships, live positions and events across instances, and loses nothing when one dies", async () => {
    const ann = await one.register();
    const bob = await two.register();
    const annSocket = await connect(one, ann.token);
    const bobSocket = await connect(two, bob.token);

    const asked = await two.api("/friends/add", { token: bob.token, body: { username: ann.user.username } });
    expect(asked.body).toEqual({ friendshipStatus: "pending" });
    expect(await annSocket.next("notification")).toMatchObject({ payload: { kind: "friend_request" } });
    const accepted = await one.api("/friends/accept", { token: ann.token, body: { requesterId: bob.user.id } });
    expect(accepted.body).toEqual({ friendshipStatus: "accepted" });
    expect(await bobSocket.next("notification")).toMatchObject({ payload: { kind: "friend_accepted" } });

    annSocket.socket.send(JSON.stringify({ type: "location_update", lat: 55.75, lng: 37.61 }));
    expect(await bobSocket.next("friend_location")).toMatchObject({ userId: ann.user.id, lat: 55.75, lng: 37.61 });

    const forBob = sealedPayload("Zm9yLWJvYg");
    const update = await postLocation(
      one,
      ann,
      { lat: 55.751, lon: 37.62 },
      {
        envelopes: [{ recipientId: bob.user.id, payload: forBob }],
      },
    );
    expect(update.body).toMatchObject({ ok: true, envelopes: 1 });
    // This event names only who moved; toEqual would fail if coordinates were sent along.
    expect(await bobSocket.next("location:update")).toEqual({ type: "location:update", userId: ann.user.id });

    const sticker = { recipientId: bob.user.id, stickerId: "coffee-attack", message: "На кофе?" };
    expect((await one.api("/stickers/send", { token: ann.token, body: sticker })).status).toBe(200);
    expect(await bobSocket.next("notification")).toMatchObject({
      payload: { kind: "sticker", data: { senderId: ann.user.id, stickerId: "coffee-attack" } },
    });

    // The last write acknowledged by instance one before it is killed.
    const photo = {
      placeName: "Парк Горького",
      caption: "тут",
      mediaType: "photo",
      mediaUrl: await uploadMedia(two.url, ann.token),
    };
    // The photo was uploaded through instance two while the check-in naming it goes to instance
    // one, so uploaded media must be visible to both despite their separate data directories.
    const checkin = await one.api<{ checkin: { id: string } }>("/checkins", { token: ann.token, body: photo });
    expect(checkin.status).toBe(201);

    // The listener is attached before the kill, because a close event fired earlier would be
    // missed and the wait would never end.
    const annCut = new Promise((resolve) => annSocket.socket.once("close", resolve));
    await one.kill();
    await annCut;

    // Ann's app reconnects, the balancer sends it to the instance that is left, and it carries on.
    const annAgain = await connect(two, ann.token);
    annAgain.socket.send(JSON.stringify({ type: "location_update", lat: 55.76, lng: 37.63 }));
    expect(await bobSocket.next("friend_location")).toMatchObject({ userId: ann.user.id, lat: 55.76, lng: 37.63 });

    const friends = await two.api<{ friends: Record<string, unknown>[] }>("/friends", { token: bob.token });
    // The position is the one posted over HTTP, 55.751, not the later 55.76 sent on the socket:
    // live messages reach friends without replacing the stored position.
    expect(friends.body.friends).toEqual([
      expect.objectContaining({
        id: ann.user.id,
        friendshipStatus: "accepted",
        approximateLocation: { lat: 55.751, lon: 37.62 },
      }),
    ]);
    const envelopes = await two.api<{ envelopes: unknown[] }>("/location/envelopes", { token: bob.token });
    expect(envelopes.body.envelopes).toEqual([expect.objectContaining({ senderId: ann.user.id, payload: forBob })]);
    const feed = await two.api<{ checkins: { id: string }[] }>("/checkins/feed", { token: bob.token });
    expect(feed.body.checkins.map((c) => c.id)).toEqual([checkin.body.checkin.id]);
  });
});
