/*
 * Tests the `live_demand` messages that tell a user whether accepted friends are watching the map.
 * Friends send `map_watch` over their sockets, and a test compares the whole history of demands a
 * listener has received since it connected, so a missing, repeated or extra message fails. The
 * suites widen step by step: one service, several in one process, an instance that falls silent,
 * and two separate processes. Sockets opened through `connect` gather in one list, which the
 * closing hooks go through.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createInProcessBus, type Bus } from "../src/realtime/bus";
import { WATCH_CHANGE_GAP_MS } from "../src/realtime/liveDemand";
import { befriend, pause, startService, waitFor, type TestService, type TestUser } from "./helpers";
import { startDeployment, type Deployment } from "./instances";
import { openSocket, type TestSocket } from "./sockets";

/**
 * Separate processes can meet only through both stores, so one address alone is not enough. Read
 * at load time, because `describe.skipIf` needs the answer while tests are being collected.
 */
const shared = Boolean(process.env.TEST_DATABASE_URL && process.env.TEST_REDIS_URL);

/**
 * `watching` is untyped so that a test can also send a value that is not a boolean.
 */
const watch = (s: TestSocket, watching: unknown) => s.socket.send(JSON.stringify({ type: "map_watch", watching }));
/**
 * The whole history, oldest first, read afresh from the received messages at each call.
 */
const demands = (s: TestSocket) => s.received.filter((m) => m.type === "live_demand").map((m) => m.watched);

const sockets: TestSocket[] = [];
/** A socket once it was told its first demand, so what the test does next comes after that in every case. */
const connect = async (service: Pick<TestService, "wsUrl">, user: TestUser) => {
  const socket = await openSocket(service, user.token);
  sockets.push(socket);
  await waitFor(() => demands(socket).length > 0);
  return socket;
};
afterAll(() => {
  for (const s of sockets) s.close();
});

/** Waits for this many demand messages, then checks them all: one too many shows up at the next check. */
async function expectDemands(s: TestSocket, values: boolean[]) {
  // Waits for at least this many, so a surplus message fails in the comparison, which shows both
  // lists, and not as a bare timeout.
  await waitFor(() => demands(s).length >= values.length);
  expect(demands(s)).toEqual(values);
}

/** The demand a new socket of the user is told first: what the service holds after everything before it. */
async function demandNow(service: Pick<TestService, "wsUrl">, user: TestUser) {
  // The extra socket never watches, so asking does not change anyone's demand. It is useful where
  // no message is expected, as the listener's own socket then has nothing to wait for.
  const socket = await connect(service, user);
  socket.close();
  return demands(socket)[0];
}

/** Turns the map on and off every 10 ms, 100 times, ending on `last`; returns when it started. */
async function flicker(s: TestSocket, last: boolean) {
  const started = Date.now();
  // Counts down so that the last round, 0, is even and sends `last`; the first, 99, sends the
  // opposite. With the pauses it takes at least about a second.
  for (let i = 99; i >= 0; i--) {
    watch(s, i % 2 === 0 ? last : !last);
    await pause(10);
  }
  return started;
}

/**
 * Waits until the listener's socket and a new one agree on `last`, then checks what the flicker cost: its first
 * change at once, then at most one a gap.
 */
async function expectSettled(
  listener: { service: Pick<TestService, "wsUrl">; user: TestUser; socket: TestSocket; before: number },
  last: boolean,
  started: number,
) {
  const { service, user, socket } = listener;
  // Both conditions are needed: the listener may pass through `last` in the middle of the flicker,
  // and a new socket alone would not show that the listener was told.
  await waitFor(async () => demands(socket).at(-1) === last && (await demandNow(service, user)) === last, 5000);
  const changes = demands(socket).length - listener.before;
  expect(changes).toBeGreaterThan(0);
  // If 2.5 gaps have passed since the start, up to 3 + 1 = 4 changes are allowed. The time spent
  // waiting for the state to settle counts too, so a slow machine widens the limit.
  expect(changes).toBeLessThanOrEqual(Math.ceil((Date.now() - started) / WATCH_CHANGE_GAP_MS) + 1);
}

/**
 * Listens before closing, so the event cannot be missed.
 */
const closed = (s: TestSocket) =>
  new Promise<void>((resolve) => {
    s.socket.once("close", () => resolve());
    s.close();
  });

describe("live demand on one instance", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.remove());

  const patchMe = (user: TestUser, body: Record<string, unknown>) =>
    service.api("/me", { method: "PATCH", token: user.token, body });

  // The sockets open after the friendship is accepted and before anyone watches, so both histories
  // begin with a single false.
  async function friends() {
    const ann = await service.register();
    const bob = await service.register();
    await befriend(service, ann, bob);
    return { ann, bob, annSocket: await connect(service, ann), bobSocket: await connect(service, bob) };
  }

  it("tells a user at open, then whenever an accepted friend starts or stops watching; nobody else counts", async () => {
    const { ann, annSocket, bobSocket } = await friends();
    const stranger = await service.register();
    const asking = await service.register();
    // Ann never accepts this request, so the asker stays a pending contact.
    await service.api("/friends/add", { token: asking.token, body: { username: ann.user.username } });
    await expectDemands(annSocket, [false]);

    // None of these three may count: a stranger, someone whose request is pending, and an accepted
    // friend who sends "yes" instead of true.
    watch(await connect(service, stranger), true);
    watch(await connect(service, asking), true);
    watch(bobSocket, "yes");
    expect(await demandNow(service, ann)).toBe(false);
    watch(bobSocket, true);
    await expectDemands(annSocket, [false, true]);
    // Only the friend's watching turned the demand on: when it ends, so does the demand.
    watch(bobSocket, false);
    await expectDemands(annSocket, [false, true, false]);
    // Ann does not watch, so Bob was never in demand.
    expect(demands(bobSocket)).toEqual([false]);
  });

  it("names the friends who watch, in a fixed order, and tells again whenever they change", async () => {
    const { ann, bob, annSocket, bobSocket } = await friends();
    const carl = await service.register();
    const dan = await service.register();
    await befriend(service, ann, carl);
    await befriend(service, ann, dan);
    // Hidden before the socket opens, so there is no moment in which Dan could be named.
    await patchMe(dan, { privacyMode: "hidden" });
    const [carlSocket, danSocket] = [await connect(service, carl), await connect(service, dan)];
    const watchersOf = (s: TestSocket) =>
      s.received.filter((m) => m.type === "live_demand").map((m) => m.watchers as string[]);
    // The expected fixed order is that of the ids as plain strings, whoever began to watch first.
    const sorted = (...users: TestUser[]) => users.map((u) => u.user.id).sort();
    // Dan watches too, but a hidden user receives no live positions: never named.
    watch(danSocket, true);
    watch(bobSocket, true);
    // Each step waits for its own message, counting the one at open: 2 after Bob starts, 3 after
    // Carl, 4 after Bob stops. Otherwise the changes could overtake each other, as they come from
    // different sockets.
    await waitFor(() => watchersOf(annSocket).length >= 2);
    watch(carlSocket, true);
    await waitFor(() => watchersOf(annSocket).length >= 3);
    watch(bobSocket, false);
    await waitFor(() => watchersOf(annSocket).length >= 4);
    expect(watchersOf(annSocket)).toEqual([[], sorted(bob), sorted(bob, carl), sorted(carl)]);
    // The demand stays true through the last three messages; they were sent because the names
    // changed.
    expect(demands(annSocket)).toEqual([false, true, true, true]);
  });

  it("counts the watcher's devices together and ends a socket's watch when it closes", async () => {
    const { ann, bob, annSocket, bobSocket } = await friends();
    const bobTablet = await connect(service, bob);
    watch(bobSocket, true);
    await expectDemands(annSocket, [false, true]);
    // The tablet starts before the phone stops, so Bob is watching throughout and Ann should be
    // told nothing new.
    watch(bobTablet, true);
    watch(bobSocket, false);
    await closed(bobSocket);
    // The tablet still shows the map.
    expect(await demandNow(service, ann)).toBe(true);
    // The tablet never sends a stop: closing its socket has to end the watch by itself.
    await closed(bobTablet);
    await expectDemands(annSocket, [false, true, false]);
  });

  it("ends with a removed friendship and starts with one accepted while the friend watches", async () => {
    const { ann, bob, annSocket, bobSocket } = await friends();
    watch(bobSocket, true);
    await expectDemands(annSocket, [false, true]);
    expect((await service.api(`/friends/${ann.user.id}`, { method: "DELETE", token: bob.token })).status).toBe(200);
    await expectDemands(annSocket, [false, true, false]);
    // Bob's socket has been watching all along and sends nothing again, so the new friendship
    // alone must turn the demand back on. This time Bob asks and Ann accepts.
    await befriend(service, bob, ann);
    await expectDemands(annSocket, [false, true, false, true]);
  });

  it("counts a watcher only in a mode that shows live positions, and none for a user who streams nothing", async () => {
    const { ann, bob, annSocket, bobSocket } = await friends();
    watch(bobSocket, true);
    await expectDemands(annSocket, [false, true]);
    const seen = [false, true];
    // Each row names who changes mode, the new mode and the demand Ann should then be told. Bob
    // watches all the time, and every row flips the previous value, so each change must bring
    // exactly one message.
    for (const [who, mode, watched] of [
      [bob, "hidden", false],
      [bob, "approximate", true],
      [bob, "frozen", false],
      [bob, "exact", true],
      [ann, "frozen", false],
      [ann, "approximate", true],
    ] as const) {
      expect((await patchMe(who, { privacyMode: mode })).status).toBe(200);
      seen.push(watched);
      await expectDemands(annSocket, seen);
    }
  });

  it("tells the friends of a watcher who flickers the map a few changes a second, and the state it settles on", async () => {
    const { ann, bob, annSocket, bobSocket } = await friends();
    const cleo = await service.register();
    await befriend(service, bob, cleo);
    const cleoSocket = await connect(service, cleo);
    // The second round starts from the watching state the first one settled on, so both directions
    // are covered.
    for (const last of [true, false]) {
      // The counts are taken before the flicker, so only the messages it caused are measured.
      const listeners = [
        { service, user: ann, socket: annSocket, before: demands(annSocket).length },
        { service, user: cleo, socket: cleoSocket, before: demands(cleoSocket).length },
      ];
      const started = await flicker(bobSocket, last);
      for (const listener of listeners) await expectSettled(listener, last, started);
    }
  });

  it("ends when the watcher signs out or deletes the account", async () => {
    const { ann, bob, annSocket, bobSocket } = await friends();
    const vera = await service.register();
    await befriend(service, ann, vera);
    watch(bobSocket, true);
    await expectDemands(annSocket, [false, true]);
    // Signing out must end the watch although the test never closes Bob's socket or sends a stop.
    expect((await service.api("/auth/logout", { method: "POST", token: bob.token })).status).toBe(204);
    await expectDemands(annSocket, [false, true, false]);

    // Vera takes over as the watcher because Bob's session has ended.
    watch(await connect(service, vera), true);
    await expectDemands(annSocket, [false, true, false, true]);
    const deleted = await service.api("/me", {
      method: "DELETE",
      token: vera.token,
      body: { password: vera.password },
    });
    expect(deleted.status).toBe(200);
    await expectDemands(annSocket, [false, true, false, true, false]);
  });
});

describe("live demand across two instances of one deployment", () => {
  // One data folder, so one database and one secret; with Redis configured they meet there, as in production.
  const bus = process.env.TEST_REDIS_URL ? undefined : createInProcessBus();
  // Also holds the instances that single tests start later, so the closing hook stops them too.
  const instances: TestService[] = [];
  let folder: string;
  // Long rounds: here only the messages of each change may carry the watchers.
  const startOne = async () => {
    const service = await startService({ dataDir: folder, bus, env: { LIVE_WATCH_RENEW_MS: "600000" } });
    instances.push(service);
    return service;
  };
  beforeAll(async () => {
    folder = mkdtempSync(path.join(tmpdir(), "ravlo-watch-"));
    // Started one after the other, so the first has created and migrated the common database
    // before the second opens it.
    await startOne();
    await startOne();
  });
  afterAll(async () => {
    for (const s of sockets) s.close();
    // `stop` and not `remove`, because the folder is common to all and may go only after the last
    // one has stopped. For an instance a test has already stopped, this call does nothing.
    for (const service of instances) await service.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it("tells a user on one instance of a friend watching on the other, on any of the friend's devices", async () => {
    const [one, two] = instances as [TestService, TestService];
    const ann = await one.register();
    const bob = await one.register();
    // Accepted through the second instance while Ann will listen on the first, so the friendship
    // must be known to both.
    await befriend(two, ann, bob);
    const annSocket = await connect(one, ann);
    const bobPhone = await connect(two, bob);
    const bobTablet = await connect(one, bob);
    watch(bobPhone, true);
    await expectDemands(annSocket, [false, true]);
    // The tablet is on Ann's instance and the phone on the other. The phone's end must not clear
    // the demand while the tablet still watches.
    watch(bobTablet, true);
    await closed(bobPhone);
    expect(await demandNow(one, ann)).toBe(true);
    watch(bobTablet, false);
    await expectDemands(annSocket, [false, true, false]);

    watch(bobTablet, true);
    await expectDemands(annSocket, [false, true, false, true]);
    // The removal goes to the second instance, while Ann's socket and the watching tablet are both
    // on the first, so that one has to hear of it from the other.
    expect((await two.api(`/friends/${bob.user.id}`, { method: "DELETE", token: ann.token })).status).toBe(200);
    await expectDemands(annSocket, [false, true, false, true, false]);
  });

  it("passes a flickering watcher's changes to the other instance a few a second, ending on the settled state", async () => {
    const [one, two] = instances as [TestService, TestService];
    const ann = await one.register();
    const bob = await one.register();
    await befriend(one, ann, bob);
    const annSocket = await connect(one, ann);
    const bobSocket = await connect(two, bob);
    for (const last of [true, false]) {
      const listener = { service: one, user: ann, socket: annSocket, before: demands(annSocket).length };
      // The listener, with its count, is made before this call, and the flicker finishes before
      // the check begins.
      await expectSettled(listener, last, await flicker(bobSocket, last));
    }
  });

  it("lets a newly started instance learn at once whom the running ones see watching", async () => {
    const [one] = instances as [TestService];
    const ann = await one.register();
    const bob = await one.register();
    await befriend(one, ann, bob);
    watch(await connect(one, bob), true);
    // Renewal rounds are ten minutes apart here, so the new instance cannot simply wait for the
    // next one to learn about Bob.
    const three = await startOne();
    const annSocket = await connect(three, ann);
    // Ann's first demand may still be false if the news arrives after her socket opened; what
    // matters is that true follows and stays last.
    await waitFor(() => demands(annSocket).includes(true));
    expect(demands(annSocket).at(-1)).toBe(true);
  });

  it("drops the watchers of an instance at once when it stops", async () => {
    const ann = await instances[0]!.register();
    const bob = await instances[0]!.register();
    await befriend(instances[0]!, ann, bob);
    const four = await startOne();
    const annSocket = await connect(instances[0]!, ann);
    watch(await connect(four, bob), true);
    await expectDemands(annSocket, [false, true]);
    // With ten-minute rounds a missed renewal could not be noticed in time, so the stopping
    // instance itself has to announce that its watchers are gone.
    await four.stop();
    await expectDemands(annSocket, [false, true, false]);
  });
});

describe("watchers of an instance that stops reporting", () => {
  let service: TestService;
  const bus: Bus = createInProcessBus();
  beforeAll(async () => {
    // Three rounds of 100 ms pass well within the 3 seconds that `waitFor` allows.
    service = await startService({ bus, env: { LIVE_WATCH_RENEW_MS: "100" } });
  });
  afterAll(() => service.remove());

  it("stop counting after three missed rounds, and count again when the instance reports once more", async () => {
    const ann = await service.register();
    const bob = await service.register();
    await befriend(service, ann, bob);
    const annSocket = await connect(service, ann);
    // A second instance that reports Bob watching once, then goes silent as a crashed one does.
    const report = () => bus.publish({ userIds: [bob.user.id], watch: { instance: "crashed", full: true } });
    await report();
    await expectDemands(annSocket, [false, true]);
    // Nothing is sent between these two checks: only the passing of time turns the demand off.
    await expectDemands(annSocket, [false, true, false]);
    // The same instance name as before, so having been dropped once must not shut it out.
    await report();
    await expectDemands(annSocket, [false, true, false, true]);
  });
});

describe.skipIf(!shared)("live demand across two service processes on one PostgreSQL and one Redis", () => {
  let deployment: Deployment;
  beforeAll(async () => {
    // A short round lets the list of a killed process lapse within the time a check waits.
    deployment = await startDeployment("watch", { LIVE_WATCH_RENEW_MS: "200", RATE_LIMIT_AUTH_PER_MINUTE: "10000" });
  }, 60_000);
  afterAll(async () => {
    for (const s of sockets) s.close();
    // The deployment is undefined when starting it failed; the hook then adds no second error to
    // the real one.
    await deployment?.stop();
  });

  it("follows a watcher on the other instance, and forgets the watchers of a killed one", async () => {
    const { one, two } = deployment;
    const ann = await one.register();
    const bob = await one.register();
    await befriend(two, ann, bob);
    const annSocket = await connect(one, ann);
    const bobSocket = await connect(two, bob);
    watch(bobSocket, true);
    await expectDemands(annSocket, [false, true]);
    watch(bobSocket, false);
    await expectDemands(annSocket, [false, true, false]);
    watch(bobSocket, true);
    await expectDemands(annSocket, [false, true, false, true]);
    // No goodbye from a killed process: its list simply stops being renewed.
    await two.kill();
    // The true before this shows that the watch was in force when the process died, so the final
    // false can come only from its list running out.
    await expectDemands(annSocket, [false, true, false, true, false]);
  });
});
