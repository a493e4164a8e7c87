import path from "node:path";
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    // The scripts folder: the simulator's tests and those of npm start's own scripts.
    root: path.dirname(import.meta.dirname),
    include: ["simulator/**/*.test.ts", "test/**/*.test.ts"],
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 30_000,
  },
});
