/*
 * Exercises the HTTP side of positions: users post updates, and the tests check what the friend
 * list, the nearby list and the envelope endpoint give back, reading the tables directly where an
 * answer could hide what was stored. One service and its database serve the whole file, so each
 * test registers its own users and filters its queries by their ids. Tests about age move the
 * clock back only while an old position is posted, then restore it before reading.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { befriend, postLocation, sealedPayload, startService, type TestService, type TestUser } from "./helpers";

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.remove());
// Covers a test that fails between faking the clock and restoring it; the next tests would
// otherwise run on a shifted date.
afterEach(() => vi.useRealTimers());

/**
 * A missing field and a null one differ: a pending entry has no distanceMeters at all, while a
 * hidden friend's entry has it as null. approximateLocation is missing in both cases.
 */
interface Entry {
  id: string;
  distanceMeters?: number | null;
  approximateLocation?: { lat: number; lon: number };
}

const friendsOf = async (user: TestUser) =>
  (await service.api<{ friends: Entry[] }>("/friends", { token: user.token })).body.friends;
/**
 * Gives undefined when the friend is not in the viewer's list.
 */
const entryFor = async (viewer: TestUser, friend: TestUser) =>
  (await friendsOf(viewer)).find((f) => f.id === friend.user.id);
const patchMe = (user: TestUser, body: Record<string, unknown>) =>
  service.api("/me", { method: "PATCH", token: user.token, body });

describe("location updates and envelopes", () => {
  it("keeps envelopes for accepted friends only and serves the latest one per sender", async () => {
    const ann = await service.register();
    const bob = await service.register();
    const pending = await service.register();
    const stranger = await service.register();
    await befriend(service, ann, bob);
    await service.api("/friends/add", { token: ann.token, body: { username: pending.user.username } });

    // The text names both the round and the recipient, so a payload from the earlier post or one
    // meant for another user cannot pass for the right one.
    const envelopes = (text: string) =>
      [bob, pending, stranger].map((u) => ({
        recipientId: u.user.id,
        payload: sealedPayload(`${text}-${u.user.username}`),
      }));
    const first = await postLocation(service, ann, { lat: 55.7512, lon: 37.6184 }, { envelopes: envelopes("one") });
    // Three envelopes went in and one was kept. Those for the pending user and the stranger are
    // dropped without failing the request, whereas a live socket frame with such a recipient is
    // refused whole.
    expect(first).toEqual({ status: 200, body: { ok: true, envelopes: 1, newCells: 0 } });
    await postLocation(service, ann, { lat: 55.7513, lon: 37.6185 }, { envelopes: envelopes("two") });

    const bobGets = await service.api<{ envelopes: Record<string, unknown>[] }>("/location/envelopes", {
      token: bob.token,
    });
    expect(bobGets.body.envelopes).toEqual([
      { senderId: ann.user.id, payload: sealedPayload(`two-${bob.user.username}`), updatedAt: expect.any(String) },
    ]);
    for (const other of [pending, stranger]) {
      const got = await service.api("/location/envelopes", { token: other.token });
      expect(got.body).toEqual({ envelopes: [] });
    }
    // The empty answers above could come from filtering on read, so the table is checked too: no
    // row for the outsiders, and a single row for Bob after two posts, as the newer envelope
    // replaces the older.
    const stored = await service.database.db
      .selectFrom("envelopes")
      .select("recipient_id")
      .where("sender_id", "=", ann.user.id)
      .execute();
    expect(stored.map((r) => r.recipient_id)).toEqual([bob.user.id]);
  });

  it("stores only the fields the contract knows, and refuses bad bodies with the field's Russian message", async () => {
    const ann = await service.register();
    const bob = await service.register();
    await befriend(service, ann, bob);
    // Calls the endpoint directly to control the raw body. The unknown fields note, extra, floor
    // and admin are dropped at every level, and the request still succeeds.
    const answer = await service.api("/location/update", {
      token: ann.token,
      body: {
        note: "ignored",
        envelopes: [{ payload: { ciphertext: "c", nonce: "n", algorithm: "a", extra: 1 }, recipientId: bob.user.id }],
        geoIndex: { lon: 37.6, lat: 55.75, floor: 3 },
        encryptedPayload: { ...sealedPayload(), admin: true },
        privacyMode: "exact",
      },
    });
    expect(answer).toEqual({ status: 200, body: { ok: true, envelopes: 1, newCells: 0 } });
    const position = await service.database.db
      .selectFrom("positions")
      .select(["payload", "lat", "lon"])
      .where("user_id", "=", ann.user.id)
      .executeTakeFirstOrThrow();
    expect(position).toEqual({ payload: JSON.stringify(sealedPayload()), lat: 55.75, lon: 37.6 });
    const envelope = await service.database.db
      .selectFrom("envelopes")
      .select("payload")
      .where("sender_id", "=", ann.user.id)
      .executeTakeFirstOrThrow();
    // The request listed ciphertext first, yet the stored text starts with algorithm: the payload
    // is rebuilt field by field in a fixed order, not saved as received.
    expect(envelope.payload).toBe('{"algorithm":"a","nonce":"n","ciphertext":"c"}');

    // Accepted as it stands; each refusal replaces one top-level field, so the error can only come
    // from that change.
    const good = {
      privacyMode: "exact",
      encryptedPayload: sealedPayload(),
      geoIndex: { lat: 1, lon: 2 },
      envelopes: [],
    };
    // Bad coordinates have a message of their own and the other fields share a general one. The
    // longitude "2" shows that numeric strings are not converted.
    const refusals: [Record<string, unknown>, string][] = [
      [{ geoIndex: { lat: 91, lon: 2 } }, "Координаты указаны неверно."],
      [{ geoIndex: { lat: 1, lon: "2" } }, "Координаты указаны неверно."],
      [{ privacyMode: "ghost" }, "Проверьте данные запроса: некоторые поля заполнены неверно."],
      [
        { envelopes: [{ recipientId: "", payload: sealedPayload() }] },
        "Проверьте данные запроса: некоторые поля заполнены неверно.",
      ],
    ];
    for (const [change, message] of refusals) {
      const refused = await service.api("/location/update", { token: ann.token, body: { ...good, ...change } });
      expect(refused).toEqual({ status: 400, body: { message } });
    }
  });

  it("gives accepted friends the index at 3 decimals and distance, pending ones no position", async () => {
    const ann = await service.register();
    const bob = await service.register();
    const pending = await service.register();
    await befriend(service, ann, bob);
    // Here the pending user asks Ann, the reverse of the first test, so Ann's list holds an
    // incoming request.
    await service.api("/friends/add", { token: pending.token, body: { username: ann.user.username } });
    await postLocation(service, ann, { lat: 55.7512, lon: 37.6184 });
    await postLocation(service, bob, { lat: 55.761244, lon: 37.618423 });
    await postLocation(service, pending, { lat: 55.7512, lon: 37.6185 });

    // The distance is measured between rounded positions: 55.751 to 55.761 is 0.010 degrees of
    // latitude, about 1112 m. The exact latitudes, 55.7512 and 55.761244, would give about 1117 m
    // and reveal more than the rounded position does.
    expect(await entryFor(ann, bob)).toMatchObject({
      distanceMeters: 1112,
      approximateLocation: { lat: 55.761, lon: 37.618 },
    });
    const pendingEntry = await entryFor(ann, pending);
    expect(pendingEntry).not.toHaveProperty("approximateLocation");
    expect(pendingEntry).not.toHaveProperty("distanceMeters");
    // Ann is only metres away and the radius is the largest one accepted, so distance cannot
    // explain the empty list.
    const nearby = await service.api<{ nearby: Entry[] }>("/location/nearby?radiusMeters=50000", {
      token: pending.token,
    });
    expect(nearby.body.nearby).toEqual([]);
  });

  it("lists nearby friends within the radius, nearest first", async () => {
    const me = await service.register();
    // The fourth friend never posts a position and must be left out of the list, not shown with an
    // empty distance.
    const [near, far, farther, silent] = await Promise.all([1, 2, 3, 4].map(() => service.register()));
    for (const f of [near, far, farther, silent]) await befriend(service, me, f!);
    await postLocation(service, me, { lat: 55.75, lon: 37.6 });
    // Posted out of order, so the expected sorting cannot come from the order of the updates.
    await postLocation(service, farther!, { lat: 55.79, lon: 37.6 });
    await postLocation(service, near!, { lat: 55.751, lon: 37.6 });
    await postLocation(service, far!, { lat: 55.77, lon: 37.6 });

    const nearby = async (query: string) =>
      service.api<{ nearby: Entry[] }>(`/location/nearby${query}`, { token: me.token });
    const ids = (answer: { body: { nearby: Entry[] } }) => answer.body.nearby.map((e) => e.id);
    expect(ids(await nearby(""))).toEqual([near!.user.id, far!.user.id, farther!.user.id]);
    // The friends are 0.001, 0.02 and 0.04 degrees north, or about 111, 2224 and 4448 m, so a
    // radius of 3000 cuts off only the last.
    expect(ids(await nearby("?radiusMeters=3000"))).toEqual([near!.user.id, far!.user.id]);
    expect((await nearby("?radiusMeters=3000")).body.nearby.map((e) => e.distanceMeters)).toEqual([111, 2224]);
    // Values outside the range are refused, not clamped: 50001 fails here, while other tests use
    // 50000.
    for (const bad of ["0", "50001", "abc", "-5"]) expect((await nearby(`?radiusMeters=${bad}`)).status).toBe(400);
  });
});

describe("nearby and privacy", () => {
  it("shows what the friend list shows, nearest first, equal distances oldest friendship first", async () => {
    const me = await service.register();
    const users = await Promise.all(Array.from({ length: 10 }, () => service.register()));
    const [exact, approximate, frozen, hidden, stale, frozenStale, noPosition, pending] = users as TestUser[];
    // The last two users are sorted by id, larger first, as ids are not known in advance and the
    // tie below depends on which is higher.
    const [tieHigh, tieLow] = [users[8]!, users[9]!].sort((a, b) => (a.user.id > b.user.id ? -1 : 1)) as [
      TestUser,
      TestUser,
    ];
    for (const f of [exact, approximate, frozen, hidden, stale, frozenStale, noPosition, tieHigh, tieLow]) {
      await befriend(service, me, f!);
    }
    await service.api("/friends/add", { token: me.token, body: { username: pending!.user.username } });
    // The tie is older with the higher id, so an order by id alone would put it second.
    for (const [friend, since] of [
      [tieHigh, "2026-01-01T00:00:00.000Z"],
      [tieLow, "2026-01-02T00:00:00.000Z"],
    ] as const) {
      // Which column holds which user depends on the pair, so both are tried. Matching one id is
      // enough because each tied user has a single friendship, the one with me.
      await service.database.db
        .updateTable("friendships")
        .set({ created_at: since })
        .where((eb) => eb.or([eb("user_low", "=", friend!.user.id), eb("user_high", "=", friend!.user.id)]))
        .execute();
    }

    // Only Date is faked; real timers keep running, so the requests below can still complete.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Thirteen hours back is past the 12-hour limit on a position's age.
    vi.setSystemTime(Date.now() - 13 * 3_600_000);
    for (const old of [stale, frozenStale]) await postLocation(service, old!, { lat: 55.7501, lon: 37.6 });
    vi.useRealTimers();
    const at = (user: TestUser, lat: number, privacyMode = "exact") =>
      postLocation(service, user, { lat, lon: 37.6 }, { privacyMode });
    await at(me, 55.75);
    await at(exact!, 55.751);
    for (const tie of [tieHigh, tieLow]) await at(tie, 55.752);
    await patchMe(approximate!, { privacyMode: "approximate" });
    await at(approximate!, 55.753244);
    // The order matters: freezing after this post pins 55.754, and the post at 55.9 that follows
    // is stored without being shown.
    await at(frozen!, 55.754);
    await patchMe(frozen!, { privacyMode: "frozen" });
    await at(frozen!, 55.9, "frozen");
    // This pin is taken from the 13-hour-old position. The fresh post on the next line does not
    // renew it, so the friend stays out of the list.
    await patchMe(frozenStale!, { privacyMode: "frozen" });
    await at(frozenStale!, 55.7502, "frozen");
    // Posts first and hides afterwards, so the friend does have a fresh position that the mode
    // must withhold.
    await at(hidden!, 55.7503);
    await patchMe(hidden!, { privacyMode: "hidden" });
    await at(pending!, 55.7504);

    const nearby = (await service.api<{ nearby: Entry[] }>("/location/nearby?radiusMeters=50000", { token: me.token }))
      .body.nearby;
    // The approximate friend at 55.753244 counts as 55.753, which is 0.003 degrees or 334 m away;
    // the exact latitude would give about 361 m. The five users not listed here must be absent,
    // since toEqual compares the whole list.
    expect(nearby.map((e) => [e.id, e.distanceMeters, e.approximateLocation])).toEqual([
      [exact!.user.id, 111, { lat: 55.751, lon: 37.6 }],
      [tieHigh.user.id, 222, { lat: 55.752, lon: 37.6 }],
      [tieLow.user.id, 222, { lat: 55.752, lon: 37.6 }],
      [approximate!.user.id, 334, { lat: 55.753, lon: 37.6 }],
      [frozen!.user.id, 445, { lat: 55.754, lon: 37.6 }],
    ]);
    const listed = new Map((await friendsOf(me)).map((f) => [f.id, f]));
    // Each nearby entry must equal the friend list's entry in every field, so a privacy rule
    // changed for one endpoint alone fails here.
    expect(nearby).toEqual(nearby.map((e) => listed.get(e.id)));
  });
});

describe("privacy of positions", () => {
  it("hides the position of a friend in hidden mode", async () => {
    const ann = await service.register();
    const bob = await service.register();
    await befriend(service, ann, bob);
    await postLocation(service, ann, { lat: 55.75, lon: 37.6 });
    await postLocation(service, bob, { lat: 55.751, lon: 37.6 });
    await patchMe(bob, { privacyMode: "hidden" });
    const entry = await entryFor(ann, bob);
    // The friend stays in the list; only the position is withheld.
    expect(entry).toMatchObject({ distanceMeters: null });
    expect(entry).not.toHaveProperty("approximateLocation");
  });

  it("keeps serving the frozen position while storing fresh updates", async () => {
    const ann = await service.register();
    const bob = await service.register();
    await befriend(service, ann, bob);
    await postLocation(service, bob, { lat: 55.7, lon: 37.5 });
    // Switching the mode is what takes the pin, from the position held at that moment.
    await patchMe(bob, { privacyMode: "frozen" });
    await postLocation(service, bob, { lat: 55.8, lon: 37.7 }, { privacyMode: "frozen" });
    expect((await entryFor(ann, bob))?.approximateLocation).toEqual({ lat: 55.7, lon: 37.5 });

    // The fresh update does reach the positions table, so the pin must be kept apart from it.
    const own = await service.database.db
      .selectFrom("positions")
      .select(["lat", "lon"])
      .where("user_id", "=", bob.user.id)
      .executeTakeFirst();
    expect(own).toEqual({ lat: 55.8, lon: 37.7 });
    // Staying frozen does not move the pin; leaving and freezing again takes the position then held.
    await patchMe(bob, { privacyMode: "frozen" });
    expect((await entryFor(ann, bob))?.approximateLocation).toEqual({ lat: 55.7, lon: 37.5 });
    // Leaving the frozen mode shows 55.8 at once, with no new post, because that update was stored
    // while the pin was being served.
    await patchMe(bob, { privacyMode: "exact" });
    expect((await entryFor(ann, bob))?.approximateLocation).toEqual({ lat: 55.8, lon: 37.7 });
    await patchMe(bob, { privacyMode: "frozen" });
    // The second freeze pinned 55.8, so this post must not show through.
    await postLocation(service, bob, { lat: 55.9, lon: 37.9 }, { privacyMode: "frozen" });
    expect((await entryFor(ann, bob))?.approximateLocation).toEqual({ lat: 55.8, lon: 37.7 });
  });

  it("drops a position older than 12 hours", async () => {
    const ann = await service.register();
    const bob = await service.register();
    await befriend(service, ann, bob);
    vi.useFakeTimers({ toFake: ["Date"] });
    // One minute past the limit here and one minute inside it below; the margin keeps the time the
    // test itself takes from tipping the result.
    vi.setSystemTime(Date.now() - 12 * 3_600_000 - 60_000);
    await postLocation(service, bob, { lat: 55.75, lon: 37.6 });
    // The age must be judged by the real clock; read under the shifted one, the position would
    // look new.
    vi.useRealTimers();
    expect(await entryFor(ann, bob)).not.toHaveProperty("approximateLocation");

    vi.useFakeTimers({ toFake: ["Date"] });
    // Real time was restored in between, so this shift starts from the present and does not add to
    // the first.
    vi.setSystemTime(Date.now() - 12 * 3_600_000 + 60_000);
    await postLocation(service, bob, { lat: 55.75, lon: 37.6 });
    vi.useRealTimers();
    expect((await entryFor(ann, bob))?.approximateLocation).toEqual({ lat: 55.75, lon: 37.6 });
  });
});
