/*
 * Checks that bad worker and socket settings are refused. One case launches the real entry point
 * in a child process to see its exit code and stderr; the others call the settings loader directly
 * with a small env object, which is much cheaper.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { loadRealtimeSettings } from "../src/realtime/settings";

/**
 * Two steps up from this test, the server directory; the child needs it as cwd to find
 * src/main.ts.
 */
const serverDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** Starts the service as in production with these settings and expects it to refuse at once. */
function refusal(env: Record<string, string>) {
  const dataDir = mkdtempSync(path.join(tmpdir(), "ravlo-workers-"));
  try {
    // Dropped so that a Redis address in the developer's own environment can't make WORKERS=2
    // valid. The case's env is spread last below and can still set either one.
    const { REDIS_URL: _redis, DATABASE_URL: _database, ...inherited } = process.env;
    const run = spawnSync(process.execPath, ["--import", "tsx", "src/main.ts"], {
      cwd: serverDir,
      env: { ...inherited, DATA_DIR: dataDir, PORT: "0", HOST: "127.0.0.1", ...env },
      encoding: "utf8",
      timeout: 20_000,
    });
    return { status: run.status, stderr: run.stderr.trim() };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

describe("worker and socket settings", () => {
  it("refuse several workers without Redis, in one readable line", () => {
    const { status, stderr } = refusal({ WORKERS: "2" });
    expect(status).toBe(1);
    expect(stderr).toBe(
      "Invalid settings: WORKERS=2 needs REDIS_URL (the workers share sockets' fan-out and rate limits through it)",
    );
  });

  it.each([
    [{ WORKERS: "0" }, "WORKERS"],
    [{ WORKERS: "many" }, "WORKERS"],
    [{ SOCKETS_PER_USER: "0" }, "SOCKETS_PER_USER"],
    [{ SOCKET_SKIP_LIVE_BYTES: "2048", SOCKET_CLOSE_BYTES: "2048" }, "SOCKET_SKIP_LIVE_BYTES must be below"],
  ])("refuse %o, naming it", (env, named) => {
    // A string given to toThrow matches as a substring, so naming the setting is enough. Equal
    // byte limits (2048 and 2048) are refused too.
    expect(() => loadRealtimeSettings(env)).toThrow(named);
  });

  it("take auto as one worker per CPU", () => {
    expect(loadRealtimeSettings({ WORKERS: "auto" }).workers).toBe(availableParallelism());
  });
});
