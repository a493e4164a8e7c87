// The real service from server/, started as a child process on a loopback port for Node integration tests.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServerProcess } from "../../scripts/test/serviceProcess";

export interface RealService {
  origin: string;
  stop(): Promise<void>;
}

const repoRoot = join(__dirname, "../..");

/** Starts server/src/main.ts with a fresh data folder and limits high enough for a test. */
export async function startRealService(): Promise<RealService> {
  const dataDir = mkdtempSync(join(tmpdir(), "ravlo-service-"));
  try {
    const service = await startServerProcess({
      entry: "server/src/main.ts",
      cwd: repoRoot,
      env: { DATA_DIR: dataDir, RATE_LIMIT_AUTH_PER_MINUTE: "10000", RATE_LIMIT_LOOKUP_PER_MINUTE: "10000" },
      timeoutMs: 60_000,
      // What it wrote shows in the error of a failed start; a passing test stays quiet.
      onStderr: () => undefined,
    });
    return {
      origin: service.url,
      async stop() {
        await service.stop();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

export interface Account {
  token: string;
  user: { id: string; name: string; username: string };
}

/** A call as another device makes it: with that device's own token, straight over HTTP. */
export async function call<T>(origin: string, token: string | null, path: string, body?: unknown, method?: string) {
  const answer = await fetch(`${origin}${path}`, {
    method: method ?? (body === undefined ? "GET" : "POST"),
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await answer.text();
  if (!answer.ok) throw new Error(`${path} answered ${answer.status}: ${text}`);
  return JSON.parse(text) as T;
}
