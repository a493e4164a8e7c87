// The real service from server/, started as a child process on a loopback port for Node integration tests.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "../../scripts/test/freePort";

export interface RealService {
  origin: string;
  stop(): Promise<void>;
}

const repoRoot = join(__dirname, "../..");

async function healthy(origin: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 60000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The service exited with ${child.exitCode}:\n${output()}`);
    const ok = await fetch(`${origin}/health`).then(
      (answer) => answer.ok,
      () => false,
    );
    if (ok) return;
    await new Promise((pause) => setTimeout(pause, 200));
  }
  throw new Error(`The service did not answer /health within 60 s:\n${output()}`);
}

/** Starts `npx tsx server/src/main.ts` with a fresh data folder and limits high enough for a test. */
export async function startRealService(): Promise<RealService> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), "ravlo-service-"));
  const child = spawn("npx", ["tsx", "server/src/main.ts"], {
    cwd: repoRoot,
    // Its own process group, so that stopping it also stops the node process that npx starts.
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      LOG_LEVEL: "warn",
      RATE_LIMIT_AUTH_PER_MINUTE: "10000",
      RATE_LIMIT_LOOKUP_PER_MINUTE: "10000",
    },
  });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((done) => child.once("exit", () => done()));

  const stop = async () => {
    if (child.exitCode === null && child.pid !== undefined) process.kill(-child.pid, "SIGTERM");
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  };
  const origin = `http://127.0.0.1:${port}`;
  try {
    await healthy(origin, child, () => output);
  } catch (error) {
    await stop();
    throw error;
  }
  return { origin, stop };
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
