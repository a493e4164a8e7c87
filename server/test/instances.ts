import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { freePorts, startServerProcess as startChild, type ServerProcess } from "../../scripts/test/serviceProcess";
import { apiClient, registrar, type TestService } from "./helpers";
import { sharedTestEnv } from "./sharedTestState";

const serverDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** A service process with the test clients bound to it. */
export type Instance = ServerProcess & Pick<TestService, "api" | "register">;

/**
 * Starts `entry` (of `cwd`, the service folder unless given) with these settings on PORT and waits
 * until it answers /health; its stdout is dropped.
 */
export function startServerProcess(
  entry: string,
  env: Record<string, string>,
  port: number,
  cwd = serverDir,
): Promise<ServerProcess> {
  return startChild({
    entry,
    cwd,
    env,
    port,
    // Everything but the inspector's own notices (the bench attaches one) goes on to our stderr.
    onStderr: (line) => {
      if (!/^(Debugger (listening|attached|ending)|For help, see)/.test(line)) process.stderr.write(`${line}\n`);
    },
  });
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
