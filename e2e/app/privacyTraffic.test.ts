// What the service may learn of a place: nothing finer than 3 decimals (about 100 m), for anyone, on any route or
// socket message. Anna uses the app for about a minute at a fix with six decimals while her friend Boris watches;
// every HTTP query and body and every socket frame of both phones is recorded and searched. Boris's screens draw his
// friends where their sealed envelopes put them, even when the clear index points elsewhere.
import { expect, test, type Locator } from "@playwright/test";
import {
  apiRoutes,
  approximateCoordinate,
  deriveFriendKey,
  generateDeviceKeyPair,
  locationPlaintext,
  openWithKey,
  sealForFriend,
  sealWithKey,
  type AuthAnswer,
  type FriendSummary,
  type LocationPlaintext,
} from "@ravlo/common";
import { randomBytes } from "node:crypto";
import { SERVICE_URL } from "./addresses";
import { checkDevices, openDevice, type Device } from "./journeys/device";
import { drawnFriends, watchMapDrawing } from "./journeys/mapView";
import { tilePng } from "./journeys/pictures";
import { metersBetween, type Place } from "./journeys/places";
import { onScreen, openTab, signIn, textField } from "./journeys/screens";
import { finerThanGrain, leaksIn, openedIn, recordTraffic, type Person, type Traffic } from "./journeys/traffic";
import { freshAccount, registerThroughService } from "./service";

test.describe.configure({ mode: "serial" });

const anna = { ...freshAccount("alla"), name: "Алла Светлова" };
const boris = { ...freshAccount("bogdan"), name: "Богдан Ершов" };
const cyril = { ...freshAccount("kirill"), name: "Кирилл Белов" };
/** The location sync period: what a phone sends reaches the service, and a friend's list, within it. */
const SYNC_MS = 25_000;
/** A distance on screen counts as measured to a place when it is this close; the metres are rounded. */
const SHOWN_TOLERANCE_M = 2;
/** A pin counts as drawn at a place this close. */
const PIN_TOLERANCE_M = 2;

// Anna's fix has six decimals; Boris stands 500 m north-north-east of her. Cyril, a device of its own beside the
// browsers, seals for Boris a place 300 m east-south-east of him, while the index it hands the service (3 decimals)
// points 87 m further on: 372 m from Boris.
const annaFix: Place = { latitude: 55.757449, longitude: 37.614451 };
const borisFix: Place = { latitude: 55.76167, longitude: 37.617181 };
const cyrilSealed: Place = { latitude: 55.760748, longitude: 37.621682 };
const cyrilIndex: Place = { latitude: 55.761, longitude: 37.623 };
const people: Person[] = [
  { name: "Anna", place: annaFix },
  { name: "Boris", place: borisFix },
  { name: "Cyril", place: cyrilSealed },
];

let a: Device;
let b: Device;
let annaTraffic: Traffic;
let borisTraffic: Traffic;
let annaAuth: AuthAnswer;
let borisAuth: AuthAnswer;
let cyrilAuth: AuthAnswer;
const cyrilKeys = generateDeviceKeyPair();

async function call(token: string, path: string, body?: object, method = "POST"): Promise<unknown> {
  const answer = await fetch(`${SERVICE_URL}${path}`, {
    method: body ? method : "GET",
    headers: { Authorization: `Bearer ${token}`, ...(body ? { "Content-Type": "application/json" } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  if (!answer.ok) throw new Error(`${method} ${path} refused: ${answer.status} ${await answer.text()}`);
  return answer.json();
}

async function befriend(asker: AuthAnswer, answerer: AuthAnswer) {
  await call(asker.token, apiRoutes.addFriend.path, { username: answerer.user.username });
  await call(answerer.token, apiRoutes.acceptFriend.path, { requesterId: asker.user.id });
}

/** What a phone keeps in the web build's storage (it has no keystore): the device keys and the session. */
const stored = (device: Device, item: string) =>
  device.page
    .evaluate((item) => window.localStorage.getItem(item), item)
    .then((value) => {
      if (value === null) throw new Error(`the phone keeps no ${item}`);
      return value;
    });

/** The location updates Anna's phone posted, as the service got them. */
const annaUpdates = () =>
  annaTraffic.values(`sent POST ${apiRoutes.updateLocation.path} body`) as { privacyMode: string }[];

/** The distance in metres written on a card or list entry, or null while none is. */
async function shownMeters(text: Promise<string>): Promise<number | null> {
  const found = /(?:^|\s)(\d+) м(?:\s|$)/.exec(await text.catch(() => ""));
  return found ? Number(found[1]) : null;
}

/** The distance written in `shown` comes to be Boris's distance to `place`, give or take the rounding. */
async function expectMeasuredTo(shown: Locator, place: Place, what: string, timeout: number) {
  const expected = Math.round(metersBetween(borisFix, place));
  await expect(async () => {
    const meters = await shownMeters(shown.innerText({ timeout: 1000 }));
    expect(meters, `${what}: ${meters} м, ${expected} м to the sealed place`).not.toBeNull();
    expect(Math.abs(meters! - expected), `${what}: ${meters} м, ${expected} м to the sealed place`).toBeLessThanOrEqual(
      SHOWN_TOLERANCE_M,
    );
  }).toPass({ timeout });
}

const nearbyEntry = (device: Device, name: string) =>
  device.page.getByRole("button", { name: new RegExp(`^${name} `) });

/** The key of what Anna's phone seals for Boris, from his device's private key and her public one. */
async function annaToBorisKey(): Promise<Uint8Array> {
  return deriveFriendKey(await stored(b, "ravlo.ecc.private"), await stored(a, "ravlo.ecc.public"));
}

/** Boris's envelope from Anna, as the service serves it to him, opened with his device's key. */
async function annaEnvelopeForBoris(): Promise<LocationPlaintext | undefined> {
  const token = await stored(b, "ravlo.auth.token");
  const { envelopes } = (await call(token, apiRoutes.envelopes.path)) as {
    envelopes: { senderId: string; payload: unknown }[];
  };
  const sealed = envelopes.find((envelope) => envelope.senderId === annaAuth.user.id);
  return sealed && (openWithKey(await annaToBorisKey(), sealed.payload) as LocationPlaintext | undefined);
}

test.beforeAll(async ({ browser }) => {
  annaAuth = await registerThroughService(anna);
  borisAuth = await registerThroughService(boris);
  cyrilAuth = await registerThroughService(cyril, cyrilKeys);
  await befriend(annaAuth, borisAuth);
  await befriend(cyrilAuth, borisAuth);
  for (const auth of [annaAuth, borisAuth, cyrilAuth]) {
    await call(auth.token, apiRoutes.patchMe.path, { status: "free", privacyMode: "exact" }, "PATCH");
  }
  a = await openDevice(browser, annaFix);
  b = await openDevice(browser, borisFix);
  annaTraffic = recordTraffic(a.page, "anna", SERVICE_URL);
  borisTraffic = recordTraffic(b.page, "boris", SERVICE_URL);
  await watchMapDrawing(b.context);
  // Boris first, so that Anna's phone finds his new device key in her first friends list and seals for it.
  await signIn(b.page, boris);
  await signIn(a.page, anna);
});

// eslint-disable-next-line no-empty-pattern
test.afterEach(({}, testInfo) => checkDevices(testInfo, { anna: a, boris: b }));

test.afterAll(async () => {
  await a?.close();
  await b?.close();
});

test("a minute of Anna's use is recorded: syncs, live streaming to Boris, a meeting idea, a bump and a check-in", async () => {
  test.setTimeout(180_000);
  await expect.poll(() => annaUpdates().length, { timeout: SYNC_MS }).toBeGreaterThanOrEqual(1);
  // Boris has the map open, so Anna's phone streams its live position to him.
  await expect
    .poll(() => annaTraffic.count("sent frame location_update"), { timeout: SYNC_MS })
    .toBeGreaterThanOrEqual(2);
  await expect
    .poll(() => borisTraffic.count("got frame friend_location"), { timeout: SYNC_MS })
    .toBeGreaterThanOrEqual(1);

  await openTab(a.page, "Рядом");
  const idea = a.page.waitForResponse((r) => r.url() === `${SERVICE_URL}${apiRoutes.suggestMeet.path}`);
  await nearbyEntry(a, boris.name).click();
  expect((await idea).status()).toBe(200);
  await a.page.getByRole("button", { name: "Закрыть" }).click();

  await openTab(a.page, "Карта");
  const bumped = a.page.waitForResponse((r) => r.url() === `${SERVICE_URL}${apiRoutes.bump.path}`);
  await a.page.getByRole("button", { name: "Сделать bump" }).click();
  expect((await bumped).status()).toBe(200);

  await openTab(a.page, "Ravlo");
  const chooser = a.page.waitForEvent("filechooser");
  await a.page.getByRole("button", { name: "Выбрать фото/видео" }).click();
  await (await chooser).setFiles({ name: "square.png", mimeType: "image/png", buffer: tilePng("hybrid", 16, 3, 5) });
  await textField(a.page, "Подпись").fill("Мы тут");
  const checkedIn = a.page.waitForResponse(
    (r) => r.url() === `${SERVICE_URL}${apiRoutes.createCheckin.path}` && r.request().method() === "POST",
  );
  await a.page.getByRole("button", { name: "Опубликовать чекин" }).click();
  expect((await checkedIn).status()).toBe(201);

  // Two more syncs of hers, with all of that behind them: about a minute in all.
  const updates = annaUpdates().length;
  await expect.poll(() => annaUpdates().length, { timeout: 3 * SYNC_MS }).toBeGreaterThan(updates + 1);
  await annaTraffic.settled();
  await borisTraffic.settled();

  expect([...annaTraffic.unread, ...borisTraffic.unread], "answers whose body could not be read").toEqual([]);
  const seen = (traffic: Traffic, kinds: string[]) =>
    Object.fromEntries(kinds.map((kind) => [kind, traffic.count(kind)]));
  const annaKinds = [
    `sent POST ${apiRoutes.updateLocation.path} body`,
    "sent frame location_update",
    `sent POST ${apiRoutes.suggestMeet.path} body`,
    `sent POST ${apiRoutes.bump.path} body`,
    `sent POST ${apiRoutes.createCheckin.path} body`,
    `sent GET ${apiRoutes.nearby.path} query`,
    `got GET ${apiRoutes.friends.path}`,
  ];
  const borisKinds = [
    "got frame friend_location",
    `got GET ${apiRoutes.friends.path}`,
    `got GET ${apiRoutes.nearby.path}`,
    `sent POST ${apiRoutes.updateLocation.path} body`,
  ];
  for (const [who, traffic, kinds] of [
    ["Anna", annaTraffic, annaKinds],
    ["Boris", borisTraffic, borisKinds],
  ] as const) {
    const counted = seen(traffic, kinds);
    expect(
      Object.entries(counted).filter(([, count]) => count === 0),
      `kinds of ${who}'s traffic never recorded (${JSON.stringify(counted)})`,
    ).toEqual([]);
  }
});

test("Boris's map and nearby list put Cyril and Anna where their envelopes say, not where the index points", async () => {
  test.setTimeout(120_000);
  expect(metersBetween(borisFix, cyrilIndex) - metersBetween(borisFix, cyrilSealed)).toBeGreaterThan(60);

  // Cyril's device seals its place for Boris with the key Boris's phone registered, and hands the service an index
  // that lies 87 m off.
  const { friends } = (await call(cyrilAuth.token, apiRoutes.friends.path)) as { friends: FriendSummary[] };
  const borisKey = friends.find((friend) => friend.id === borisAuth.user.id)?.publicKey;
  expect(borisKey).toBe(await stored(b, "ravlo.ecc.public"));
  const fix = { lat: cyrilSealed.latitude, lon: cyrilSealed.longitude, accuracy: 10 };
  await call(cyrilAuth.token, apiRoutes.updateLocation.path, {
    privacyMode: "exact",
    encryptedPayload: sealWithKey(randomBytes(32), locationPlaintext(fix, "free")),
    geoIndex: { lat: cyrilIndex.latitude, lon: cyrilIndex.longitude, accuracyMeters: 10 },
    envelopes: [
      { recipientId: borisAuth.user.id, payload: sealForFriend(cyrilKeys, borisKey!, locationPlaintext(fix, "free")) },
    ],
  });
  // What Anna's phone sealed for Boris opens, with his key, to her fix itself. Her phone seals for the friends it
  // has listed, so the sync before her first list came in sealed for nobody.
  await expect
    .poll(
      async () => {
        const opened = await annaEnvelopeForBoris();
        return opened && { lat: opened.lat, lon: opened.lon };
      },
      { timeout: 2 * SYNC_MS, message: "Anna's envelope for Boris, opened" },
    )
    .toEqual({ lat: annaFix.latitude, lon: annaFix.longitude });

  /** Each friend of Boris's and the place their phone sealed for him. */
  const sealedPlaces = [
    [cyril.name, cyrilSealed],
    [anna.name, annaFix],
  ] as const;
  await openTab(b.page, "Карта");
  for (const [name, place] of sealedPlaces) {
    const farthestPin = async () => {
      const pins = await drawnFriends(b.page, name);
      if (pins.length === 0) return Infinity;
      return Math.max(...pins.map((pin) => metersBetween({ latitude: pin.lat, longitude: pin.lon }, place)));
    };
    await expect
      .poll(farthestPin, { timeout: SYNC_MS, message: `${name}'s pins on the map` })
      .toBeLessThan(PIN_TOLERANCE_M);
  }
  // Cyril is the nearest: the card over the map measures him to his sealed place.
  const nearestCard = onScreen(b.page.getByText("Ближайший друг сейчас · можно сделать bump или check-in")).locator(
    `xpath=ancestor::*[.//text()[.="${cyril.name}"]][1]`,
  );
  await expectMeasuredTo(nearestCard, cyrilSealed, "the nearest friend's card", SYNC_MS);

  await openTab(b.page, "Рядом");
  for (const [name, place] of sealedPlaces) {
    await expectMeasuredTo(nearbyEntry(b, name), place, `${name} on "Рядом"`, 2 * SYNC_MS);
  }
});

test("in approximate mode Anna's envelope for Boris holds her place rounded to 3 decimals", async () => {
  test.setTimeout(120_000);
  await openTab(b.page, "Карта");
  await openTab(a.page, "Профиль");
  await a.page.getByRole("button", { name: "приблизительная", exact: true }).click();
  await expect
    .poll(() => annaUpdates().some((update) => update.privacyMode === "approximate"), { timeout: 2 * SYNC_MS })
    .toBe(true);
  const approximate = annaUpdates().length;
  // The update after the switch has been answered, and a few live ticks in the new mode went by while Boris watched.
  await expect.poll(() => annaUpdates().length, { timeout: 2 * SYNC_MS }).toBeGreaterThan(approximate);
  const opened = await annaEnvelopeForBoris();
  expect(opened, "Boris has an envelope from Anna that opens with his key").toBeDefined();
  expect({ lat: opened!.lat, lon: opened!.lon }).toEqual({
    lat: approximateCoordinate(annaFix.latitude),
    lon: approximateCoordinate(annaFix.longitude),
  });

  // Whatever Anna's phone sealed for Boris that reached his phone from here on (envelopes however they travel, live
  // payloads) is no finer than her mode either; by now no pass begun in exact mode is still under way.
  const key = await annaToBorisKey();
  const from = borisTraffic.items.length;
  const reachedBoris = () =>
    openedIn(borisTraffic, (payload) => openWithKey(key, payload), from) as Partial<LocationPlaintext>[];
  await expect
    .poll(() => reachedBoris().length, { timeout: 2 * SYNC_MS, message: "payloads from Anna that Boris's phone got" })
    .toBeGreaterThan(0);
  const finer = reachedBoris().filter(
    ({ lat, lon }) => typeof lat !== "number" || typeof lon !== "number" || finerThanGrain(lat) || finerThanGrain(lon),
  );
  expect(finer, "payloads from Anna finer than 3 decimals on Boris's phone").toEqual([]);
});

test("nothing either phone sent or heard holds a coordinate finer than 3 decimals", async () => {
  await annaTraffic.settled();
  await borisTraffic.settled();
  expect(annaTraffic.items.length + borisTraffic.items.length).toBeGreaterThan(0);
  const leaks = leaksIn([annaTraffic, borisTraffic], people).map(
    (leak) => `${leak.where}: ${leak.path} = ${leak.value} (near ${leak.near})`,
  );
  expect([...new Set(leaks)]).toEqual([]);
});
