// One person's phone in the journeys: a browser context of its own at a place in Moscow, allowed to read its position
// (and, when asked, to notify), with everything the app shows outside the page kept for the test to read.
import { expect, type Browser, type BrowserContext, type Page, type Route, type TestInfo } from "@playwright/test";
import { PICTURES_URL } from "../addresses";
import { collectToasts } from "../toasts";
import { avatarPng, tilePng, type TileStyle } from "./pictures";
import type { Place } from "./places";

export interface ShownNotification {
  title: string;
  body: string;
  data: Record<string, unknown>;
}

export interface SocketRecord {
  url: string;
  /** Whether the app sent a live position on it, which marks the live channel. */
  sentLive: boolean;
  closed: boolean;
}

export interface Device {
  context: BrowserContext;
  page: Page;
  /** Texts of the confirmations (toasts) the app showed, "title\nmessage" each. */
  alerts: string[];
  /** Addresses the app asked for that lead off this machine; each was refused. */
  outside: string[];
  /** Uncaught errors of the page. */
  errors: string[];
  /** The app's warnings and errors on the console, for the report of a failed journey. */
  console: string[];
  sockets: SocketRecord[];
  place(): Place;
  moveTo(place: Place): Promise<void>;
  notifications(): Promise<ShownNotification[]>;
  /** The zoom of the map view, as the map page last reported it to the app. */
  mapZoom(): Promise<number | undefined>;
  close(): Promise<void>;
}

export const VIEWPORT = { width: 390, height: 844 };

/**
 * Chromium's stand-in position answers a request for a fresh fix only when the position is set again, so a second
 * request would wait for ever; a phone's receiver keeps reporting, and so does this, once a second.
 */
const FIX_EVERY_MS = 1000;

const loopbackHosts = new Set(["127.0.0.1", "localhost", "[::1]"]);

// Wraps the browser's Notification so every one the app constructs is kept, then made for real.
function recordNotifications() {
  const Real = window.Notification;
  const shown: { title: string; body: string; data: unknown }[] = [];
  Object.defineProperty(window, "__ravloNotifications", { value: shown });
  class RecordedNotification extends Real {
    constructor(title: string, options: NotificationOptions = {}) {
      super(title, options);
      shown.push({ title, body: options.body ?? "", data: options.data ?? {} });
    }
  }
  window.Notification = RecordedNotification;
}

// Every refusal of the page's content security policy, in the app and in the map frame, goes to the console.
function reportPolicyViolations() {
  document.addEventListener("securitypolicyviolation", (event) => {
    const what = event.blockedURI || "inline code";
    console.error(
      `Content Security Policy refused ${what} (${event.violatedDirective}) at ${event.sourceFile}:${event.lineNumber}`,
    );
  });
}

// The map frame reports its region to the app by postMessage; the top page keeps the reports too.
function recordMapRegions() {
  if (window.top !== window) return;
  const regions: { zoom: number }[] = [];
  Object.defineProperty(window, "__ravloRegions", { value: regions });
  window.addEventListener("message", (event) => {
    if (typeof event.data !== "string") return;
    try {
      const message = JSON.parse(event.data) as { type?: string; zoom?: number };
      if (message.type === "region" && typeof message.zoom === "number") regions.push({ zoom: message.zoom });
    } catch {
      // not a map message
    }
  });
}

function servePicture(route: Route): Promise<void> {
  const url = new URL(route.request().url());
  const parts = url.pathname.slice(new URL(PICTURES_URL).pathname.length).split("/").filter(Boolean);
  let body: Buffer;
  if (parts[0] === "avatars") {
    body = avatarPng(url.searchParams.get("seed") ?? url.pathname);
  } else {
    const style = parts[1] as TileStyle;
    const [z, a, b] = parts.slice(2).map((part) => Number.parseInt(part, 10)) as [number, number, number];
    // The imagery template puts the row before the column.
    body = style === "hybrid" ? tilePng(style, z, b, a) : tilePng("standard", z, a, b);
  }
  return route.fulfill({ status: 200, contentType: "image/png", body });
}

export async function openDevice(browser: Browser, start: Place, { notify = false } = {}): Promise<Device> {
  let here = start;
  const context = await browser.newContext({
    viewport: VIEWPORT,
    locale: "ru-RU",
    timezoneId: "Europe/Moscow",
    geolocation: { ...start, accuracy: 12 },
    permissions: notify ? ["geolocation", "notifications"] : ["geolocation"],
    // Nothing may answer the app's requests out of sight of the page's request events.
    serviceWorkers: "block",
  });
  const outside: string[] = [];
  await context.route(
    (url) => !loopbackHosts.has(url.hostname),
    (route) => {
      outside.push(route.request().url());
      return route.abort("blockedbyclient");
    },
  );
  await context.route(`${PICTURES_URL}/**`, servePicture);
  await context.addInitScript(recordMapRegions);
  await context.addInitScript(reportPolicyViolations);
  if (notify) await context.addInitScript(recordNotifications);

  const report = () => context.setGeolocation({ ...here, accuracy: 12 }).catch(() => undefined);
  const receiver = setInterval(() => void report(), FIX_EVERY_MS);

  const page = await context.newPage();
  const device: Device = {
    context,
    page,
    alerts: await collectToasts(page),
    outside,
    errors: [],
    console: [],
    sockets: [],
    place: () => here,
    async moveTo(place) {
      here = place;
      await report();
    },
    notifications: () =>
      page.evaluate(() => [...((window as { __ravloNotifications?: ShownNotification[] }).__ravloNotifications ?? [])]),
    mapZoom: () =>
      page.evaluate(() => (window as { __ravloRegions?: { zoom: number }[] }).__ravloRegions?.at(-1)?.zoom),
    async close() {
      clearInterval(receiver);
      await context.close();
    },
  };
  page.on("pageerror", (error) => device.errors.push(error.message));
  // The page's content security policy turned something down: a policy that breaks the app fails the journey.
  page.on("console", (line) => {
    if (line.text().includes("Content Security Policy")) device.errors.push(line.text());
  });
  page.on("console", (line) => {
    if (line.type() === "warning" || line.type() === "error") device.console.push(`${line.type()}: ${line.text()}`);
  });
  page.on("websocket", (socket) => {
    const record: SocketRecord = { url: socket.url(), sentLive: false, closed: false };
    device.sockets.push(record);
    socket.on("framesent", (frame) => {
      if (String(frame.payload).includes('"location_update"')) record.sentLive = true;
    });
    socket.on("close", () => {
      record.closed = true;
    });
  });
  return device;
}

/** After each step: the console of every phone goes with a failure, and no page threw or reached off the machine. */
export async function checkDevices(testInfo: TestInfo, devices: Record<string, Device>): Promise<void> {
  for (const [who, device] of Object.entries(devices)) {
    if (testInfo.status !== testInfo.expectedStatus) {
      await testInfo.attach(`${who}-console`, { body: device.console.join("\n"), contentType: "text/plain" });
    }
    expect(device.errors, `uncaught errors on ${who}'s page`).toEqual([]);
    expect(device.outside, `${who}'s app reached off this machine`).toEqual([]);
  }
}
