// The web build's weight and how long a cold page load takes to show the sign-in screen, in Chromium without
// and with a 4x CPU slowdown (a mid-range phone). Prints figures only.
// Run: cd e2e && npx tsx bench/pageLoad.ts [--dist <an exported web build>] [--runs <n>]
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { gzipSync } from "node:zlib";
import { chromium } from "@playwright/test";
import { serveWeb } from "../../scripts/serve-web.mjs";
import { chromiumPath } from "../chromiumPath";

const SIGN_IN_TEXT = "Кто свободен прямо сейчас?";
const root = resolve(import.meta.dirname, "../..");
const { values } = parseArgs({ options: { dist: { type: "string" }, runs: { type: "string", default: "7" } } });
const runs = Number(values.runs);

let dist = values.dist ? resolve(values.dist) : undefined;
const ownBuild = dist === undefined;
if (dist === undefined) {
  dist = mkdtempSync(join(tmpdir(), "ravlo-bench-web-"));
  console.log("Building the web app (npm run build:web)...");
  execFileSync("npm", ["run", "build:web", "--workspace", "mobile", "--", "--output-dir", dist], {
    cwd: root,
    stdio: ["ignore", "ignore", "inherit"],
  });
}

const jsDir = join(dist, "_expo", "static", "js", "web");
const bundles = readdirSync(jsDir).filter((name) => name.endsWith(".js"));
const raw = bundles.reduce((sum, name) => sum + readFileSync(join(jsDir, name)).length, 0);
const gzip = bundles.reduce((sum, name) => sum + gzipSync(readFileSync(join(jsDir, name))).length, 0);

// Runs before any script of the page: notes when the sign-in title is first in the document, on the page's clock
// (0 = navigation start). A string, so that no helper of the TypeScript loader leaks into the page.
const watchForTitle = `
  const observer = new MutationObserver(() => {
    if (document.body && document.body.textContent.includes(${JSON.stringify(SIGN_IN_TEXT)})) {
      window.titleShownAt = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const web = await serveWeb({ dir: dist, port: 0, host: "127.0.0.1" });
const url = `http://127.0.0.1:${(web.address() as AddressInfo).port}/`;
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
try {
  const loadTimes = async (cpuSlowdown: number) => {
    const times: number[] = [];
    for (let run = 0; run < runs; run++) {
      // A fresh context each time: an empty cache, as on a first visit.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      // Loopback only: anything from outside (fonts, pictures) would otherwise wait for a network that is not there.
      await context.route(
        (address) => address.hostname !== "127.0.0.1",
        (route) => route.abort(),
      );
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
      await page.addInitScript(watchForTitle);
      await page.goto(url, { waitUntil: "commit" });
      await page.getByText(SIGN_IN_TEXT).waitFor({ timeout: 60_000 });
      times.push(await page.evaluate(() => (window as unknown as { titleShownAt: number }).titleShownAt));
      await context.close();
    }
    return times;
  };
  const kb = (bytes: number) => `${(bytes / 1000).toFixed(0)} KB`;
  console.log(`\nWeb bundle: ${bundles.length} JS file(s), ${kb(raw)} raw, ${kb(gzip)} gzip (target < 500 KB gzip)`);
  for (const slowdown of [1, 4]) {
    const times = await loadTimes(slowdown);
    const shown = times.map((ms) => ms.toFixed(0)).join(", ");
    console.log(
      `Page load to the sign-in screen, CPU x${slowdown}: median ${median(times).toFixed(0)} ms over ${runs} cold loads` +
        ` (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}; ${shown})`,
    );
  }
} finally {
  await browser.close();
  web.close();
  web.closeAllConnections();
  if (ownBuild) rmSync(dist, { recursive: true, force: true });
}
