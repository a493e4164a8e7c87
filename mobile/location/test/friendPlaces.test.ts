/*
 * Checks the two steps that give friends their place on the map: opening the sealed envelopes
 * meant for this device, then choosing for each friend between the opened place and the coarse
 * index. The first part uses real encryption, with fixture devices as senders and this device's
 * own key pair as recipient. Opened places are keyed by friend id and carry the served updatedAt,
 * which placing compares with the friend's locatedAt. The second part writes that map by hand and
 * so needs no keys.
 */
import { locationPlaintext, type EncryptedPayload, type FriendSummary } from "@ravlo/common";
import { ensureKeyPair } from "../../core/deviceKeys";
import type { ServedEnvelope } from "../../core/operations/location";
import { friend } from "../../test/people";
import { openEnvelopes, placeFriends, type OpenedPlaces } from "../friendPlaces";
import { friendDevice } from "./syncFixtures";

const updatedAt = "2027-01-01T10:00:00.000Z";
const record = locationPlaintext({ lat: 55.751244, lon: 37.618423, accuracy: 7 }, "free");

describe("opening the envelopes", () => {
  const bob = friendDevice("u-bob");
  const carol = friendDevice("u-carol");
  const pending = friendDevice("u-pending", "pending");

  // Sealing joins the sender's keys with this device's public key, so opening needs both this
  // device's private key and the right sender's public key.
  const sealedForMe = async (sender = bob, value: unknown = record) =>
    sender.keys.encryptForPublicKey(value, (await ensureKeyPair()).publicKey);
  // Turns a leading A into B and any other first character into A, so the text keeps its length
  // but is sure to differ.
  const tampered = (payload: EncryptedPayload): EncryptedPayload => ({
    ...payload,
    ciphertext: (payload.ciphertext[0] === "A" ? "B" : "A") + payload.ciphertext.slice(1),
  });

  // Anything that does not open to a sealed record leaves that friend to the index, without an error.
  it.each<[string, () => Promise<{ envelope: ServedEnvelope; friends: FriendSummary[] }>]>([
    ["a corrupted payload", async () => ({ envelope: serve(tampered(await sealedForMe())), friends: [bob.summary] })],
    [
      "a friend who re-keyed: the list's key is no longer the one that sealed",
      async () => ({
        envelope: serve(await sealedForMe()),
        friends: [carol.summary].map((c) => ({ ...c, id: "u-bob" })),
      }),
    ],
    [
      "a payload sealed for another device",
      async () => ({
        envelope: serve(await bob.keys.encryptForPublicKey(record, carol.summary.publicKey)),
        friends: [bob.summary],
      }),
    ],
    ["a sender who is not an accepted friend", async () => ({ envelope: serve(await sealedForMe()), friends: [] })],
    [
      "a request still pending",
      async () => ({
        envelope: { ...serve(await sealedForMe(pending)), senderId: "u-pending" },
        friends: [pending.summary],
      }),
    ],
    [
      "a record of another shape",
      async () => ({ envelope: serve(await sealedForMe(bob, { ...record, lat: 123 })), friends: [bob.summary] }),
    ],
    ["no payload at all", async () => ({ envelope: serve({} as EncryptedPayload), friends: [bob.summary] })],
  ])("leaves out %s", async (_case, build) => {
    const { envelope, friends } = await build();
    // Resolving to an empty object matters as much as the missing entry: a rejection would cost
    // the other friends their places too. In the re-keyed case Bob's id carries Carol's public
    // key, so Bob's seal no longer fits the list.
    await expect(openEnvelopes([envelope], friends)).resolves.toEqual({});
  });

  it("opens each friend's envelope with the key the friends list gives, beside the ones that do not open", async () => {
    // The null accuracy has to come through as null, not as zero or a missing field.
    const carolsRecord = { ...record, lat: 55.7, lon: 37.5, accuracy: null };
    const served = [
      serve(await sealedForMe()),
      { ...serve(tampered(await sealedForMe(carol, carolsRecord))), senderId: "u-carol" },
    ];
    const opened = await openEnvelopes(served, [bob.summary, carol.summary]);
    expect(opened).toEqual({ "u-bob": { lat: 55.751244, lon: 37.618423, accuracy: 7, updatedAt } });

    // Puts an intact payload in the same slot, which shows that the tampering alone kept Carol out
    // before.
    served[1] = { ...serve(await sealedForMe(carol, carolsRecord)), senderId: "u-carol" };
    await expect(openEnvelopes(served, [bob.summary, carol.summary])).resolves.toEqual({
      ...opened,
      "u-carol": { lat: 55.7, lon: 37.5, accuracy: null, updatedAt },
    });
  });
});

/**
 * Names Bob as the sender by default; cases with another sender override senderId on the result.
 */
function serve(payload: EncryptedPayload): ServedEnvelope {
  return { senderId: "u-bob", payload, updatedAt };
}

describe("placing friends", () => {
  const here = { lat: 55.75, lon: 37.6 };
  // Her index was updated at the same instant as the default envelope, and the served 8000 m
  // differs clearly from what the phone would measure.
  const dasha = friend("Даша", {
    id: "u-dasha",
    locatedAt: updatedAt,
    approximateLocation: { lat: 55.8, lon: 37.7 },
    distanceMeters: 8000,
  });
  const opened = (at: string): OpenedPlaces => ({ "u-dasha": { lat: 55.751, lon: 37.6, accuracy: 5, updatedAt: at } });
  // One millisecond before the index, the smallest step by which an envelope can be too old.
  const older = "2027-01-01T09:59:59.999Z";

  // The last column lists lat, lon, the approximate flag and the distance. From 55.75 to 55.751 on
  // the same longitude is 0.001 degrees, about 111 m. The exact-sealed envelope of an approximate
  // friend is rounded first, 55.7515 to 55.752 and 37.6004 to 37.6, and measured after that, which
  // gives 222 m.
  it.each([
    [
      "an envelope of the index's update: at the opened place, measured from the fix",
      dasha,
      opened(updatedAt),
      here,
      [55.751, 37.6, false, 111],
    ],
    ["an envelope newer than the index", dasha, opened("2027-01-01T10:00:01.000Z"), here, [55.751, 37.6, false, 111]],
    ["an envelope older than the index: at the index, as served", dasha, opened(older), here, [55.8, 37.7, true, 8000]],
    ["no envelope: at the index, as served", dasha, {}, here, [55.8, 37.7, true, 8000]],
    [
      "no fix of the user's own: at the opened place, the served distance",
      dasha,
      opened(updatedAt),
      null,
      [55.751, 37.6, false, 8000],
    ],
    [
      "an approximate friend's envelope sealed exact (an older build): no finer than the mode gives friends",
      { ...dasha, privacyMode: "approximate" as const },
      { "u-dasha": { lat: 55.7515, lon: 37.6004, accuracy: 5, updatedAt } },
      here,
      [55.752, 37.6, false, 222],
    ],
    [
      "a frozen pin, which carries no time: its pinned envelope",
      { ...dasha, privacyMode: "frozen" as const, locatedAt: undefined },
      opened(older),
      here,
      [55.751, 37.6, false, 111],
    ],
  ])("%s", (_case, served, places, current, [lat, lon, approximate, distanceMeters]) => {
    const [placed] = placeFriends([served], places, current);
    expect(placed).toMatchObject({ place: { lat, lon, approximate }, distanceMeters, served });
    // What goes back to the service stays as it served it.
    expect(placed?.served.approximateLocation).toEqual({ lat: 55.8, lon: 37.7 });
  });

  it("orders by the phone's distances, and leaves out hidden friends and friends without a position", () => {
    // Without an opened place this friend keeps the served 300 m. Dasha is served at 900 m but
    // measured at 111 m, so sorting by served distances would put her second.
    const far = friend("far", { distanceMeters: 300 });
    const near = { ...dasha, distanceMeters: 900 };
    // A friend with an unknown distance stays in the list and goes to its end.
    const unknown = friend("unknown", { distanceMeters: null });
    const friends = [
      far,
      unknown,
      friend("hidden", { privacyMode: "hidden" }),
      near,
      friend("nowhere", { approximateLocation: undefined }),
    ];
    expect(placeFriends(friends, opened(updatedAt), here).map((f) => [f.name, f.distanceMeters])).toEqual([
      ["Даша", 111],
      ["far", 300],
      ["unknown", null],
    ]);
  });
});
