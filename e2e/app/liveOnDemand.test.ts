// A free friend walks up: the near alert comes once, and the friend's phone streams its live position only while
// the other one looks at the map.
import { expect, test, type Page } from "@playwright/test";
import { SERVICE_URL } from "./addresses";
import { checkDevices, openDevice, type Device } from "./journeys/device";
import { friendPins, livePinPlace } from "./journeys/mapView";
import { annaStart, metersBetween, walkFrom, type Place } from "./journeys/places";
import { openTab, signIn } from "./journeys/screens";
import { startWalk, type Walk } from "./journeys/walk";
import { freshAccount, registerThroughService } from "./service";

test.describe.configure({ mode: "serial" });

const anna = { ...freshAccount("lena"), name: "Лена Громова" };
const boris = { ...freshAccount("gleb"), name: "Глеб Зорин" };
const ALERT_METERS = 1000;
/** The location sync period: a walker's position reaches the service within it. */
const SYNC_MS = 25_000;
// Gleb starts 1.3 km south-west of Lena, beyond her alert distance, and walks straight at her.
const borisStart = walkFrom(annaStart, 225, 1300);
const TOWARDS_ANNA = 45;

let a: Device;
let b: Device;
let walk: Walk | undefined;

interface LiveFrame {
  type?: string;
  lat?: number;
  lng?: number;
  userId?: string;
  payload?: unknown;
  envelopes?: { recipientId: string }[];
}

/** What one phone's sockets carried: the live positions it sent and heard, and the demand the service told it. */
interface LiveLog {
  sent: number;
  sentFrames: LiveFrame[];
  heard: LiveFrame[];
  demand: boolean[];
  /** Map watch messages the phone sent, in order. */
  watching: boolean[];
}

function recordLive(page: Page): LiveLog {
  const log: LiveLog = { sent: 0, sentFrames: [], heard: [], demand: [], watching: [] };
  page.on("websocket", (socket) => {
    socket.on("framesent", (frame) => {
      const message = JSON.parse(String(frame.payload)) as LiveFrame & { watching?: boolean };
      if (message.type === "location_update") {
        log.sent += 1;
        log.sentFrames.push(message);
      }
      if (message.type === "map_watch") log.watching.push(message.watching === true);
    });
    socket.on("framereceived", (frame) => {
      const message = JSON.parse(String(frame.payload)) as LiveFrame & { watched?: boolean };
      // Both of the phone's sockets hear it; the live channel's is the one that counts, and they agree.
      if (message.type === "live_demand") log.demand.push(message.watched === true);
      if (message.type === "friend_location") log.heard.push(message);
    });
  });
  return log;
}

/** No finer than 3 decimals: what the service may read of anyone's position. */
const coarse = (x: number | undefined) => x !== undefined && Math.abs(x * 1000 - Math.round(x * 1000)) < 1e-6;
// Between two steps of the 3-decimal grid on both axes: the clear position lies some 55 m from it.
const sealedPlace: Place = { latitude: 55.75745, longitude: 37.61345 };
const clearOf = (place: Place): Place => ({
  latitude: Math.floor(place.latitude * 1000 + 0.5) / 1000,
  longitude: Math.floor(place.longitude * 1000 + 0.5) / 1000,
});

let annaLive: LiveLog;
let annaId: string;
let borisLive: LiveLog;
/** Gleb's location updates that the service answered. */
let borisUpdates = 0;

async function call(path: string, token: string, body: object, method = "POST") {
  const answer = await fetch(`${SERVICE_URL}${path}`, {
    method,
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  expect(answer.status, `${method} ${path}`).toBe(200);
}

const nearAlerts = async () => (await a.notifications()).filter((shown) => shown.data.kind === "friend_nearby");

test.beforeAll(async ({ browser }) => {
  const annaAuth = await registerThroughService(anna);
  const borisAuth = await registerThroughService(boris);
  annaId = annaAuth.user.id;
  await call("/friends/add", annaAuth.token, { username: boris.username });
  await call("/friends/accept", borisAuth.token, { requesterId: annaAuth.user.id });
  await call("/me", annaAuth.token, { nearAlertMeters: ALERT_METERS, privacyMode: "exact" }, "PATCH");
  await call("/me", borisAuth.token, { status: "free", privacyMode: "exact" }, "PATCH");

  a = await openDevice(browser, annaStart, { notify: true });
  b = await openDevice(browser, borisStart);
  annaLive = recordLive(a.page);
  borisLive = recordLive(b.page);
  b.page.on("response", (response) => {
    if (response.url() === `${SERVICE_URL}/location/update` && response.ok()) borisUpdates += 1;
  });
  await signIn(a.page, anna);
  await signIn(b.page, boris);
});

// eslint-disable-next-line no-empty-pattern
test.afterEach(({}, testInfo) => checkDevices(testInfo, { lena: a, gleb: b }));

test.afterAll(async () => {
  await walk?.stop();
  await a?.close();
  await b?.close();
});

/** The demand Gleb's phone was told last; the service tells it at once when a socket opens. */
const borisDemand = () => borisLive.demand.at(-1);

test("Gleb walks towards Lena with a free status, and Lena is told once that he is near", async () => {
  test.setTimeout(240_000);
  // Off the map, Lena watches nothing: Gleb's phone hears so and keeps its position to itself.
  await openTab(a.page, "Друзья");
  await openTab(b.page, "Рядом");
  await expect.poll(() => annaLive.watching.at(-1)).toBe(false);
  await expect.poll(borisDemand).toBe(false);
  const sentBefore = borisLive.sent;

  walk = startWalk(b, TOWARDS_ANNA, 15);
  await expect.poll(async () => (await nearAlerts()).length, { timeout: 4 * SYNC_MS }).toBe(1);
  const stoppedAt = await walk.stop();
  walk = undefined;
  expect(metersBetween(stoppedAt, annaStart)).toBeLessThan(ALERT_METERS);
  const [alert] = await nearAlerts();
  expect(alert!.title).toBe("Свободный друг рядом");
  expect(alert!.body).toMatch(new RegExp(`^${boris.name} в [\\d,]+ (м|км) от вас`));

  // Two more of his updates near her bring no second alert.
  const updates = borisUpdates;
  await expect.poll(() => borisUpdates, { timeout: 3 * SYNC_MS }).toBeGreaterThanOrEqual(updates + 2);
  expect(await nearAlerts()).toHaveLength(1);
  // All that while nobody watched: not one live position left Gleb's phone.
  expect(borisDemand()).toBe(false);
  expect(borisLive.sent).toBe(sentBefore);
});

test("Lena opens the map and Gleb's phone streams; she leaves it and his stream stops", async () => {
  test.setTimeout(120_000);
  const sentBefore = borisLive.sent;
  await openTab(a.page, "Карта");
  await expect.poll(borisDemand).toBe(true);
  await expect(friendPins(a.page, boris.name, "live")).toHaveCount(1, { timeout: SYNC_MS });
  expect(borisLive.sent).toBeGreaterThan(sentBefore);
  // She gets the exact place, sealed for her: her map follows it, not the clear position beside it.
  // His map says who watches him; hers names nobody, since he does not look.
  await expect(a.page.getByText(/сейчас видят/)).toHaveCount(0);
  await openTab(b.page, "Карта");
  await expect(b.page.getByText(`Вашу live-позицию сейчас видят: ${anna.name}`)).toBeVisible();
  await openTab(b.page, "Рядом");
  await b.moveTo(sealedPlace);
  expect(metersBetween(clearOf(sealedPlace), sealedPlace)).toBeGreaterThan(40);
  await expect
    .poll(
      async () => {
        const at = await livePinPlace(a, boris.name);
        return at ? metersBetween(at, sealedPlace) : Infinity;
      },
      { timeout: SYNC_MS },
    )
    .toBeLessThan(12);
  const heard = annaLive.heard.filter((m) => m.payload !== undefined);
  expect(heard.length).toBeGreaterThan(0);
  for (const frame of [...annaLive.heard, ...borisLive.sentFrames]) {
    expect(coarse(frame.lat) && coarse(frame.lng), JSON.stringify(frame)).toBe(true);
  }
  // Sealed for the one friend who watches, and only for her.
  expect(borisLive.sentFrames.at(-1)?.envelopes?.map((e) => e.recipientId)).toEqual([annaId]);

  await openTab(a.page, "Друзья");
  await expect.poll(borisDemand).toBe(false);
  const sentWhenStopped = borisLive.sent;
  // His phone keeps running (his location sync posts again), yet no live position follows the stop.
  const updates = borisUpdates;
  await expect.poll(() => borisUpdates, { timeout: 2 * SYNC_MS }).toBeGreaterThan(updates);
  expect(borisLive.sent).toBe(sentWhenStopped);
});
