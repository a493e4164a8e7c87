import { readFileSync, statSync } from "node:fs";
import {
  apiRoutes,
  approximateCoordinate,
  deriveFriendKey,
  haversineMeters,
  openFromSender,
  openWithKey,
  popularPlaces,
  sealWithKey,
  statuses,
  type LivePlaintext,
} from "@ravlo/common";
import { assert, beforeAll, describe, expect, it } from "vitest";
import { startRecordingProxy } from "./test/recordingProxy";
import { listen, registerUser, waitFor, type TestUser } from "./test/service";
import { simulatorWorld } from "./test/world";

/**
 * Far outside any walk around the default Moscow centre, so the distance checks fail if the user's
 * position is ignored.
 */
const KAZAN = { lat: 55.794, lon: 49.112 };
const RADIUS = 800;
const world = simulatorWorld();
const { friendsOf, envelopesOf, storedDemos } = world;
const simulate: typeof world.simulate = (user, lines, extra) =>
  world.simulate(user, lines, { radius: RADIUS, ...extra });

describe("the simulator against the real service", () => {
  let anna: TestUser;

  beforeAll(async () => {
    // The world registers its own beforeAll at file level, ahead of this one, so the service is
    // already up when url() is read.
    anna = await registerUser(world.url(), "anna");
    // Anna's own phone has reported her in Kazan: the demo friends should walk there, not in Moscow.
    await world.call(apiRoutes.updateLocation, anna.token, {
      privacyMode: "exact",
      encryptedPayload: sealWithKey(new Uint8Array(32), KAZAN),
      geoIndex: { lat: KAZAN.lat, lon: KAZAN.lon, accuracyMeters: 12 },
      envelopes: [],
    });
  });

  it("befriends the user on their behalf and reaches them sealed, live and socially", async () => {
    const socket = await listen(world.url(), anna.token);
    const lines: string[] = [];
    const simulation = await simulate(anna, lines, {
      email: anna.email,
      password: anna.password,
    });

    const friends = await friendsOf(anna);
    expect(friends.map((f) => [f.username, f.friendshipStatus]).sort()).toEqual([
      ["demo-anna-1", "accepted"],
      ["demo-anna-2", "accepted"],
    ]);
    const demoIds = friends.map((f) => f.id);
    const liveFrom = () => new Set(socket.messages.filter((m) => m.type === "friend_location").map((m) => m.userId));
    const kinds = () => socket.messages.map((m) => (m.payload as { kind?: string } | undefined)?.kind);
    await waitFor(async () => (await envelopesOf(anna)).length === 2, 10_000, "an envelope from each demo");
    await waitFor(() => liveFrom().size === 2 && kinds().includes("sticker"), 10_000, "live positions and a sticker");
    await waitFor(() => simulation.stats.checkins > 0 && simulation.stats.statusChanges > 0, 10_000, "a check-in");

    for (const envelope of await envelopesOf(anna)) {
      expect(demoIds).toContain(envelope.senderId);
      const plaintext = openFromSender(anna.keys, envelope.payload) as Record<string, unknown>;
      expect(Object.keys(plaintext)).toEqual(["lat", "lon", "accuracy", "status", "capturedAt"]);
      const { lat, lon, accuracy, status } = plaintext as {
        lat: number;
        lon: number;
        accuracy: number;
        status: never;
      };
      expect(haversineMeters(lat, lon, KAZAN.lat, KAZAN.lon)).toBeLessThanOrEqual(RADIUS);
      expect(accuracy).toBeGreaterThanOrEqual(10);
      expect(accuracy).toBeLessThanOrEqual(25);
      expect(statuses).toContain(status);
    }
    for (const live of socket.messages.filter((m) => m.type === "friend_location")) {
      expect(haversineMeters(live.lat as number, live.lng as number, KAZAN.lat, KAZAN.lon)).toBeLessThanOrEqual(RADIUS);
      expect([live.lat, live.lng].map((x) => approximateCoordinate(x as number))).toEqual([live.lat, live.lng]);
    }
    // Anna looks at the map: from their next live fix on, the demos seal it for her, and it opens with their keys.
    socket.send({ type: "map_watch", watching: true });
    const sealed = () => socket.messages.filter((m) => m.type === "friend_location" && m.payload !== undefined);
    await waitFor(() => new Set(sealed().map((m) => m.userId)).size === 2, 10_000, "a sealed live fix from each demo");
    for (const live of sealed()) {
      const demo = friends.find((f) => f.id === live.userId)!;
      const opened = openWithKey(deriveFriendKey(anna.keys.privateKey, demo.publicKey), live.payload) as LivePlaintext;
      expect(Object.keys(opened)).toEqual(["lat", "lon", "accuracy", "capturedAt"]);
      expect(haversineMeters(opened.lat, opened.lon, KAZAN.lat, KAZAN.lon)).toBeLessThanOrEqual(RADIUS);
      expect(haversineMeters(opened.lat, opened.lon, live.lat as number, live.lng as number)).toBeLessThan(80);
    }
    const feed = await world.call(apiRoutes.checkinFeed, anna.token);
    const kazanPlaces = popularPlaces.filter((p) => p.city === "Казань").map((p) => p.name);
    expect(feed.checkins.length).toBeGreaterThan(0);
    for (const checkin of feed.checkins) {
      expect(kazanPlaces).toContain(checkin.placeName);
      expect(checkin).toMatchObject({
        mediaType: "photo",
        mediaUrl: expect.stringMatching(/^\/media\//),
      });
    }

    await simulation.stop();
    const heard = socket.messages.length;
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(socket.messages.length).toBe(heard);
    await socket.close();

    // Signing in for Anna announced the key her phone already had: a demo device still seals for it.
    const stored = storedDemos("anna");
    const demo = stored["demo-anna-1"];
    assert(demo, "demo-anna-1 is not stored");
    const { token } = await world.call(apiRoutes.login, undefined, {
      email: demo.email,
      password: demo.password,
      publicKey: demo.keyPair.publicKey,
    });
    const annaSeen = (await world.call(apiRoutes.friends, token)).friends[0];
    expect(annaSeen?.publicKey).toBe(anna.keys.publicKey);

    expect(statSync(world.dataFile("anna")).mode & 0o777).toBe(0o600);
    const secrets = [anna.password, ...Object.values(stored).map((d) => d.password)];
    for (const line of lines) {
      for (const secret of secrets) expect(line).not.toContain(secret);
      expect(line).not.toMatch(/eyJ|token/i);
    }
  });

  it("sends the service no place finer than 3 decimals, and names the cells each update walked", async () => {
    const bella = await registerUser(world.url(), "bella");
    await world.call(apiRoutes.updateLocation, bella.token, {
      privacyMode: "exact",
      encryptedPayload: sealWithKey(new Uint8Array(32), KAZAN),
      geoIndex: { lat: KAZAN.lat, lon: KAZAN.lon },
      envelopes: [],
    });
    const proxy = await startRecordingProxy(world.url());
    const simulation = await simulate(bella, [], { api: proxy.url, email: bella.email, password: bella.password });
    const updates = () => proxy.requests.filter((r) => r.url === apiRoutes.updateLocation.path);
    const checkins = () => proxy.requests.filter((r) => r.url === apiRoutes.createCheckin.path);
    await waitFor(() => updates().length >= 6 && checkins().length > 0, 10_000, "updates and a check-in");
    await simulation.stop();
    await proxy.close();

    // A coordinate is any number within 0.03 degrees of where the demos walk.
    const near = (x: number) => Math.abs(x - KAZAN.lat) < 0.03 || Math.abs(x - KAZAN.lon) < 0.03;
    const finer = (x: number) => Math.abs(x * 1000 - Math.round(x * 1000)) > 1e-6;
    const numbers = (value: unknown): number[] =>
      typeof value === "number"
        ? [value]
        : value && typeof value === "object"
          ? Object.values(value).flatMap(numbers)
          : [];
    const sent = proxy.requests.filter((r) => r.body.startsWith("{"));
    const fine = sent.flatMap((r) => numbers(JSON.parse(r.body)).filter((x) => near(x) && finer(x)));
    expect(fine).toEqual([]);
    expect(numbers(JSON.parse(checkins()[0]!.body)).filter(near)).toHaveLength(2);
    for (const update of updates()) expect(JSON.parse(update.body)).toMatchObject({ walkedCells: expect.any(Array) });
  });

  it("reuses the same accounts and keys on a rerun", async () => {
    const before = readFileSync(world.dataFile("anna"), "utf8");
    const idsBefore = (await friendsOf(anna)).map((f) => f.id);
    // The newest time of the first run; each envelope must later exceed it, which proves that both
    // demos posted again.
    const lastUpdate = Math.max(...(await envelopesOf(anna)).map((e) => Date.parse(e.updatedAt)));
    const lines: string[] = [];
    // No e-mail or password this time: the friendships are already accepted, so setup returns
    // before it would need them.
    const simulation = await simulate(anna, lines);
    await waitFor(
      async () => (await envelopesOf(anna)).every((e) => Date.parse(e.updatedAt) > lastUpdate),
      10_000,
      "fresh envelopes",
    );
    await simulation.stop();

    // An exact text comparison, so regenerated keys or passwords would fail even if the sign-in
    // worked.
    expect(readFileSync(world.dataFile("anna"), "utf8")).toBe(before);
    expect((await friendsOf(anna)).map((f) => f.id)).toEqual(idsBefore);
    expect(lines.filter((l) => l.includes("вход выполнен"))).toHaveLength(2);
    // Setup logs these words when it creates an account or sends, accepts or waits for a request;
    // a rerun should do none of that.
    expect(lines.join("\n")).not.toMatch(/создан|заявк/);
    const stored = storedDemos("anna");
    // Envelopes carry the sender's id but the data file is keyed by username, so the friend list
    // joins the two.
    const keysBySender = new Map((await friendsOf(anna)).map((f) => [f.id, stored[f.username]?.keyPair.publicKey]));
    for (const envelope of await envelopesOf(anna)) {
      expect((envelope.payload as { senderPublicKey: string }).senderPublicKey).toBe(
        keysBySender.get(envelope.senderId),
      );
      expect(openFromSender(anna.keys, envelope.payload)).toBeDefined();
    }
  });
});
