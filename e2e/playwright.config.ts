// Browser tests of the app's web build against the real service, both started fresh for the run.
import { defineConfig } from "@playwright/test";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { PICTURES_URL, SERVICE_PORT, SERVICE_URL, WEB_DIST, WEB_PORT, WEB_URL } from "./app/addresses";
import { chromiumPath } from "./chromiumPath";

const root = resolve(import.meta.dirname, "..");

// Workers load this file again; the variable carries the one folder of this run to them.
process.env.RAVLO_E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), "ravlo-e2e-"));

export default defineConfig({
  testDir: "app",
  testMatch: "*.test.ts",
  // Per port base, like the web build: a second run on the machine must not clear this one's traces.
  outputDir: `test-results/app-${WEB_PORT}`,
  globalTeardown: "./app/removeDataDir.ts",
  timeout: 60_000,
  expect: { timeout: 15_000 },
  workers: 1,
  reporter: "list",
  use: {
    baseURL: WEB_URL,
    headless: true,
    launchOptions: { executablePath: chromiumPath() },
    trace: "retain-on-failure",
  },
  webServer: [
    {
      name: "service",
      command: "npm run serve --workspace server",
      cwd: root,
      url: `${SERVICE_URL}/health`,
      env: {
        PORT: String(SERVICE_PORT),
        HOST: "127.0.0.1",
        DATA_DIR: process.env.RAVLO_E2E_DATA_DIR,
        RATE_LIMIT_AUTH_PER_MINUTE: "1000",
        RATE_LIMIT_LOOKUP_PER_MINUTE: "1000",
        LOG_LEVEL: "warn",
      },
      reuseExistingServer: false,
      gracefulShutdown: { signal: "SIGTERM", timeout: 3000 },
      timeout: 60_000,
    },
    {
      name: "web",
      // --clear: Metro's transform cache keeps the EXPO_PUBLIC_* values of the previous build.
      command:
        `npm run build:web --workspace mobile -- --clear --output-dir ../${WEB_DIST} && ` +
        `node scripts/serve-web.mjs --dir ${WEB_DIST} --port ${WEB_PORT} --host 127.0.0.1`,
      cwd: root,
      url: WEB_URL,
      // Tiles and avatars come from loopback addresses that the tests answer themselves (e2e/app/journeys/device.ts).
      env: {
        EXPO_PUBLIC_API_URL: SERVICE_URL,
        EXPO_PUBLIC_TILE_STANDARD_URL: `${PICTURES_URL}/tiles/standard/{z}/{x}/{y}.png`,
        EXPO_PUBLIC_TILE_HYBRID_URL: `${PICTURES_URL}/tiles/hybrid/{z}/{y}/{x}`,
        EXPO_PUBLIC_AVATAR_SERVICE_URL: `${PICTURES_URL}/avatars`,
      },
      reuseExistingServer: false,
      gracefulShutdown: { signal: "SIGTERM", timeout: 3000 },
      // A cold web export takes a while.
      timeout: 600_000,
    },
  ],
});
