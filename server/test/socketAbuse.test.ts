/*
 * Puts pressure on the service's sockets and connections: too many per user, too many live
 * messages, peers that do not answer or read, malformed frames and connections that stay silent.
 * Each test starts its own service through `serve`, mostly with limits lowered by environment
 * settings so that they are reached quickly. `serve` and `connect` record what they open; sockets
 * are cut after each test and services removed at the end. Several tests use a later event or a
 * second, reading socket as proof that earlier frames were handled before they count anything.
 */
import net from "node:net";
import { Writable } from "node:stream";
import WebSocket from "ws";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { SESSION_ENDED_CLOSE_CODE, TOO_MANY_SOCKETS_CLOSE_CODE } from "../src/realtime/hub";
import { MAX_FRAME_BYTES } from "../src/realtime/socketRoute";
import { befriend, postLocation, startService, waitFor, type StartOptions, type TestService } from "./helpers";
import { openSocket, type TestSocket } from "./sockets";

const services: TestService[] = [];
const sockets: TestSocket[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so the next test starts with none.
  // `terminate` skips the closing handshake, which a paused socket would never answer.
  for (const s of sockets.splice(0)) s.socket.terminate();
});
afterAll(async () => {
  for (const service of services) await service.remove();
});

async function serve(options: StartOptions = {}) {
  const service = await startService(options);
  services.push(service);
  return service;
}
async function connect(service: TestService, token: string) {
  const socket = await openSocket(service, token);
  sockets.push(socket);
  return socket;
}
const live = (lat: number) => JSON.stringify({ type: "location_update", lat, lng: 37.6 });
/**
 * Attach this before the action that closes the socket: once the event has passed, the promise
 * never resolves.
 */
const closeCode = (socket: WebSocket) =>
  new Promise<number>((resolve) => socket.once("close", (code) => resolve(code)));
/**
 * Looks only at what has arrived so far, so wait for a later event before counting.
 */
const ofType = (s: TestSocket, type: string) => s.received.filter((m) => m.type === type);

// A ~390 KB avatar makes every live frame about that large; the kernel buffers of one loopback socket take
// about 4 MB, so FRIENDS such frames fill them and the rest stays in the service.
const FRIENDS = 14;
// A long picture address travels in every live frame as it is (inline pictures are stored and sent by a short one).
const bigAvatar = () => `https://pictures.test/${"a".repeat(390_000)}.png`;

/** A listener with friends whose live frames are large; `watcher` reads, `stalled` has stopped reading its TCP socket. */
async function stalledListener(service: TestService, friends: number) {
  // Bob gets two sockets on the same session. Both are owed the same frames, so `watcher` shows
  // what the service has sent while `stalled` lets it pile up.
  const bob = await service.register();
  const senders = [];
  for (let i = 0; i < friends; i++) {
    const friend = await service.register({ avatarUrl: bigAvatar() });
    await befriend(service, friend, bob);
    senders.push({ friend, socket: await connect(service, friend.token) });
  }
  const watcher = await connect(service, bob.token);
  const stalled = await connect(service, bob.token);
  // `_socket` is the TCP socket inside ws. Pausing it stops reads from the kernel, so its buffers
  // fill and further data has to wait in the service's send buffer.
  (stalled.socket as unknown as { _socket: net.Socket })._socket.pause();
  return { bob, senders, watcher, stalled };
}

/** Each friend sends one live position once the reading socket has the previous one, so that one is never behind. */
async function streamOneByOne(senders: { socket: TestSocket }[], watcher: TestSocket) {
  // Every position comes from a different user, so the limit of one live message per second per
  // user does not hold any back.
  for (const [i, { socket }] of senders.entries()) {
    socket.socket.send(live(i));
    await watcher.next("friend_location");
  }
}

describe("sockets per user", () => {
  it("closes the oldest with a clear code when one more than the cap opens, and keeps the cap", async () => {
    const service = await serve({ env: { SOCKETS_PER_USER: "3" } });
    const ann = await service.register();
    const first = await connect(service, ann.token);
    const firstClosed = closeCode(first.socket);
    const rest: TestSocket[] = [];
    // Six sockets open in all with a cap of three, so `first`, `rest[0]` and `rest[1]` are dropped
    // and `rest[2]` to `rest[4]` remain.
    for (let i = 0; i < 5; i++) rest.push(await connect(service, ann.token));
    expect(await firstClosed).toBe(TOO_MANY_SOCKETS_CLOSE_CODE);
    // The client learns of a close a little later than the service, so the count is polled.
    await waitFor(() => rest.filter((s) => s.socket.readyState === WebSocket.OPEN).length === 3);
    expect(rest.slice(2).every((s) => s.socket.readyState === WebSocket.OPEN)).toBe(true);
    expect(service.app.services.sockets.openSockets(ann.user.id)).toBe(3);
  });

  it("lets one live message per second through for a user, however many sockets it streams on", async () => {
    const service = await serve();
    const ann = await service.register();
    const bob = await service.register();
    await befriend(service, ann, bob);
    const bobSocket = await connect(service, bob.token);
    const annSockets = await Promise.all([1, 2, 3, 4].map(() => connect(service, ann.token)));
    // Four messages leave at once on four sockets. A limit kept per socket would let all four
    // through to Bob.
    annSockets.forEach((s, i) => s.socket.send(live(10 + i)));
    await bobSocket.next("friend_location");
    // The sentinel: a later event, so every live frame sent before it has been handled.
    await postLocation(service, ann, { lat: 55.75, lon: 37.6 });
    await bobSocket.next("location:update");
    expect(ofType(bobSocket, "friend_location")).toHaveLength(1);
  });
});

describe("closing a user's sockets", () => {
  it("closes those of one session with the session-ended code, then all of them", async () => {
    const service = await serve();
    const ann = await service.register();
    const login = await service.api<{ token: string }>("/auth/login", {
      body: { email: ann.user.email, password: ann.password, publicKey: ann.keys.publicKey },
    });
    const sessionOf = (token: string) =>
      (JSON.parse(Buffer.from(token.split(".")[1]!, "base64url").toString()) as { jti: string }).jti;
    const first = await connect(service, ann.token);
    const second = await connect(service, login.body.token);
    const firstClosed = closeCode(first.socket);
    // With a session id only that session's sockets close; the call below without one closes
    // whatever the user still has open.
    await service.app.services.fanout.disconnect(ann.user.id, sessionOf(ann.token));
    expect(await firstClosed).toBe(SESSION_ENDED_CLOSE_CODE);
    expect(second.socket.readyState).toBe(WebSocket.OPEN);
    const secondClosed = closeCode(second.socket);
    await service.app.services.fanout.disconnect(ann.user.id);
    expect(await secondClosed).toBe(SESSION_ENDED_CLOSE_CODE);
  });
});

describe("heartbeat", () => {
  it("pings every socket and cuts one that does not answer", async () => {
    const service = await serve({ env: { SOCKET_HEARTBEAT_MS: "150" } });
    const ann = await service.register();
    const answering = await connect(service, ann.token);
    let pings = 0;
    answering.socket.on("ping", () => (pings += 1));
    // With `autoPong` off, ws leaves the service's pings unanswered. Opened directly, this socket
    // is not in the cleanup list; the service itself is expected to cut it.
    const silent = new WebSocket(`${service.wsUrl}?token=${ann.token}`, { autoPong: false });
    await new Promise((resolve) => silent.once("open", resolve));
    const silentCut = closeCode(silent);
    // 1006 is never sent on the wire: the client reports it when the connection drops without a
    // close frame.
    expect(await silentCut).toBe(1006);
    // Counting several pings shows that the answering socket outlived repeated heartbeat rounds,
    // not just the first.
    await waitFor(() => pings >= 4);
    expect(answering.socket.readyState).toBe(WebSocket.OPEN);
  });
});

describe("a socket that does not read", () => {
  it("is skipped for live frames but still gets the events that matter", async () => {
    // Live frames are skipped once 1 KB is waiting, while the closing limit of 64 MiB is far above
    // the roughly 5.5 MB that 14 frames of 390 KB add up to. Only skipping can happen here.
    const service = await serve({ env: { SOCKET_SKIP_LIVE_BYTES: "1024", SOCKET_CLOSE_BYTES: "67108864" } });
    const { bob, senders, watcher, stalled } = await stalledListener(service, FRIENDS);
    await streamOneByOne(senders, watcher);
    // This stored position is sent last, as an event that must not be skipped even for the stalled
    // socket.
    await postLocation(service, senders[0]!.friend, { lat: 55.75, lon: 37.6 });
    await watcher.next("location:update");
    expect(service.app.services.sockets.openSockets(bob.user.id)).toBe(2);

    // Reading again lets the waiting data through. Messages on one socket keep their order, so
    // once `location:update` arrives, every live frame sent before it has been counted.
    (stalled.socket as unknown as { _socket: net.Socket })._socket.resume();
    await stalled.next("location:update", 5000);
    // Fewer than all proves that some frames were skipped; more than none proves that live frames
    // did flow until the buffers filled.
    expect(ofType(stalled, "friend_location").length).toBeLessThan(FRIENDS);
    expect(ofType(stalled, "friend_location").length).toBeGreaterThan(0);
  });

  it("is closed once its send buffer passes the hard limit", async () => {
    // The closing limit is now 64 KiB, less than a single 390 KB frame, so the first frame left
    // waiting in the service already exceeds it.
    const service = await serve({ env: { SOCKET_SKIP_LIVE_BYTES: "1024", SOCKET_CLOSE_BYTES: "65536" } });
    const { bob, senders, watcher } = await stalledListener(service, FRIENDS);
    await streamOneByOne(senders, watcher);
    await postLocation(service, senders[0]!.friend, { lat: 55.75, lon: 37.6 });
    await watcher.next("location:update");
    // Only `watcher` remains. The service's own count is asked because the paused client cannot
    // notice that its connection was closed.
    expect(service.app.services.sockets.openSockets(bob.user.id)).toBe(1);
  });
});

describe("refused frames", () => {
  // Close code 1009 means a message too big and 1007 means data that does not fit the message
  // type. `binary: false` sends the buffer as a text frame, and only text frames must be valid
  // UTF-8.
  it.each([
    ["an oversized frame", (s: WebSocket) => s.send("x".repeat(MAX_FRAME_BYTES + 1)), 1009],
    ["a frame that is not UTF-8", (s: WebSocket) => s.send(Buffer.from([0xc3, 0x28]), { binary: false }), 1007],
  ])("log %s once at warn level, without a stack", async (_case, send, code) => {
    const lines: Record<string, unknown>[] = [];
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        // One write may carry several log lines, each a JSON object; the filter drops the empty
        // piece after the last newline.
        for (const line of chunk.toString().split("\n").filter(Boolean)) lines.push(JSON.parse(line));
        done();
      },
    });
    const service = await serve({ env: { LOG_LEVEL: "warn" }, logStream });
    const ann = await service.register();
    const socket = await connect(service, ann.token);
    const closed = closeCode(socket.socket);
    send(socket.socket);
    expect(await closed).toBe(code);
    const aboutSockets = () => lines.filter((l) => String(l.msg).startsWith("socket"));
    // The log line may be written after the client sees the close, so wait for it before
    // comparing.
    await waitFor(() => aboutSockets().length > 0);
    // Comparing with a one-element array also proves that the refusal is logged just once. Level
    // 40 is warn, and 50 and above are error and fatal.
    expect(aboutSockets()).toEqual([expect.objectContaining({ level: 40, userId: ann.user.id })]);
    expect(lines.filter((l) => Number(l.level) >= 50)).toEqual([]);
    expect(JSON.stringify(lines)).not.toContain("stack");
  });
});

describe("connections that never send a request", () => {
  it("are cut after the header timeout; one that asks in time is served", async () => {
    const service = await serve({ env: { HEADER_TIMEOUT_MS: "200" } });
    const { port } = new URL(service.url);
    // A bare TCP connection that sends no bytes, so the service never receives any headers. If it
    // were not cut, `cut` would never resolve and the test would time out.
    const silent = net.connect(Number(port), "127.0.0.1");
    const cut = new Promise((resolve) => silent.once("close", resolve));
    await cut;
    const prompt = await fetch(`${service.url}/health`);
    expect(prompt.status).toBe(200);
  });
});
