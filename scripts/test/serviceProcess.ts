// Starting the service (or another HTTP entry file) as a child process for a test or bench, in every tier: the
// service's own tests, the simulator's, the app's jest tests and the browser benches. It needs nothing but Node, and
// is loaded by jest as well, so it takes its folders from the caller rather than from import.meta.
import { spawn, type ChildProcess } from "node:child_process";
import { createServer, type AddressInfo } from "node:net";
import { createInterface } from "node:readline";

/**
 * Loopback ports nothing listened on a moment ago, for a child process that needs its port up front: other runs on
 * this machine hold ports of their own.
 */
export async function freePorts(count: number): Promise<number[]> {
  // All probes open at once, so the ports are distinct.
  const probes = Array.from({ length: count }, () => createServer());
  await Promise.all(probes.map((probe) => new Promise<void>((listening) => probe.listen(0, "127.0.0.1", listening))));
  const ports = probes.map((probe) => (probe.address() as AddressInfo).port);
  await Promise.all(probes.map((probe) => new Promise((closed) => probe.close(closed))));
  return ports;
}

export const freePort = async (): Promise<number> => (await freePorts(1))[0]!;

/** A process that serves HTTP on 127.0.0.1:PORT. */
export interface ServerProcess {
  pid: number;
  url: string;
  wsUrl: string;
  /** SIGKILL: the process gets no chance to close anything. */
  kill(): Promise<void>;
  /** SIGTERM, the orderly shutdown. */
  stop(): Promise<void>;
}

export interface ServerProcessOptions {
  /** A TypeScript entry file, relative to `cwd`; it runs under tsx. */
  entry: string;
  cwd: string;
  /** Over this process's environment; PORT and HOST are set from `port`, LOG_LEVEL is warn unless given. */
  env?: Record<string, string>;
  /** A free one unless given. */
  port?: number;
  /** How long it may take to answer /health. */
  timeoutMs?: number;
  /** Each line the process writes to stderr (its stdout is dropped); by default on to this process's stderr. */
  onStderr?: (line: string) => void;
}

const hasExited = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Starts the entry file and waits until it answers /health; a process that exits or stays silent fails the start.
 * A free port picked earlier can be taken by another process before the child binds it: then the child starts again
 * on another free port (read the address from the result).
 */
export async function startServerProcess(options: ServerProcessOptions): Promise<ServerProcess> {
  let port = options.port ?? (await freePort());
  for (let attempt = 1; ; attempt++) {
    const started = await startOnPort(options, port);
    if ("server" in started) return started.server;
    if (attempt === 3) throw started.error;
    port = await freePort();
  }
}

async function startOnPort(
  options: ServerProcessOptions,
  port: number,
): Promise<{ server: ServerProcess } | { error: Error }> {
  const child = spawn(process.execPath, ["--import", "tsx", options.entry], {
    cwd: options.cwd,
    env: { ...process.env, LOG_LEVEL: "warn", ...options.env, PORT: String(port), HOST: "127.0.0.1" },
    stdio: ["ignore", "ignore", "pipe"],
  });
  // "close" comes once the child's output is read to its end as well.
  const closed = new Promise((done) => child.once("close", done));
  // The last lines go into the error of a failed start, where they usually say why.
  const lastLines: string[] = [];
  const onStderr = options.onStderr ?? ((line: string) => process.stderr.write(`${line}\n`));
  createInterface({ input: child.stderr! }).on("line", (line) => {
    lastLines.push(line);
    if (lastLines.length > 40) lastLines.shift();
    onStderr(line);
  });
  const url = `http://127.0.0.1:${port}`;
  const failed = (why: string) => new Error([`${options.entry} at ${url} ${why}`, ...lastLines].join("\n"));
  const deadline = Date.now() + (options.timeoutMs ?? 30_000);
  for (;;) {
    if (hasExited(child)) {
      await closed;
      const error = failed(`exited with ${child.exitCode ?? child.signalCode}`);
      if (lastLines.some((line) => line.includes("EADDRINUSE"))) return { error };
      throw error;
    }
    const healthy = await fetch(`${url}/health`).then(
      (answer) => answer.ok,
      () => false,
    );
    if (healthy) break;
    if (Date.now() > deadline) {
      child.kill("SIGKILL");
      throw failed("did not answer /health in time");
    }
    await pause(50);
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
      wsUrl: `${url.replace("http", "ws")}/ws`,
      kill: () => signal("SIGKILL"),
      stop: () => signal("SIGTERM"),
    },
  };
}
