/*
 * Checks what a friend can learn about a user's position under each privacy mode, through the
 * friend list, the nearby list, the sealed envelopes and the open sockets. Most tests start from
 * `pair`, change Bob's mode or status with `patchMe` or `patched`, post as Bob with
 * `postLocation`, and read back as Ann. The order of patch and post matters, because the mode held
 * by the account when an update arrives decides what becomes of it. Where stored and served data
 * may differ, the tests query the database directly. Tests about age move a fake `Date`, which
 * `afterEach` puts back.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { befriend, postLocation, sealedPayload, waitFor, type TestService, type TestUser } from "./helpers";
import { serviceWithSockets } from "./sockets";

const world = serviceWithSockets();
/**
 * Assigned in `beforeAll`. The helpers below read it when they are called, so they work inside
 * tests but would find it undefined while the file is loading.
 */
let service: TestService;
beforeAll(() => {
  service = world.service();
});
const connect = world.connect;
// Restores the real clock even if a test fails between faking the date and its own
// `useRealTimers`, so later tests do not run in the past.
afterEach(() => vi.useRealTimers());

/**
 * One shape for both the friend list and the nearby list. A withheld place shows in two ways:
 * `distanceMeters` is null, while `approximateLocation` is left out altogether, and the tests tell
 * these apart.
 */
interface Entry {
  id: string;
  distanceMeters?: number | null;
  approximateLocation?: { lat: number; lon: number };
  locatedAt?: string;
}
/**
 * `updatedAt` is compared with `locatedAt` of an `Entry`, so both must come from the same update
 * and in the same text form.
 */
interface Served {
  senderId: string;
  payload: unknown;
  updatedAt: string;
}

const patchMe = (user: TestUser, body: Record<string, unknown>) =>
  service.api("/me", { method: "PATCH", token: user.token, body });
const entryFor = async (viewer: TestUser, friend: TestUser) =>
  (await service.api<{ friends: Entry[] }>("/friends", { token: viewer.token })).body.friends.find(
    (f) => f.id === friend.user.id,
  );
/**
 * Bob's position in `pair` is little more than 1 km from Ann's, far inside the 50 km radius, so an
 * empty list means he was withheld and not that he was too distant.
 */
const nearbyIds = async (viewer: TestUser) =>
  (
    await service.api<{ nearby: Entry[] }>("/location/nearby?radiusMeters=50000", { token: viewer.token })
  ).body.nearby.map((e) => e.id);
const envelopesOf = async (viewer: TestUser) =>
  (await service.api<{ envelopes: Served[] }>("/location/envelopes", { token: viewer.token })).body.envelopes;
/**
 * The text acts as a marker: a test gives each update its own, then sees from the payload which
 * update a friend is being served.
 */
const sealedFor = (friend: TestUser, text: string) => [{ recipientId: friend.user.id, payload: sealedPayload(text) }];
/**
 * Reads the row itself, so it shows what is stored even in modes where the API gives friends
 * nothing.
 */
const storedPosition = (user: TestUser) =>
  service.database.db
    .selectFrom("positions")
    .select(["lat", "lon"])
    .where("user_id", "=", user.user.id)
    .executeTakeFirst();

/** Ann watches Bob, who has shared one position and one envelope for her. */
async function pair() {
  const ann = await service.register();
  const bob = await service.register();
  await befriend(service, ann, bob);
  // The nearby query sends a radius but no coordinates, so Ann posts a place of her own to be its
  // centre.
  await postLocation(service, ann, { lat: 55.75, lon: 37.6 });
  // Rounded to 3 decimals this is 55.751, 37.618, the index that many tests below expect to find
  // again.
  await postLocation(service, bob, { lat: 55.7512, lon: 37.6184 }, { envelopes: sealedFor(ann, "Zmlyc3Q") });
  return { ann, bob };
}

describe("frozen", () => {
  it("gives friends the index and envelopes of the moment of freezing, however often the phone syncs", async () => {
    const { ann, bob } = await pair();
    // Kept whole, `updatedAt` included, so the later comparison fails if a frozen update replaces
    // the payload or merely renews its time.
    const before = await envelopesOf(ann);
    await patchMe(bob, { privacyMode: "frozen" });
    for (const [i, text] of ["bmV3MQ", "bmV3Mg", "bmV3Mw"].entries()) {
      // Each pass moves Bob by 0.01 degrees, to 55.80, 55.81 and 55.82, and brings a new envelope.
      // The service answers ok each time, though friends see none of it.
      const answer = await postLocation(
        service,
        bob,
        { lat: 55.8 + i / 100, lon: 37.7 },
        { envelopes: sealedFor(ann, text), privacyMode: "frozen" },
      );
      expect(answer).toMatchObject({ status: 200, body: { ok: true } });
    }
    expect(await envelopesOf(ann)).toEqual(before);
    expect((await entryFor(ann, bob))?.approximateLocation).toEqual({ lat: 55.751, lon: 37.618 });

    await patchMe(bob, { privacyMode: "exact" });
    // The pin ends with the frozen mode, and the first update after it reaches friends again.
    await postLocation(service, bob, { lat: 55.9, lon: 37.9 }, { envelopes: sealedFor(ann, "YWZ0ZXI") });
    expect((await envelopesOf(ann))[0]?.payload).toEqual(sealedPayload("YWZ0ZXI"));
  });

  it("pins nothing when the last position is already too old to show", async () => {
    const ann = await service.register();
    const bob = await service.register();
    await befriend(service, ann, bob);
    // Only `Date` is faked. Real timers keep running, so the network calls and waits in the test
    // still finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Thirteen hours back is past the 12-hour limit, so the position counts as expired once the
    // real clock returns.
    vi.setSystemTime(Date.now() - 13 * 3_600_000);
    await postLocation(service, bob, { lat: 55.7, lon: 37.5 }, { envelopes: sealedFor(ann, "b2xk") });
    vi.useRealTimers();
    // Freezing has to happen on the real clock: at this moment Bob's last position is 13 hours old
    // and there is nothing fit to pin.
    await patchMe(bob, { privacyMode: "frozen" });
    // An update sent while frozen must not fill the empty pin, or friends would see where Bob is
    // now.
    await postLocation(
      service,
      bob,
      { lat: 55.8, lon: 37.7 },
      { envelopes: sealedFor(ann, "bmV3"), privacyMode: "frozen" },
    );
    expect(await entryFor(ann, bob)).not.toHaveProperty("approximateLocation");
    expect(await envelopesOf(ann)).toEqual([]);
  });
});

describe("hidden", () => {
  it("lets nothing of a hidden user through, and stores nothing that user sends", async () => {
    const { ann, bob } = await pair();
    await patchMe(bob, { privacyMode: "hidden" });
    expect(await envelopesOf(ann)).toEqual([]);
    // Bob stays on the friend list. Only his distance turns to null and his place disappears.
    expect(await entryFor(ann, bob)).toMatchObject({ distanceMeters: null });
    expect(await entryFor(ann, bob)).not.toHaveProperty("approximateLocation");
    expect(await nearbyIds(ann)).toEqual([]);

    // A phone that still thinks it is visible: the account's mode decides, and the sync is told it is done.
    for (const privacyMode of ["hidden", "exact"]) {
      const answer = await postLocation(
        service,
        bob,
        { lat: 56.1, lon: 38.1 },
        { envelopes: sealedFor(ann, "aGlkZGVu"), privacyMode },
      );
      // The exact body matters: the sync succeeds, with zero envelopes and zero new cells,
      // whichever mode the phone claims.
      expect(answer).toEqual({ status: 200, body: { ok: true, envelopes: 0, newCells: 0 } });
    }
    // Still the position from `pair`, rounded: hiding neither moves it to 56.1, 38.1 nor deletes
    // it.
    expect(await storedPosition(bob)).toEqual({ lat: 55.751, lon: 37.618 });
    // `envelopesOf` returns nothing for a hidden sender, so only the table can show whether a new
    // envelope was written.
    const stored = await service.database.db
      .selectFrom("envelopes")
      .select("payload")
      .where("sender_id", "=", bob.user.id)
      .execute();
    // The envelope from before hiding is still stored, which means hiding withholds it at reading
    // time.
    expect(stored.map((r) => JSON.parse(r.payload))).toEqual([sealedPayload("Zmlyc3Q")]);
  });
});

describe("approximate", () => {
  // Each row is the posted pair, then the expected one. Halves go toward the larger number:
  // 55.7515 becomes 55.752 and -33.8685 becomes -33.868. In the second row -0.0005 must end as
  // plain 0, since `toEqual` tells it from the -0 that `Math.round(-0.5)` yields.
  it.each([
    [55.751244, 37.618423, 55.751, 37.618],
    [55.7515, -0.0005, 55.752, 0],
    [-33.8685, 151.2095, -33.868, 151.21],
  ])("stores and serves %d, %d as %d, %d", async (lat, lon, servedLat, servedLon) => {
    const { ann, bob } = await pair();
    await patchMe(bob, { privacyMode: "approximate" });
    // The update claims exact while the account says approximate, and the result still has 3
    // decimals.
    await postLocation(service, bob, { lat, lon }, { privacyMode: "exact" });
    expect(await storedPosition(bob)).toEqual({ lat: servedLat, lon: servedLon });
    expect((await entryFor(ann, bob))?.approximateLocation).toEqual({ lat: servedLat, lon: servedLon });
  });

  it("is no coarser than exact mode's index, which is already kept at 3 decimals", async () => {
    const { ann, bob } = await pair();
    await postLocation(service, bob, { lat: 55.751244, lon: 37.618423 });
    expect(await storedPosition(bob)).toEqual({ lat: 55.751, lon: 37.618 });
    expect((await entryFor(ann, bob))?.approximateLocation).toEqual({ lat: 55.751, lon: 37.618 });
    await patchMe(bob, { privacyMode: "approximate" });
    // Nothing was posted after the switch, so the stored index must survive a change to
    // approximate, unlike the envelopes in the table below.
    expect((await entryFor(ann, bob))?.approximateLocation).toEqual({ lat: 55.751, lon: 37.618 });
  });

  // The service cannot round what is sealed: envelopes of the exact mode go, and friends have the coarse index
  // until the phone's next update seals rounded ones. Leaving approximate keeps what was sealed within it.
  it.each([
    ["exact", "approximate", 0],
    ["approximate", "exact", 1],
    ["exact", "frozen", 1],
  ] as const)("switching from %s to %s leaves friends %d envelope(s)", async (from, to, left) => {
    const { ann, bob } = await pair();
    // When `from` is approximate, this patch already drops the envelope made by `pair`, so the one
    // counted at the end is the one posted next.
    await patchMe(bob, { privacyMode: from });
    // Has to come between the two patches: the envelope must be sealed under `from` for the second
    // patch to decide its fate.
    await postLocation(service, bob, { lat: 55.7512, lon: 37.6184 }, { envelopes: sealedFor(ann, "ZXhhY3Q") });
    await patchMe(bob, { privacyMode: to });
    expect(await envelopesOf(ann)).toHaveLength(left);
  });
});

describe("the time of the shown index", () => {
  const nearbyEntry = async (viewer: TestUser, friend: TestUser) =>
    (
      await service.api<{ nearby: Entry[] }>("/location/nearby?radiusMeters=50000", { token: viewer.token })
    ).body.nearby.find((e) => e.id === friend.user.id);

  // The phone draws an envelope only when it is no older than the index beside it; a frozen pin and its pinned
  // envelopes are as old as each other, so the pin carries no time.
  it.each([
    ["exact", true],
    ["approximate", true],
    ["frozen", false],
  ] as const)("%s: the lists carry the latest update's time: %s", async (mode, carried) => {
    const { ann, bob } = await pair();
    await patchMe(bob, { privacyMode: mode });
    // In the frozen row this update comes after the pin was taken, so the index shown is still the
    // one from `pair`, and its entry must carry no time.
    await postLocation(service, bob, { lat: 55.7513, lon: 37.6185 }, { envelopes: sealedFor(ann, "bGF0ZXN0") });
    const [envelope] = await envelopesOf(ann);
    const entries = [await entryFor(ann, bob), await nearbyEntry(ann, bob)];
    for (const entry of entries) {
      // Checked first because a missing entry would also give an undefined `locatedAt`, and the
      // frozen row would then pass for the wrong reason.
      expect(entry?.approximateLocation).toBeDefined();
      // For the visible modes the index and the envelope of one update must bear the same time. If
      // the index were even slightly newer, the phone would refuse to draw the envelope.
      expect(entry?.locatedAt).toBe(carried ? envelope?.updatedAt : undefined);
    }
  });
});

describe("envelopes and the age limit", () => {
  it("serves an envelope younger than 12 hours and withholds an older one", async () => {
    const ann = await service.register();
    const bob = await service.register();
    const carl = await service.register();
    await befriend(service, ann, bob);
    await befriend(service, ann, carl);
    vi.useFakeTimers({ toFake: ["Date"] });
    // Bob posts at 12 hours and 1 minute before now, just past the limit.
    vi.setSystemTime(Date.now() - 12 * 3_600_000 - 60_000);
    await postLocation(service, bob, { lat: 55.7, lon: 37.5 }, { envelopes: sealedFor(ann, "b2xk") });
    // `Date.now()` reads the faked clock here, so two minutes on gives 11 hours and 59 minutes
    // before now. Carl's envelope is valid for one more minute, which the rest of the test has to
    // fit into.
    vi.setSystemTime(Date.now() + 120_000);
    await postLocation(service, carl, { lat: 55.7, lon: 37.5 }, { envelopes: sealedFor(ann, "eW91bmc") });
    vi.useRealTimers();
    expect((await envelopesOf(ann)).map((e) => e.senderId)).toEqual([carl.user.id]);
  });
});

describe("mode changes on open sockets", () => {
  // Approximate ends the live pin too, although friends keep getting an index in that mode.
  it.each(["hidden", "frozen", "approximate"])("ends friends' live pin when the user turns %s", async (mode) => {
    const { ann, bob } = await pair();
    // Opened before the patch, since the stop is an event sent at the moment of the change.
    const annSocket = await connect(ann.token);
    await patchMe(bob, { privacyMode: mode });
    expect(await annSocket.next("friend_location_stop")).toEqual({ type: "friend_location_stop", userId: bob.user.id });
  });

  it("keeps the pin on a change that is not a mode change", async () => {
    const { ann, bob } = await pair();
    const annSocket = await connect(ann.token);
    await patchMe(bob, { status: "coffee" });
    // The stop would go out before the list refresh on the same channel.
    await annSocket.next("location:update");
    expect(annSocket.received.filter((m) => m.type === "friend_location_stop")).toEqual([]);
  });
});

describe("the status «Невидимка»", () => {
  // Returns the user from the PATCH answer itself, so a test sees at once which mode the service
  // made out of a change of status.
  const patched = async (user: TestUser, body: Record<string, unknown>) =>
    (
      await service.api<{ user: { status: string; privacyMode: string } }>("/me", {
        method: "PATCH",
        token: user.token,
        body,
      })
    ).body.user;

  it("hides the user as the hidden mode does, and gives back their mode when they pick another status", async () => {
    const { ann, bob } = await pair();
    // A mode other than the starting one, so that giving back a fixed default instead of the
    // remembered mode would be noticed.
    await patchMe(bob, { privacyMode: "approximate" });
    const annSocket = await connect(ann.token);
    expect(await patched(bob, { status: "invisible" })).toMatchObject({ status: "invisible", privacyMode: "hidden" });
    expect(await annSocket.next("friend_location_stop")).toEqual({ type: "friend_location_stop", userId: bob.user.id });
    expect(await envelopesOf(ann)).toEqual([]);
    expect(await entryFor(ann, bob)).not.toHaveProperty("approximateLocation");
    expect(await nearbyIds(ann)).toEqual([]);
    // A client that ignores the answer and keeps syncing gets nothing through.
    const sent = await postLocation(service, bob, { lat: 55.7512, lon: 37.6184 }, { privacyMode: "approximate" });
    expect(sent.body).toMatchObject({ envelopes: 0 });

    expect(await patched(bob, { status: "coffee" })).toMatchObject({ status: "coffee", privacyMode: "approximate" });
    await postLocation(service, bob, { lat: 55.7512, lon: 37.6184 }, { envelopes: sealedFor(ann, "YmFjaw") });
    expect(await nearbyIds(ann)).toEqual([bob.user.id]);
    expect(await entryFor(ann, bob)).toMatchObject({ approximateLocation: { lat: 55.751, lon: 37.618 } });
  });

  it("ends and restarts the live stream a watching friend asks of the user", async () => {
    const { ann, bob } = await pair();
    const bobSocket = await connect(bob.token);
    const annSocket = await connect(ann.token);
    // Collects the demands since the socket opened, in order, so each check below compares the
    // full history and would show a repeated or swapped signal.
    const demands = () => bobSocket.received.filter((m) => m.type === "live_demand").map((m) => m.watched);
    // Gives the list once it is long enough, and false until then, which keeps `waitFor` waiting.
    // Using `>=` lets a surplus demand through to fail the comparison.
    const demanded = (values: boolean[]) => waitFor(() => demands().length >= values.length && demands());
    annSocket.socket.send(JSON.stringify({ type: "map_watch", watching: true }));
    expect(await demanded([false, true])).toEqual([false, true]);
    await patchMe(bob, { status: "invisible" });
    expect(await demanded([false, true, false])).toEqual([false, true, false]);
    // Ann does not send `map_watch` again. Her watch outlives Bob's invisible spell, so his new
    // status alone brings the demand back.
    await patchMe(bob, { status: "walk" });
    expect(await demanded([false, true, false, true])).toEqual([false, true, false, true]);
  });

  // Each row gives patches applied in order and the state they must end in. Going invisible sets
  // aside the current status and mode, and what ends it decides which comes back. Choosing it
  // twice must not set aside its own hidden mode: frozen, invisible, invisible, walk has to end in
  // frozen. A mode sent together with invisible is not applied at once but becomes the one given
  // back later.
  it.each<[string, Record<string, unknown>[], { status: string; privacyMode: string }]>([
    [
      "a visible mode ends it and gives the status back",
      [{ status: "study" }, { status: "invisible" }, { privacyMode: "exact" }],
      { status: "study", privacyMode: "exact" },
    ],
    [
      "a user who was hidden already stays hidden after it",
      [{ privacyMode: "hidden" }, { status: "invisible" }, { status: "free" }],
      { status: "free", privacyMode: "hidden" },
    ],
    [
      "choosing it twice keeps what it left",
      [{ privacyMode: "frozen" }, { status: "invisible" }, { status: "invisible" }, { status: "walk" }],
      { status: "walk", privacyMode: "frozen" },
    ],
    [
      "the hidden mode pressed meanwhile changes nothing",
      [{ status: "gaming" }, { status: "invisible" }, { privacyMode: "hidden" }],
      { status: "invisible", privacyMode: "hidden" },
    ],
    [
      "with a mode in the same change it still hides",
      [{ status: "invisible", privacyMode: "exact" }],
      { status: "invisible", privacyMode: "hidden" },
    ],
    [
      "a mode sent with it is the one given back",
      [{ status: "invisible", privacyMode: "approximate" }, { status: "free" }],
      { status: "free", privacyMode: "approximate" },
    ],
    [
      "another status and a mode in one change",
      [{ status: "invisible" }, { status: "dnd", privacyMode: "frozen" }],
      { status: "dnd", privacyMode: "frozen" },
    ],
  ])("%s", async (_case, changes, expected) => {
    const user = await service.register();
    let answer: unknown;
    // The patches run strictly one after another, as each depends on the state left by the one
    // before. Only the last answer is kept.
    for (const change of changes) answer = await patched(user, change);
    expect(answer).toMatchObject(expected);
    // Read again with a separate request, so the expected state must have been saved and not
    // merely returned by the last patch.
    expect((await service.api("/me", { token: user.token })).body).toMatchObject({ user: expected });
  });
});
