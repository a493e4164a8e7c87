import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { apiClient, registrar, type TestService } from "./helpers";

const serverDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** A service process started as in production (src/main.ts), on 127.0.0.1. */
export interface Instance extends Pick<TestService, "url" | "wsUrl" | "api" | "register"> {
  pid: number;
  /** SIGKILL: the process gets no chance to close anything. */
  kill(): Promise<void>;
  /** SIGTERM, the orderly shutdown. */
  stop(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/** Starts `src/main.ts` with these settings on PORT and waits for its "listening" line. */
export async function startInstance(env: Record<string, string>, port: number): Promise<Instance> {
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: serverDir,
    env: { ...process.env, LOG_LEVEL: "info", ...env, PORT: String(port), HOST: "127.0.0.1" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`instance on ${port} exited with ${code}`)));
    // Read every line, also after start-up, so a full pipe never stalls the process's logging.
    createInterface({ input: child.stdout! }).on("line", (line) => {
      if (!line.startsWith("{")) return;
      const entry = JSON.parse(line) as { address?: unknown };
      if (typeof entry.address === "string") resolve(entry.address);
    });
  });
  const api = apiClient(url);
  const signal = async (name: NodeJS.Signals) => {
    const done = exited(child);
    child.kill(name);
    await done;
  };
  return {
    pid: child.pid!,
    url,
    wsUrl: url.replace("http", "ws") + "/ws",
    api,
    register: registrar(api),
    kill: () => signal("SIGKILL"),
    stop: () => signal("SIGTERM"),
  };
}
