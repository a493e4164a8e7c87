// Lighthouse on the sign-in screen as `npm start` serves it (mobile, simulated throttling): the four category
// scores and the paint and interactivity figures, median (min-max) of several runs. Prints figures only.
// Run: cd e2e && npx tsx bench/lighthouse.ts [--dist <an exported web build>] [--runs <n>]
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { parseArgs } from "node:util";
import lighthouse from "lighthouse";
import { serveWeb } from "../../scripts/serve-web.mjs";
import { chromiumPath } from "../chromiumPath";

const root = resolve(import.meta.dirname, "../..");
const { version } = JSON.parse(
  readFileSync(createRequire(import.meta.url).resolve("lighthouse/package.json"), "utf8"),
) as { version: string };
const { values } = parseArgs({
  options: { dist: { type: "string" }, runs: { type: "string", default: "3" }, report: { type: "string" } },
});
/**
 * Must be at least 1, because the printing below relies on every category having a score.
 */
const runs = Number(values.runs);

let dist = values.dist ? resolve(values.dist) : undefined;
/**
 * Recorded before dist gets its temporary folder, since afterwards the two cases look alike. The
 * cleanup deletes the folder only when it was made here, never a build passed with --dist.
 */
const ownBuild = dist === undefined;
if (dist === undefined) {
  dist = mkdtempSync(join(tmpdir(), "ravlo-bench-lighthouse-"));
  console.log("Building the web app (npm run build:web)...");
  // Blocks until the build ends and throws if it fails. The arguments after the bare -- go to the
  // build script, and its errors stay visible because stderr is inherited.
  execFileSync("npm", ["run", "build:web", "--workspace", "mobile", "--", "--output-dir", dist], {
    cwd: root,
    stdio: ["ignore", "ignore", "inherit"],
  });
}

/** Chromium with a DevTools port of its own choosing, which it names on stderr. */
async function startChromium(profile: string) {
  const browser = spawn(
    chromiumPath(),
    ["--headless=new", "--no-sandbox", "--remote-debugging-port=0", `--user-data-dir=${profile}`, "about:blank"],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  // Reads stderr line by line until the port is announced. The loop runs out only when that stream
  // closes, which leads to the error below.
  for await (const line of createInterface({ input: browser.stderr })) {
    const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(line);
    if (match) return { browser, port: Number(match[1]) };
  }
  throw new Error("Chromium ended before it opened its DevTools port");
}

const categories = ["performance", "accessibility", "best-practices", "seo"] as const;
/**
 * The keys are Lighthouse audit ids and select which audits are kept. The units in the labels must
 * agree with the conversion in the loop below.
 */
const figures = {
  "first-contentful-paint": "first contentful paint, s",
  "largest-contentful-paint": "largest contentful paint, s",
  interactive: "time to interactive, s",
  "total-blocking-time": "total blocking time, ms",
  "cumulative-layout-shift": "cumulative layout shift",
  "speed-index": "speed index, s",
} as const;

/**
 * With an even count this takes the upper of the two middle values: 1, 2, 3, 4 gives index 2, so
 * 3. The list must not be empty.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/**
 * For 90, 95 and 88 with no decimals this gives "90 (88-95)".
 */
const spread = (values: number[], digits: number) =>
  `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}-${Math.max(...values).toFixed(digits)})`;

const web = await serveWeb({ dir: dist, port: 0, host: "127.0.0.1" });
/**
 * Port 0 lets the system pick a free port, so the real one is read back from the server.
 */
const url = `http://127.0.0.1:${(web.address() as AddressInfo).port}/`;
const profile = mkdtempSync(join(tmpdir(), "ravlo-bench-chromium-"));
const { browser, port } = await startChromium(profile);
try {
  const scores = new Map<string, number[]>();
  const measured = new Map<string, number[]>();
  const failing = new Set<string>();
  for (let run = 0; run < runs; run++) {
    // Lighthouse attaches to the running Chromium through its port. Without a config it uses its
    // defaults, which are mobile with simulated throttling.
    const result = await lighthouse(url, { port, output: "json", logLevel: "error" }, undefined);
    if (!result) throw new Error("Lighthouse returned nothing");
    const { lhr } = result;
    // The last run's full report, for reading what an audit found.
    if (values.report) writeFileSync(values.report, JSON.stringify(lhr, null, 2));
    for (const id of categories) {
      const list = scores.get(id) ?? [];
      // Scores run from 0 to 1, so 0.93 becomes 93. A category that could not be scored counts as
      // 0.
      list.push(Math.round((lhr.categories[id]?.score ?? 0) * 100));
      scores.set(id, list);
    }
    for (const [id, audit] of Object.entries(lhr.audits)) {
      if (id in figures && typeof audit.numericValue === "number") {
        const list = measured.get(id) ?? [];
        // Times come in milliseconds and are turned into seconds, 1834 into 1.834. Blocking time
        // stays in milliseconds, and layout shift has no unit.
        const value =
          id === "total-blocking-time" || id === "cumulative-layout-shift"
            ? audit.numericValue
            : audit.numericValue / 1000;
        list.push(value);
        measured.set(id, list);
      }
      // A null score marks an audit that was not scored, and exactly 0.9 is not listed. The set
      // keeps an audit that repeats its title in several runs to one line.
      if (audit.score !== null && audit.score < 0.9 && audit.scoreDisplayMode !== "informative")
        failing.add(`${id}: ${audit.title}`);
    }
  }
  console.log(
    `\nLighthouse ${version} on the sign-in screen (${url}), mobile, simulated throttling; median (min-max) of ${runs} runs`,
  );
  for (const id of categories) console.log(`${id.padEnd(40)} ${spread(scores.get(id)!, 0)}`);
  for (const [id, label] of Object.entries(figures)) {
    const list = measured.get(id);
    // An audit that gave no number in any run has no list, and its row is left out.
    if (list)
      console.log(
        `${label.padEnd(40)} ${spread(list, id === "cumulative-layout-shift" ? 3 : id === "total-blocking-time" ? 0 : 2)}`,
      );
  }
  if (failing.size > 0) console.log(`\nAudits under 0.9 in some run:\n  ${[...failing].sort().join("\n  ")}`);
} finally {
  // The exit listener is attached before the kill so the event cannot be missed. The profile is
  // deleted only after the exit, since a running Chromium still writes to it.
  const ended = new Promise((done) => browser.once("exit", done));
  browser.kill();
  await ended;
  web.close();
  // close() only stops new connections; kept-alive ones are dropped here so that they do not hold
  // the process open.
  web.closeAllConnections();
  rmSync(profile, { recursive: true, force: true });
  if (ownBuild) rmSync(dist, { recursive: true, force: true });
}
