/*
 * Plays the user's side of a simulator run: a person registers in a test service, a run is started
 * for them, and they accept the demo friend's request with their own token. Results are read from
 * the collected log lines, the run's counters and the envelopes the user can open. Devices act on
 * timers, so what follows an acceptance is awaited with waitFor. The last table feeds bad options
 * to startSimulation and expects a rejection.
 */
import { apiRoutes, haversineMeters, openFromSender, sealWithKey } from "@ravlo/common";
import { assert, describe, expect, it } from "vitest";
import { startSimulation } from "./index";
import { registerUser, waitFor } from "./test/service";
import { simulatorWorld } from "./test/world";

const KAZAN = { lat: 55.794, lon: 49.112 };
const world = simulatorWorld();
const { friendsOf, envelopesOf, simulate } = world;

describe("a user who accepts on their own phone", () => {
  it("keeps a wrong password from changing anything, then waits for the Friends tab", async () => {
    const boris = await registerUser(world.url(), "boris");
    // acceptForUser signs in before it accepts anything, so a refused login leaves the requests
    // pending.
    await expect(
      simulate(boris, [], {
        friends: 1,
        email: boris.email,
        password: "not-his-password",
      }),
    ).rejects.toThrow("Неверный e-mail или пароль.");

    const lines: string[] = [];
    const simulation = await simulate(boris, lines, { friends: 1 });
    expect(lines).toContain("@boris, прими заявки от demo-boris-1 во вкладке «Друзья» — симулятор ждёт");
    const [request] = await friendsOf(boris);
    assert(request, "Boris has no incoming request");
    expect(request).toMatchObject({
      username: "demo-boris-1",
      friendshipStatus: "pending",
      incoming: true,
    });
    // The demo device still sees the key Boris registered with: the failed sign-in announced nothing new.
    expect(request.publicKey).not.toBe(boris.keys.publicKey);
    // Nothing signals that a sticker was withheld, so time has to pass: sendSticker returns before
    // its call while the device is not accepted.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(simulation.stats.stickers).toBe(0);
    expect(await envelopesOf(boris)).toEqual([]);

    await world.call(apiRoutes.acceptFriend, boris.token, {
      requesterId: request.id,
    });
    await waitFor(async () => (await envelopesOf(boris)).length === 1, 10_000, "the first envelope");
    await waitFor(() => simulation.stats.stickers > 0, 10_000, "a sticker after acceptance");
    // Stays at 1 though several reads see the accepted entry: readFriends counts only while its
    // own accepted flag is still false.
    expect(simulation.stats.acceptedFriends).toBe(1);
    expect(lines).toContain("demo-boris-1: теперь в друзьях у @boris");
    const [envelope] = await envelopesOf(boris);
    assert(envelope, "Boris has no envelope");
    expect(openFromSender(boris.keys, envelope.payload)).toMatchObject({
      accuracy: expect.any(Number),
    });
    await simulation.stop();
  });

  it("keeps following the user by id after they rename themselves, before and after accepting", async () => {
    const zoya = await registerUser(world.url(), "zoya");
    const lines: string[] = [];
    const simulation = await simulate(zoya, lines, { friends: 1 });
    const [request] = await friendsOf(zoya);
    assert(request, "Zoya has no incoming request");
    await world.call(apiRoutes.updateUsername, zoya.token, { username: "zoya_renamed" });
    // Zoya is in Kazan, far from where the demo friend walks until it sees her.
    await world.call(apiRoutes.updateLocation, zoya.token, {
      privacyMode: "exact",
      encryptedPayload: sealWithKey(new Uint8Array(32), KAZAN),
      geoIndex: { lat: KAZAN.lat, lon: KAZAN.lon, accuracyMeters: 12 },
      envelopes: [],
    });
    // Each update reads the friends list first.
    const sent = simulation.stats.locationUpdates;
    // The first of the three may have read the list before the rename. Location actions run one at
    // a time, so with `sent` at 2 the wait ends at 5, after later reads.
    await waitFor(() => simulation.stats.locationUpdates >= sent + 3, 10_000, "three updates after the rename");

    await world.call(apiRoutes.acceptFriend, zoya.token, { requesterId: request.id });
    await waitFor(() => simulation.stats.stickers > 0, 10_000, "a sticker after acceptance");
    // The new name comes from the entry found by id; a search for "zoya" would miss it and make
    // befriend send a request to the old name.
    expect(lines).toContain("demo-zoya-1: теперь в друзьях у @zoya_renamed");
    // One match is enough, since an envelope may hold a position from before the device learned
    // where Zoya is.
    await waitFor(
      async () =>
        (await envelopesOf(zoya)).some((envelope) => {
          const { lat, lon } = openFromSender(zoya.keys, envelope.payload) as { lat: number; lon: number };
          return haversineMeters(lat, lon, KAZAN.lat, KAZAN.lon) < 2000;
        }),
      10_000,
      "a position near Zoya",
    );
    await simulation.stop();
    // ActionTimers drops errors that surface once the run is stopped, so calls cut off by stop do
    // not count here.
    expect(simulation.stats.failures).toBe(0);
    expect(lines.filter((line) => line.includes("не удалось"))).toEqual([]);
  });

  // The second value may be just a part of the message, as toThrow looks for a substring.
  it.each([
    [{ user: "nobody-here" }, "Пользователь с таким username не найден."],
    [{ user: "../../etc" }, "Username"],
    [{ user: "anna", friends: 0 }, "Число демо-друзей"],
    [{ user: "anna", radius: -5 }, "Радиус"],
    [{ user: "anna", password: "x" }, "и e-mail, и пароль"],
    [{ user: "anna", intervals: { live: 0 } }, "Интервал live"],
    [{ user: "anna", api: "localhost:4000" }, "Адрес сервиса"],
  ])("refuses %j", async (options, message) => {
    await expect(
      startSimulation({ api: world.url(), dataDir: world.dataDir(), log: () => {}, ...options }),
    ).rejects.toThrow(message);
  });
});
