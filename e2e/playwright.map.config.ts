// Browser tests of the map page document in Chromium, against a loopback tile server.
import { defineConfig } from "@playwright/test";
import { embedMapAssets } from "../mobile/scripts/embed-leaflet.mjs";
import { chromiumPath } from "./chromiumPath";

// The page embeds the verified leaflet build and its own script; make sure both are current before the test files load.
embedMapAssets();

export default defineConfig({
  testDir: "map",
  testMatch: "*.test.ts",
  outputDir: "test-results/map",
  timeout: 30_000,
  expect: { timeout: 5_000 },
  workers: 2,
  reporter: "list",
  use: {
    headless: true,
    viewport: { width: 400, height: 800 },
    launchOptions: { executablePath: chromiumPath() },
    trace: "retain-on-failure",
  },
});
