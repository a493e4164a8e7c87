import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { freePorts } from "../../scripts/test/serviceProcess";

export const redisInstalled = spawnSync("redis-server", ["--version"]).status === 0;

const redisProcesses: ChildProcess[] = [];

/** Our own Redis, so the test may kill it: the suite's shared one must stay up. */
export async function startRedis(port: number): Promise<ChildProcess> {
  const child = spawn(
    "redis-server",
    ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no"],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  redisProcesses.push(child);
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => chunk.toString().includes("Ready to accept") && resolve());
    child.once("exit", (code) => reject(new Error(`redis-server exited with ${code}`)));
  });
  return child;
}

/** On a free port; another process may take a probed port first, so a failed start tries the next one. */
export async function startRedisAnywhere(): Promise<{ redis: ChildProcess; port: number }> {
  for (let attempt = 1; ; attempt++) {
    const [port] = (await freePorts(1)) as [number];
    try {
      return { redis: await startRedis(port), port };
    } catch (error) {
      if (attempt === 5) throw error;
    }
  }
}

export async function stopRedis(child: ChildProcess) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGKILL");
  await exited;
}

/** Every Redis these helpers started, also one a timed-out test body started after the fact. */
export const stopAllRedis = () => Promise.all(redisProcesses.map(stopRedis));
