import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { createInterface } from "node:readline";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { apiClient, freePorts, pause, registrar, type TestService } from "./helpers";
import { sharedTestEnv } from "./sharedTestState";

const serverDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** A service process with the test clients bound to it. */
export type Instance = ServerProcess & Pick<TestService, "api" | "register">;

const hasExited = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

async function untilHealthy(child: ChildProcess, url: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (hasExited(child)) throw new Error(`the instance at ${url} exited with ${child.exitCode ?? child.signalCode}`);
    const healthy = await fetch(`${url}/health`).then(
      (r) => r.ok,
      () => false,
    );
    if (healthy) return;
    await pause(50);
  }
  child.kill("SIGKILL");
  throw new Error(`the instance at ${url} did not answer /health in time`);
}

/** A process that serves HTTP on 127.0.0.1:PORT, started from a TypeScript entry file of the service folder. */
export interface ServerProcess {
  pid: number;
  url: string;
  wsUrl: string;
  /** SIGKILL: the process gets no chance to close anything. */
  kill(): Promise<void>;
  /** SIGTERM, the orderly shutdown. */
  stop(): Promise<void>;
}

/**
 * Starts `entry` (of `cwd`, the service folder unless given) with these settings on PORT and waits
 * until it answers /health; its stdout is dropped. A free port picked earlier can be taken by another process
 * before the child binds it: then the child starts again on another free port (read the address from the result).
 */
export async function startServerProcess(
  entry: string,
  env: Record<string, string>,
  port: number,
  cwd = serverDir,
): Promise<ServerProcess> {
  for (let attempt = 1; ; attempt++) {
    const started = await startOnPort(entry, env, port, cwd);
    if ("server" in started) return started.server;
    if (attempt === 3) throw started.error;
    [port] = (await freePorts(1)) as [number];
  }
}

async function startOnPort(
  entry: string,
  env: Record<string, string>,
  port: number,
  cwd: string,
): Promise<{ server: ServerProcess } | { error: Error }> {
  const child = spawn(process.execPath, ["--import", "tsx", entry], {
    cwd,
    env: { ...process.env, LOG_LEVEL: "warn", ...env, PORT: String(port), HOST: "127.0.0.1" },
    stdio: ["ignore", "ignore", "pipe"],
  });
  // "close" comes once the child's output is read to its end as well.
  const closed = new Promise((done) => child.once("close", done));
  let portTaken = false;
  // Everything but the inspector's own notices (the bench attaches one) goes on to our stderr.
  createInterface({ input: child.stderr! }).on("line", (line) => {
    if (line.includes("EADDRINUSE")) portTaken = true;
    if (!/^(Debugger (listening|attached|ending)|For help, see)/.test(line)) process.stderr.write(`${line}\n`);
  });
  const url = `http://127.0.0.1:${port}`;
  try {
    await untilHealthy(child, url, 30_000);
  } catch (error) {
    if (!hasExited(child)) throw error;
    // The exit may come before its last stderr lines are read.
    await closed;
    if (!portTaken) throw error;
    return { error: error as Error };
  }
  const signal = async (name: NodeJS.Signals) => {
    if (hasExited(child)) return;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill(name);
    await exited;
  };
  return {
    server: {
      pid: child.pid!,
      url,
      wsUrl: url.replace("http", "ws") + "/ws",
      kill: () => signal("SIGKILL"),
      stop: () => signal("SIGTERM"),
    },
  };
}

/** The service as in production (src/main.ts); start-up failures still reach stderr. */
export async function startInstance(env: Record<string, string>, port: number): Promise<Instance> {
  const server = await startServerProcess("src/main.ts", env, port);
  const api = apiClient(server.url);
  return { ...server, api, register: registrar(api) };
}

/** Two instances of one deployment: the shared PostgreSQL and Redis, one secret, a data folder each. */
export interface Deployment {
  one: Instance;
  two: Instance;
  stop(): Promise<void>;
}

/** Starts both at once, so they also run the migrations at the same moment. */
export async function startDeployment(name: string, settings: Record<string, string> = {}): Promise<Deployment> {
  const folder = mkdtempSync(path.join(tmpdir(), `ravlo-${name}-`));
  const env = { ...(await sharedTestEnv(folder)), JWT_SECRET: randomBytes(32).toString("hex"), ...settings };
  const [portOne, portTwo] = await freePorts(2);
  const [one, two] = await Promise.all([
    startInstance({ ...env, DATA_DIR: path.join(folder, "one") }, portOne!),
    startInstance({ ...env, DATA_DIR: path.join(folder, "two") }, portTwo!),
  ]);
  return {
    one,
    two,
    async stop() {
      await Promise.all([one.stop(), two.stop()]);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** A port that nothing listens on right now (the OS picks it). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}
