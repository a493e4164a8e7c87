import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePorts } from "../../scripts/test/serviceProcess";
import { befriend, pause, postLocation, startService, waitFor, type TestService } from "./helpers";
import { startInstance } from "./instances";
import { MAX_FRAME_BYTES } from "../src/realtime/socketRoute";
import { sharedTestEnv } from "./sharedTestState";
import { openSocket, upgradeRefusal, type TestSocket } from "./sockets";

let service: TestService;
const sockets: TestSocket[] = [];
beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  for (const s of sockets) s.close();
  await service.remove();
});

const connect = async (token: string) => {
  const socket = await openSocket(service, token);
  sockets.push(socket);
  return socket;
};
const live = (lat: number, lng: number) => JSON.stringify({ type: "location_update", lat, lng });
const locations = (s: TestSocket) => s.received.filter((m) => m.type === "friend_location");
const patchMe = (token: string, body: Record<string, unknown>) => service.api("/me", { method: "PATCH", token, body });

/** A pair of friends with one open socket each, and a stranger listening too. */
async function friendsOnline() {
  const ann = await service.register({ avatarUrl: "https://a.example/ann.png" });
  const bob = await service.register();
  const stranger = await service.register();
  await befriend(service, ann, bob);
  return {
    ann,
    bob,
    annSocket: await connect(ann.token),
    bobSocket: await connect(bob.token),
    strangerSocket: await connect(stranger.token),
  };
}

describe("the socket upgrade", () => {
  it.each([
    ["no token", ""],
    ["a malformed token", "?token=abc"],
    ["a forged token", "?token=eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4IiwianRpIjoieSJ9.c2lnbmF0dXJl"],
  ])("is refused with 401 for %s", async (_case, query) => {
    expect(await upgradeRefusal(service.wsUrl + query)).toBe(401);
  });
});

describe("live positions", () => {
  it("forwards a position, no finer than 3 decimals, to every open socket of each accepted friend only", async () => {
    const { ann, bob, annSocket, bobSocket: bobFirst, strangerSocket } = await friendsOnline();
    const bobSecond = await connect(bob.token);
    annSocket.socket.send(live(55.751244, 37.618423));
    const expected = {
      type: "friend_location",
      userId: ann.user.id,
      lat: 55.751,
      lng: 37.618,
      name: ann.user.name,
      avatarUrl: "https://a.example/ann.png",
    };
    expect(await bobFirst.next("friend_location")).toEqual(expected);
    expect(await bobSecond.next("friend_location")).toEqual(expected);
    await pause(100);
    expect(locations(strangerSocket)).toEqual([]);
    expect(locations(annSocket)).toEqual([]);
  });

  it("rounds an approximate user's position to 3 decimals and drops hidden and frozen ones", async () => {
    const { ann, annSocket, bobSocket } = await friendsOnline();
    await patchMe(ann.token, { privacyMode: "approximate" });
    annSocket.socket.send(live(55.7515, -37.6185));
    expect(await bobSocket.next("friend_location")).toMatchObject({ lat: 55.752, lng: -37.618 });
    for (const mode of ["hidden", "frozen"]) {
      await patchMe(ann.token, { privacyMode: mode });
      await pause(1050);
      annSocket.socket.send(live(55.7, 37.6));
    }
    // The very next message after switching back is forwarded again, and is the only one since the first.
    await patchMe(ann.token, { privacyMode: "exact" });
    await pause(1050);
    annSocket.socket.send(live(55.7, 37.6));
    expect(await bobSocket.next("friend_location")).toMatchObject({ lat: 55.7, lng: 37.6 });
    expect(locations(bobSocket)).toHaveLength(2);
  });

  it("forwards to a friendship accepted while the sockets were already open", async () => {
    const ann = await service.register();
    const bob = await service.register();
    const annSocket = await connect(ann.token);
    const bobSocket = await connect(bob.token);
    await service.api("/friends/add", { token: ann.token, body: { username: bob.user.username } });
    annSocket.socket.send(live(1, 2));
    await service.api("/friends/accept", { token: bob.token, body: { requesterId: ann.user.id } });
    await pause(1000);
    annSocket.socket.send(live(3, 4));
    expect(await bobSocket.next("friend_location")).toMatchObject({ userId: ann.user.id, lat: 3 });
    // The one sent while the request was pending never reached Bob.
    expect(locations(bobSocket)).toHaveLength(1);
  });

  it("accepts one live message per second per user and ignores malformed frames", async () => {
    const { annSocket, bobSocket } = await friendsOnline();
    for (const frame of [
      "not json",
      "{}",
      JSON.stringify({ type: "location_update", lat: "55", lng: 37 }),
      live(91, 0),
    ]) {
      annSocket.socket.send(frame);
    }
    for (let i = 0; i < 5; i++) annSocket.socket.send(live(10 + i, 20));
    await bobSocket.next("friend_location");
    // Past the second that began when the service took the first one.
    await pause(1100);
    annSocket.socket.send(live(30, 20));
    await waitFor(() => locations(bobSocket).some((m) => m.lat === 30));
    // The four sent within that second were dropped: anything forwarded would have come before 30.
    expect(locations(bobSocket).map((m) => m.lat)).toEqual([10, 30]);
    expect(annSocket.socket.readyState).toBe(WebSocket.OPEN);
  });

  it("closes a socket that sends a frame larger than the cap", async () => {
    const { annSocket } = await friendsOnline();
    const closed = new Promise<number>((resolve) => annSocket.socket.once("close", (code) => resolve(code)));
    annSocket.socket.send(
      JSON.stringify({ type: "location_update", lat: 1, lng: 2, pad: "x".repeat(MAX_FRAME_BYTES) }),
    );
    expect(await closed).toBe(1009);
  });
});

describe("location:update events", () => {
  it("tells the sockets of accepted friends after a stored update", async () => {
    const { ann, annSocket, bobSocket, strangerSocket } = await friendsOnline();
    await postLocation(service, ann, { lat: 55.75, lon: 37.6 });
    expect(await bobSocket.next("location:update")).toEqual({ type: "location:update", userId: ann.user.id });
    await pause(100);
    for (const s of [strangerSocket, annSocket]) {
      expect(s.received.filter((m) => m.type === "location:update")).toEqual([]);
    }
  });

  it("tells the other side of a friend request, and the requester of its acceptance", async () => {
    const ann = await service.register();
    const bob = await service.register();
    const [annSocket, bobSocket] = [await connect(ann.token), await connect(bob.token)];
    await service.api("/friends/add", { token: ann.token, body: { username: bob.user.username } });
    expect(await bobSocket.next("location:update")).toEqual({ type: "location:update", userId: ann.user.id });
    await service.api("/friends/accept", { token: bob.token, body: { requesterId: ann.user.id } });
    expect(await annSocket.next("location:update")).toEqual({ type: "location:update", userId: bob.user.id });
  });
});

describe("an instance that stops", () => {
  it("closes its sockets as going away (1001) on SIGTERM, so the apps reconnect at once", async () => {
    const folder = mkdtempSync(path.join(tmpdir(), "ravlo-stop-"));
    try {
      const [port] = (await freePorts(1)) as [number];
      const instance = await startInstance({ ...(await sharedTestEnv(folder)), DATA_DIR: folder }, port);
      const user = await instance.register();
      const socket = await openSocket(instance, user.token);
      const closed = new Promise<number>((resolve) => socket.socket.once("close", (code) => resolve(code)));
      await instance.stop();
      expect(await closed).toBe(1001);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }, 40_000);
});
