// The web build's weight, and how long a cold start takes in Chromium, served by the web server of
// `npm start` (scripts/serve-web.mjs) with a real service behind it:
// - over loopback, to the sign-in screen, without and with a 4x CPU slowdown (as before);
// - through a mid-range phone's connection (Chromium's network emulation: 1.6 Mbit/s down, 750 kbit/s up,
//   150 ms round trip) with the CPU slowed 4x: to the sign-in screen when signed out, and, signed in
//   with friends who posted their positions, to the first friend pin on the map.
// Each load starts from an empty cache in a fresh browser context; the signed-in one keeps only what the
// app stores on the device (the session and the device keys). Times run from the navigation's start.
// The map's tiles and the avatars come from a loopback stand-in through the same connection. Prints the
// median, min and max of each over the loads, and the bytes a load moves. Prints figures only.
// Run: cd e2e && npx tsx bench/pageLoad.ts [--runs <n>] [--dist <web build> [--service-port <n> --pictures-port <n>]]
// A build given with --dist talks to the addresses it was built for: the signed-in loads run only when
// both ports are given, and the bench starts the service and the pictures there.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { gzipSync } from "node:zlib";
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from "@playwright/test";
import { apiRoutes, generateDeviceKeyPair, sealWithKey, type AuthAnswer } from "@ravlo/common";
import { randomBytes } from "node:crypto";
import { serveWeb } from "../../scripts/serve-web.mjs";
import { freePort, startServerProcess } from "../../scripts/test/serviceProcess";
import { avatarPng, tilePng, type TileStyle } from "../app/journeys/pictures";
import { chromiumPath } from "../chromiumPath";
import { median } from "./frames";

const SIGN_IN_TEXT = "Кто свободен прямо сейчас?";
const root = resolve(import.meta.dirname, "../..");
const { values } = parseArgs({
  options: {
    dist: { type: "string" },
    runs: { type: "string", default: "7" },
    "service-port": { type: "string" },
    "pictures-port": { type: "string" },
  },
});
const runs = Math.max(5, Number(values.runs));
const phone = { downMbit: 1.6, upKbit: 750, rttMs: 150, cpuSlowdown: 4 };
const phoneProfile = `${phone.downMbit} Mbit/s down, ${phone.upKbit} kbit/s up, ${phone.rttMs} ms RTT, CPU x${phone.cpuSlowdown}`;
// Bytes per second and milliseconds, as the emulation takes them.
const phoneNetwork = {
  offline: false,
  latency: phone.rttMs,
  downloadThroughput: (phone.downMbit * 1e6) / 8,
  uploadThroughput: (phone.upKbit * 1e3) / 8,
};

const cleanups: (() => unknown)[] = [];
let dist = values.dist ? resolve(values.dist) : undefined;
let servicePort = values["service-port"] ? Number(values["service-port"]) : undefined;
let picturesPort = values["pictures-port"] ? Number(values["pictures-port"]) : undefined;
if (dist === undefined) {
  servicePort = await freePort();
  picturesPort = await freePort();
}
const serviceUrl = `http://127.0.0.1:${servicePort}`;
const picturesUrl = `http://127.0.0.1:${picturesPort}`;
const signedIn = servicePort !== undefined && picturesPort !== undefined;

// What the build is made with; the web server's policy admits the same addresses.
const buildSettings = {
  EXPO_PUBLIC_API_URL: serviceUrl,
  EXPO_PUBLIC_TILE_STANDARD_URL: `${picturesUrl}/tiles/standard/{z}/{x}/{y}.png`,
  EXPO_PUBLIC_TILE_HYBRID_URL: `${picturesUrl}/tiles/hybrid/{z}/{y}/{x}`,
  EXPO_PUBLIC_AVATAR_SERVICE_URL: `${picturesUrl}/avatars`,
};

if (dist === undefined) {
  const own = mkdtempSync(join(tmpdir(), "ravlo-bench-web-"));
  cleanups.push(() => rmSync(own, { recursive: true, force: true }));
  dist = own;
  console.log("Building the web app (npm run build:web)...");
  execFileSync("npm", ["run", "build:web", "--workspace", "mobile", "--", "--output-dir", dist], {
    cwd: root,
    stdio: ["ignore", "ignore", "inherit"],
    env: { ...process.env, ...buildSettings },
  });
}

const jsDir = join(dist, "_expo", "static", "js", "web");
const bundles = readdirSync(jsDir).filter((name) => name.endsWith(".js"));
const raw = bundles.reduce((sum, name) => sum + readFileSync(join(jsDir, name)).length, 0);
const gzip = bundles.reduce((sum, name) => sum + gzipSync(readFileSync(join(jsDir, name))).length, 0);

/** Stands in for the tile and avatar services: street-like tiles and faces, drawn once per address. */
async function startPictures(port: number): Promise<Server> {
  const drawn = new Map<string, Buffer>();
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", picturesUrl);
    let body = drawn.get(url.href);
    if (!body) {
      const parts = url.pathname.split("/").filter(Boolean);
      if (parts[0] === "avatars") body = avatarPng(url.searchParams.get("seed") ?? url.pathname);
      else {
        const style = parts[1] as TileStyle;
        const [z, a, b] = parts.slice(2).map((part) => Number.parseInt(part, 10)) as [number, number, number];
        // The imagery template puts the row before the column.
        body = style === "hybrid" ? tilePng(style, z, b, a) : tilePng("standard", z, a, b);
      }
      drawn.set(url.href, body);
    }
    res.writeHead(200, { "Content-Type": "image/png", "Access-Control-Allow-Origin": "*" }).end(body);
  });
  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    server.listen(port, "127.0.0.1", ok);
  });
  return server;
}

/** The service as `npm start` runs it, on its own data folder. */
async function startService(port: number) {
  const dataDir = mkdtempSync(join(tmpdir(), "ravlo-bench-data-"));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const service = await startServerProcess({
    entry: "src/main.ts",
    cwd: join(root, "server"),
    env: { DATA_DIR: dataDir, RATE_LIMIT_AUTH_PER_MINUTE: "1000", RATE_LIMIT_LOOKUP_PER_MINUTE: "1000" },
    port,
  });
  cleanups.push(() => service.stop());
}

async function call<T>(path: string, body: object, token?: string): Promise<T> {
  const answer = await fetch(`${serviceUrl}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${path} refused: ${answer.status} ${await answer.text()}`);
  return (await answer.json()) as T;
}

const userAt = { latitude: 55.7558, longitude: 37.6173 };
const friendsAt = [
  [55.7571, 37.6195],
  [55.7543, 37.6142],
  [55.7589, 37.6131],
  [55.7532, 37.6214],
  [55.7566, 37.6238],
] as const;

/** Nika and her friends, each of whom posted a position a few hundred metres from her. */
async function seedAccounts() {
  const suffix = Date.now().toString(36);
  const account = (tag: string, name: string) => ({
    name,
    username: `${tag}_${suffix}`,
    email: `${tag}.${suffix}@ravlo.test`,
    password: "correct-horse-9",
  });
  const register = (who: ReturnType<typeof account>) =>
    call<AuthAnswer>(apiRoutes.register.path, { ...who, publicKey: generateDeviceKeyPair().publicKey });
  const nika = account("nika", "Ника");
  const user = await register(nika);
  const names = ["Борис", "Вера", "Глеб", "Даша", "Егор"];
  for (const [i, [lat, lon]] of friendsAt.entries()) {
    const friend = await register(account(`friend${i}`, names[i]!));
    await call(apiRoutes.addFriend.path, { username: user.user.username }, friend.token);
    await call(apiRoutes.acceptFriend.path, { requesterId: friend.user.id }, user.token);
    // Sealed for the friend's own device alone: Nika sees the rounded clear index.
    await call(
      apiRoutes.updateLocation.path,
      {
        privacyMode: "exact",
        encryptedPayload: sealWithKey(randomBytes(32), { lat, lon, at: new Date().toISOString() }),
        geoIndex: { lat, lon, accuracyMeters: 10 },
        envelopes: [],
      },
      friend.token,
    );
  }
  return nika;
}

// Runs before any script of each document and notes, on the top page's clock (0 = the navigation's
// start), either when the sign-in title is first in the document or when the map's frame first holds a
// friend pin (a live friend's marker, or the note the pins' canvas keeps for each pin it draws, in the
// same task). A string, so that no helper of the TypeScript loader leaks into the page.
const watchScript = (until: Until) => `
  (function () {
    const top = window.top;
    const inMap = window !== top;
    if (inMap !== ${JSON.stringify(until === "firstPinAt")}) return;
    const observer = new MutationObserver(function () {
      if (!document.body) return;
      if (!inMap && document.body.textContent.includes(${JSON.stringify(SIGN_IN_TEXT)})) {
        top.titleShownAt = performance.now();
        observer.disconnect();
      }
      if (inMap && document.querySelector(".ravlo-friend-note, .ravlo-live-note")) {
        top.firstPinAt = performance.timeOrigin + performance.now() - top.performance.timeOrigin;
        observer.disconnect();
      }
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  })();
`;
type Until = "titleShownAt" | "firstPinAt";

interface Load {
  ms: number;
  /** Bytes on the wire, headers included, and the bundle's content encoding. */
  bytes: number;
  bundleEncoding: string;
}

/** Counts what a page moves over its connection. */
async function countBytes(cdp: CDPSession) {
  let bytes = 0;
  let bundleEncoding = "";
  await cdp.send("Network.enable");
  cdp.on("Network.responseReceived", ({ response }) => {
    if (response.url.includes("/_expo/static/js/")) {
      const encoding = Object.entries(response.headers).find(([name]) => name.toLowerCase() === "content-encoding");
      bundleEncoding = encoding?.[1] ?? "none";
    }
  });
  cdp.on("Network.loadingFinished", ({ encodedDataLength }) => {
    bytes += encodedDataLength;
  });
  return () => ({ bytes, bundleEncoding });
}

async function coldLoad(
  browser: Browser,
  url: string,
  {
    throttled,
    cpuSlowdown,
    storageState,
    until,
  }: {
    throttled: boolean;
    cpuSlowdown: number;
    storageState?: Awaited<ReturnType<BrowserContext["storageState"]>>;
    until: Until;
  },
): Promise<Load> {
  // A fresh context each time: an empty cache, as on a first start.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: "ru-RU",
    geolocation: { ...userAt, accuracy: 12 },
    permissions: ["geolocation"],
    storageState,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const traffic = await countBytes(cdp);
    if (throttled) await cdp.send("Network.emulateNetworkConditions", phoneNetwork);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
    await page.addInitScript(watchScript(until));
    await page.goto(url, { waitUntil: "commit" });
    const ms = await page.waitForFunction((key) => (window as unknown as Record<string, number>)[key], until, {
      timeout: 180_000,
      polling: 50,
    });
    return { ms: (await ms.jsonValue()) as number, ...traffic() };
  } finally {
    await context.close();
  }
}

/** Signs in through the app's own screen once; what the app then keeps on the device is the signed-in state. */
async function signedInState(browser: Browser, url: string, account: Awaited<ReturnType<typeof seedAccounts>>) {
  const context = await browser.newContext({ geolocation: { ...userAt, accuracy: 12 }, permissions: ["geolocation"] });
  const page: Page = await context.newPage();
  await page.goto(`${url}login`);
  await page.getByRole("textbox", { name: "Почта", exact: true }).fill(account.email);
  await page.getByRole("textbox", { name: "Пароль", exact: true }).fill(account.password);
  await page.getByRole("button", { name: "Войти" }).click();
  await page.waitForURL(/\/map$/, { timeout: 60_000 });
  await page.frameLocator('iframe[title="Карта"]').locator(".ravlo-friend-note").first().waitFor({ state: "attached" });
  const state = await context.storageState();
  await context.close();
  return state;
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(0)} KB`;
function report(label: string, loads: Load[]) {
  const times = loads.map((load) => load.ms);
  const shown = times.map((ms) => ms.toFixed(0)).join(", ");
  console.log(
    `${label}: median ${median(times).toFixed(0)} ms over ${loads.length} cold loads` +
      ` (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}; ${shown})` +
      `; ${kb(median(loads.map((load) => load.bytes)))} on the wire, bundle encoding ${loads[0]?.bundleEncoding ?? "?"}`,
  );
}

const web = await serveWeb({ dir: dist, port: 0, host: "127.0.0.1", env: { ...process.env, ...buildSettings } });
cleanups.push(() => {
  web.close();
  web.closeAllConnections();
});
const url = `http://127.0.0.1:${(web.address() as AddressInfo).port}/`;
// Nothing here reaches outside this machine: any other address fails at once instead of waiting.
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ["--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1"],
});
cleanups.push(() => browser.close());
try {
  let account: Awaited<ReturnType<typeof seedAccounts>> | undefined;
  if (signedIn) {
    const pictures = await startPictures(picturesPort!);
    cleanups.push(() => pictures.close());
    await startService(servicePort!);
    account = await seedAccounts();
  }
  console.log(`\nWeb bundle: ${bundles.length} JS file(s), ${kb(raw)} raw, ${kb(gzip)} gzip (target < 500 KB gzip)`);
  const repeat = async (load: () => Promise<Load>) => {
    const loads: Load[] = [];
    for (let run = 0; run < runs; run++) loads.push(await load());
    return loads;
  };
  for (const cpuSlowdown of [1, 4]) {
    const loads = await repeat(() => coldLoad(browser, url, { throttled: false, cpuSlowdown, until: "titleShownAt" }));
    report(`Loopback, CPU x${cpuSlowdown}, to the sign-in screen`, loads);
  }
  report(
    `Phone (${phoneProfile}), to the sign-in screen`,
    await repeat(() =>
      coldLoad(browser, url, { throttled: true, cpuSlowdown: phone.cpuSlowdown, until: "titleShownAt" }),
    ),
  );
  if (!account) {
    console.log("Signed-in loads skipped: give --service-port and --pictures-port of the build passed with --dist");
  } else {
    const storageState = await signedInState(browser, url, account);
    report(
      `Phone (${phoneProfile}), signed in with ${friendsAt.length} friends, to the first friend pin`,
      await repeat(() =>
        coldLoad(browser, url, { throttled: true, cpuSlowdown: phone.cpuSlowdown, storageState, until: "firstPinAt" }),
      ),
    );
  }
} finally {
  for (const cleanup of cleanups.reverse()) await cleanup();
}
