/*
 * Exercises usernames, friend requests and the friend cap against one running service, mostly over
 * HTTP and in one test also through sockets. A request made with /friends/add becomes a friendship
 * when its addressee accepts it or adds the sender back, and the tests read the outcome from the
 * /friends lists. They share the service and its database, so each registers its own users, and a
 * fixed username can be claimed only once. The cap tests write users and friendships straight into
 * the tables and must follow any change to those columns.
 */
import {
  generateDeviceKeyPair,
  geoIndexFor,
  locationPlaintext,
  MAX_FRIENDS,
  sealForFriend,
  type FriendSummary,
} from "@ravlo/common";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pairOf } from "../src/domain/friendships";
import { befriend, postLocation, startService, type TestService, type TestUser } from "./helpers";
import { openSocket } from "./sockets";

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.remove());

describe("usernames", () => {
  it("checks availability ignoring case, without a token", async () => {
    const owner = await service.register({ username: "Mixed_Case" });
    const check = (name: string) => service.api(`/users/check-username?username=${encodeURIComponent(name)}`);
    expect(await check("mixed_case")).toEqual({ status: 200, body: { available: false } });
    // Leading @ signs are dropped before the comparison, even two of them.
    expect(await check("@@Mixed_Case")).toEqual({ status: 200, body: { available: false } });
    expect(await check("fresh_name")).toEqual({ status: 200, body: { available: true } });
    // Nobody here holds this name, yet it is reported as unavailable with status 200, not as a bad
    // request.
    expect(await check("no")).toEqual({ status: 200, body: { available: false } });
    // Only the comparison ignores case; the spelling chosen at sign-up is kept.
    expect(owner.user.username).toBe("Mixed_Case");
  });

  it("finds a user by exact name ignoring case and a leading @, else 404", async () => {
    const me = await service.register();
    const target = await service.register({ username: "Find_Me", avatarUrl: "https://a.example/x.png" });
    const found = await service.api(`/users/search?username=${encodeURIComponent("@find_me")}`, { token: me.token });
    expect(found).toEqual({
      status: 200,
      body: { id: target.user.id, name: target.user.name, username: "Find_Me", avatarUrl: "https://a.example/x.png" },
    });
    // One character short, one too many, and nothing at all: a prefix match would find the first,
    // and the empty name also gets 404, not 400.
    for (const name of ["find_m", "find_me_", ""]) {
      const missing = await service.api(`/users/search?username=${name}`, { token: me.token });
      expect(missing).toEqual({ status: 404, body: { message: "Пользователь с таким username не найден." } });
    }
  });

  it("changes the own username, also only its case, but never to someone else's", async () => {
    const me = await service.register({ username: "Old_Name" });
    await service.register({ username: "Taken_Name" });
    const change = (username: string) =>
      service.api("/users/me/username", { method: "PATCH", token: me.token, body: { username } });
    // The new name equals the caller's own apart from case, so the uniqueness check must not count
    // the caller as the holder.
    expect(await change("old_name")).toEqual({ status: 200, body: { username: "old_name" } });
    expect(await change("taken_NAME")).toEqual({ status: 409, body: { message: "Этот username уже занят." } });
    expect((await change("a b")).status).toBe(400);
    expect(await change("New-Name")).toEqual({ status: 200, body: { username: "New-Name" } });
    const me2 = await service.api<{ user: { username: string } }>("/me", { token: me.token });
    expect(me2.body.user.username).toBe("New-Name");
    // A name is free again as soon as its owner has moved to another one.
    const check = await service.api("/users/check-username?username=old_name");
    expect(check.body).toEqual({ available: true });
  });
});

describe("friend requests", () => {
  it("lists a pending request on both sides, then the accepted friendship", async () => {
    const ann = await service.register();
    const bob = await service.register();
    // The name goes in upper case with a leading @, so adding has to find people as loosely as the
    // search does.
    const add = await service.api("/friends/add", {
      token: ann.token,
      body: { username: `@${bob.user.username.toUpperCase()}` },
    });
    expect(add).toEqual({ status: 200, body: { friendshipStatus: "pending" } });

    const annSees = await service.api<{ friends: Record<string, unknown>[] }>("/friends", { token: ann.token });
    const bobSees = await service.api<{ friends: Record<string, unknown>[] }>("/friends", { token: bob.token });
    // The comparison covers the whole entry, so a pending one may carry neither a status nor a
    // distance.
    expect(annSees.body.friends).toEqual([
      {
        id: bob.user.id,
        name: bob.user.name,
        username: bob.user.username,
        privacyMode: "exact",
        friendshipStatus: "pending",
        incoming: false,
        publicKey: bob.keys.publicKey,
      },
    ]);
    // incoming depends on who is looking: the same request is false for Ann, who sent it, and true
    // for Bob, who can accept it.
    expect(bobSees.body.friends).toEqual([
      expect.objectContaining({ id: ann.user.id, friendshipStatus: "pending", incoming: true }),
    ]);

    const accept = await service.api("/friends/accept", { token: bob.token, body: { requesterId: ann.user.id } });
    expect(accept).toEqual({ status: 200, body: { friendshipStatus: "accepted" } });
    const after = await service.api<{ friends: Record<string, unknown>[] }>("/friends", { token: ann.token });
    // incoming stays false for the one who asked, even after acceptance. The distance is null, as
    // neither of them has posted a position.
    expect(after.body.friends).toEqual([
      expect.objectContaining({ id: bob.user.id, friendshipStatus: "accepted", incoming: false, distanceMeters: null }),
    ]);
  });

  it("shows neither side the other's status until the request is accepted", async () => {
    const ann = await service.register();
    const bob = await service.register();
    const setStatus = (user: TestUser, status: string) =>
      service.api("/me", { method: "PATCH", token: user.token, body: { status } });
    // Set before the request exists, so that the request itself already has a status it could give
    // away.
    await setStatus(bob, "study");
    // Both sockets are open before the request is made, so their received lists cover the whole
    // time it is pending.
    const annHears = await openSocket(service, ann.token);
    const bobHears = await openSocket(service, bob.token);
    await service.api("/friends/add", { token: ann.token, body: { username: bob.user.username } });
    // Waiting for the notification makes sure the request has reached Bob's app before either
    // status changes.
    await bobHears.next("notification");
    await setStatus(bob, "coffee");
    await setStatus(ann, "walk");

    // Each of the two has exactly one entry, the other person, so the first one is enough.
    const entryOf = async (viewer: TestUser) =>
      (await service.api<{ friends: Record<string, unknown>[] }>("/friends", { token: viewer.token })).body.friends[0];
    for (const viewer of [ann, bob]) {
      const entry = await entryOf(viewer);
      expect(entry).toMatchObject({ friendshipStatus: "pending" });
      expect(entry).not.toHaveProperty("status");
    }
    const search = await service.api(`/users/search?username=${bob.user.username}`, { token: ann.token });
    expect(search.body).not.toHaveProperty("status");

    await service.api("/friends/accept", { token: bob.token, body: { requesterId: ann.user.id } });
    await annHears.next("notification");
    // The statuses set during the pending time were saved all along and show now: Bob's is
    // "coffee", not the earlier "study".
    expect(await entryOf(ann)).toMatchObject({ friendshipStatus: "accepted", status: "coffee" });
    expect(await entryOf(bob)).toMatchObject({ friendshipStatus: "accepted", status: "walk" });
    // Nothing that reached either app while the request was pending named a status.
    for (const frame of [...annHears.received, ...bobHears.received])
      expect(JSON.stringify(frame)).not.toContain("status");
    annHears.close();
    bobHears.close();
  });

  it("accepts at once when the other person had already asked", async () => {
    const ann = await service.register();
    const bob = await service.register();
    await service.api("/friends/add", { token: ann.token, body: { username: bob.user.username } });
    const back = await service.api("/friends/add", { token: bob.token, body: { username: ann.user.username } });
    expect(back.body).toEqual({ friendshipStatus: "accepted" });
    const list = await service.api<{ friends: { friendshipStatus: string }[] }>("/friends", { token: ann.token });
    // The two requests merge into a single friendship; a list of two entries would mean that each
    // direction was stored by itself.
    expect(list.body.friends.map((f) => f.friendshipStatus)).toEqual(["accepted"]);
  });

  it("refuses adding oneself, an unknown name and a repeated request", async () => {
    const ann = await service.register();
    const bob = await service.register();
    const carl = await service.register();
    // Carl is there for the last check, where an existing friendship must get a different message
    // from a request still waiting.
    await befriend(service, ann, carl);
    await service.api("/friends/add", { token: ann.token, body: { username: bob.user.username } });
    const add = (username: string) => service.api("/friends/add", { token: ann.token, body: { username } });
    expect(await add(ann.user.username)).toEqual({
      status: 400,
      body: { message: "Нельзя добавить в друзья самого себя." },
    });
    expect(await add("nobody_here")).toEqual({
      status: 404,
      body: { message: "Пользователь с таким username не найден." },
    });
    expect(await add(bob.user.username)).toEqual({
      status: 409,
      body: { message: "Заявка этому пользователю уже отправлена." },
    });
    expect(await add(carl.user.username)).toEqual({ status: 409, body: { message: "Вы уже друзья." } });
  });

  it("accepts only a pending request addressed to the caller", async () => {
    const ann = await service.register();
    const bob = await service.register();
    const eve = await service.register();
    await service.api("/friends/add", { token: ann.token, body: { username: bob.user.username } });
    // The three refusals share one answer, so a caller cannot tell from it whether a request
    // between other people exists.
    const refused = { status: 404, body: { message: "Заявка в друзья не найдена." } };
    // Someone else's request, one's own outgoing request, and no request at all.
    expect(await service.api("/friends/accept", { token: eve.token, body: { requesterId: ann.user.id } })).toEqual(
      refused,
    );
    expect(await service.api("/friends/accept", { token: ann.token, body: { requesterId: bob.user.id } })).toEqual(
      refused,
    );
    expect(await service.api("/friends/accept", { token: ann.token, body: { requesterId: eve.user.id } })).toEqual(
      refused,
    );
    // A refused accept must not change anything: Eve still has no entry, and Ann's request is
    // still pending.
    const eveList = await service.api<{ friends: unknown[] }>("/friends", { token: eve.token });
    expect(eveList.body.friends).toEqual([]);
    const annList = await service.api<{ friends: { friendshipStatus: string }[] }>("/friends", { token: ann.token });
    expect(annList.body.friends.map((f) => f.friendshipStatus)).toEqual(["pending"]);
  });
});

describe("the friend cap", () => {
  // Counts on across the tests and is never reset, since the ids made from it must be unique in
  // the shared database.
  let seeded = 0;
  // One key pair for all seeded users, which lets the location test below reuse a single sealed
  // payload for every one of them.
  const seedKeys = generateDeviceKeyPair();
  // Friends written straight into the database: a thousand sign-ups through the API would take minutes.
  async function seedFriends(user: TestUser, count: number): Promise<string[]> {
    const { db } = service.database;
    const now = new Date().toISOString();
    // Ids run seed-<pid>-1, seed-<pid>-2 and so on. Each also serves as the username and as the
    // first part of the email address, so those are unique too.
    const ids = Array.from({ length: count }, () => `seed-${process.pid}-${++seeded}`);
    // Databases limit the bound values of one statement, and 200 users of 15 columns already make
    // 3000. A count of 450 would go in as 200, 200 and 50.
    for (let first = 0; first < ids.length; first += 200) {
      const batch = ids.slice(first, first + 200);
      await db
        .insertInto("users")
        .values(
          batch.map((id) => ({
            id,
            name: "Друг",
            username: id,
            username_key: id,
            email: `${id}@example.test`,
            email_key: `${id}@example.test`,
            password_hash: "-",
            avatar_url: null,
            status: "free",
            privacy_mode: "exact",
            public_key: seedKeys.publicKey,
            frozen_lat: null,
            frozen_lon: null,
            created_at: now,
            near_alert_meters: null,
          })),
        )
        .execute();
      // The friendships come after the users whose ids they name. The seeded person is the
      // requester and the row is accepted from the start, so it counts towards the cap without any
      // request being answered.
      await db
        .insertInto("friendships")
        .values(
          batch.map((id) => ({
            ...pairOf(user.user.id, id),
            requester_id: id,
            status: "accepted" as const,
            created_at: now,
            accepted_at: now,
          })),
        )
        .execute();
    }
    return ids;
  }
  // Pending requests are in the same list and are filtered out, because only accepted friendships
  // are counted against the cap here.
  const acceptedCount = async (user: TestUser) =>
    (await service.api<{ friends: FriendSummary[] }>("/friends", { token: user.token })).body.friends.filter(
      (f) => f.friendshipStatus === "accepted",
    ).length;
  const add = (from: TestUser, to: TestUser) =>
    service.api("/friends/add", { token: from.token, body: { username: to.user.username } });
  const accept = (by: TestUser, requester: TestUser) =>
    service.api("/friends/accept", { token: by.token, body: { requesterId: requester.user.id } });
  // The refusal when the caller is the one at the cap; the one below is for a caller whose
  // counterpart is. Which of them comes back depends on who makes the call, not on who sent the
  // request.
  const mine = {
    status: 409,
    body: {
      message: `У вас уже максимум друзей (${MAX_FRIENDS}). Удалите кого-нибудь из друзей, чтобы добавить нового.`,
    },
  };
  const theirs = { status: 409, body: { message: `У этого пользователя уже максимум друзей (${MAX_FRIENDS}).` } };

  it("takes the location update of a user at the cap, one sealed envelope per friend", async () => {
    const full = await service.register();
    const friendIds = await seedFriends(full, MAX_FRIENDS);
    const plaintext = locationPlaintext({ lat: 55.751244, lon: 37.618423, accuracy: 12 }, "free");
    // The app seals once per friend; every sealing has the same size, so one stands in for all.
    const sealed = sealForFriend(full.keys, seedKeys.publicKey, plaintext);
    const envelopes = friendIds.map((recipientId) => ({ recipientId, payload: sealed }));
    const posted = await postLocation(service, full, geoIndexFor(plaintext, "exact"), { envelopes });
    // The count in the answer must match the number sent, which shows that none of the envelopes
    // was refused or passed over.
    expect(posted).toEqual({ status: 200, body: { ok: true, envelopes: MAX_FRIENDS, newCells: 0 } });
  });

  it("refuses a request or an accept that would pass the cap, on either side, in Russian", async () => {
    const full = await service.register();
    const early = await service.register();
    const asked = await service.register();
    const late = await service.register();
    const crossing = await service.register();
    // Requests made while there was room: one to the user, one from them, one the user answers by adding back.
    expect((await add(early, full)).status).toBe(200);
    expect((await add(full, asked)).status).toBe(200);
    expect((await add(crossing, full)).status).toBe(200);
    // The three requests above take up no place: the user still gets the full MAX_FRIENDS seeded
    // friends, and only then is the cap reached.
    const [firstFriend] = await seedFriends(full, MAX_FRIENDS);

    expect(await add(full, late)).toEqual(mine);
    expect(await add(late, full)).toEqual(theirs);
    // Accepting is checked again at this moment; that there was room when the request was made
    // does not help.
    expect(await accept(full, early)).toEqual(mine);
    expect(await accept(asked, full)).toEqual(theirs);
    // Crossing has already asked, so this add would make the friendship at once and has to respect
    // the cap just as an accept does.
    expect(await add(full, crossing)).toEqual(mine);
    expect(await acceptedCount(full)).toBe(MAX_FRIENDS);
    for (const other of [early, asked, late, crossing]) expect(await acceptedCount(other)).toBe(0);

    // The waiting requests stay, and go through once there is room again.
    expect((await service.api(`/friends/${firstFriend}`, { method: "DELETE", token: full.token })).status).toBe(200);
    // The deletion leaves MAX_FRIENDS - 1 friends, so this accept fits exactly and brings the user
    // back to the cap.
    expect(await accept(full, early)).toEqual({ status: 200, body: { friendshipStatus: "accepted" } });
    expect(await acceptedCount(full)).toBe(MAX_FRIENDS);
  });

  it("lets only one of two concurrent accepts take the last place, from either side", async () => {
    const [accepter, requester, ann, bob, carl, dina] = await Promise.all(
      Array.from({ length: 6 }, () => service.register()),
    );
    // Both users are left with one free place, for which two accepts will compete.
    await seedFriends(accepter!, MAX_FRIENDS - 1);
    await seedFriends(requester!, MAX_FRIENDS - 1);
    for (const from of [ann!, bob!]) expect((await add(from, accepter!)).status).toBe(200);
    for (const to of [carl!, dina!]) expect((await add(requester!, to)).status).toBe(200);

    // Sorted by status, the 200 comes before the 409 whichever call wins, so the test does not
    // depend on timing. The copy leaves the given array as it was.
    const byStatus = (answers: { status: number }[]) => [...answers].sort((a, b) => a.status - b.status);
    const ok = { status: 200, body: { friendshipStatus: "accepted" } };
    // The user accepts two requests at once, and two people accept the user's requests at once.
    expect(byStatus(await Promise.all([accept(accepter!, ann!), accept(accepter!, bob!)]))).toEqual([ok, mine]);
    // Here the callers are two different people and the full list belongs to neither, so guarding
    // only the caller's own count would let both through. The loser therefore hears that the other
    // side is full.
    expect(byStatus(await Promise.all([accept(carl!, requester!), accept(dina!, requester!)]))).toEqual([ok, theirs]);
    // If the count were read and the friendship written without holding off the other call, both
    // could see MAX_FRIENDS - 1 and the user would end up at MAX_FRIENDS + 1.
    expect(await acceptedCount(accepter!)).toBe(MAX_FRIENDS);
    expect(await acceptedCount(requester!)).toBe(MAX_FRIENDS);
  });
});
