/*
 * Runs the simulate command as a real child process against a service started for these tests, and
 * judges it from outside by exit code and printed text. One service and one data directory serve
 * the whole suite, while the tests that need a running simulation first register a user of their
 * own. Such a run ends through --duration or through a SIGINT sent once it is under way; the table
 * at the end covers runs that finish by themselves.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerUser, repoRoot, startService, waitFor, type RunningService } from "./test/service";

let service: RunningService;
let dataDir: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  service = await startService();
  dataDir = mkdtempSync(path.join(tmpdir(), "ravlo-sim-cli-"));
});
afterAll(async () => {
  // A run that a failed test left behind.
  for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
  await service?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

interface Run {
  output: () => string;
  exit: Promise<number | null>;
  interrupt(): void;
}

/**
 * Lays env over the inherited environment, so an entry given here wins over a variable of the same
 * name. Both output streams gather in one string that can be read while the process still runs;
 * exit answers null, not a number, when a signal ended the process.
 */
function run(command: string, args: string[], env: Record<string, string> = {}): Run {
  const child = spawn(command, args, {
    cwd: repoRoot,
    env: { ...process.env, ...env },
  });
  let output = "";
  child.stdout.on("data", (chunk) => (output += chunk));
  child.stderr.on("data", (chunk) => (output += chunk));
  return {
    output: () => output,
    exit: new Promise((resolve) => child.once("exit", (code) => resolve(code))),
    interrupt: () => child.kill("SIGINT"),
  };
}

/**
 * Node loads the script directly, without npm in between, so interrupt() signals the simulator
 * process itself.
 */
const cli = (args: string[], env?: Record<string, string>) =>
  run(process.execPath, ["--import", "tsx", "scripts/simulator/cli.ts", ...args], env);

describe("the simulate command", () => {
  it("runs for --duration seconds through npm, accepting with the password from the environment, and exits 0", async () => {
    const carol = await registerUser(service.url, "carol");
    const args = ["--user", "carol", "--friends", "1", "--api", service.url, "--data-dir", dataDir];
    const simulate = run("npm", ["run", "simulate", "--", ...args, "--email", carol.email, "--duration", "2"], {
      RAVLO_USER_PASSWORD: carol.password,
    });
    expect(await simulate.exit).toBe(0);
    expect(simulate.output()).toContain("Заявки от demo-carol-1 приняты за @carol");
    expect(simulate.output()).toMatch(/demo-carol-1: геолокация .* конвертов: 1/);
    expect(simulate.output()).toContain("Симуляция остановлена");
    expect(simulate.output()).not.toContain(carol.password);
  });

  it("finds the service on PORT without --api, as npm start runs it", async () => {
    await registerUser(service.url, "fedor");
    const args = ["--user", "fedor", "--friends", "1", "--data-dir", dataDir, "--duration", "2"];
    const simulate = run("npm", ["run", "simulate", "--", ...args], {
      PORT: new URL(service.url).port,
      EXPO_PUBLIC_API_URL: "",
    });
    expect(await simulate.exit).toBe(0);
    expect(simulate.output()).toContain("@fedor, прими заявки от demo-fedor-1 во вкладке «Друзья»");
  });

  it("stops cleanly on Ctrl-C", async () => {
    await registerUser(service.url, "dmitry");
    const simulate = cli(["--user", "dmitry", "--friends", "2", "--api", service.url, "--data-dir", dataDir]);
    // A live line proves that startup has passed the point where the signal handlers are
    // installed. A SIGINT before that would end the process by signal, and exit would answer null
    // instead of 0.
    await waitFor(() => simulate.output().includes("live "), 20_000, "the first live position");
    expect(simulate.output()).toContain("@dmitry, прими заявки от demo-dmitry-1, demo-dmitry-2 во вкладке «Друзья»");
    simulate.interrupt();
    expect(await simulate.exit).toBe(0);
    expect(simulate.output()).toContain("Симуляция остановлена");
  });

  // Code 2 marks arguments refused while they are read, code 1 a start that failed afterwards. The
  // path-like username gets 1 because the command line only checks that --user is present and
  // leaves its form to startSimulation.
  it.each([
    [["--friends", "2"], 2, "Нужен --user <username>"],
    [["--user", "erin", "--radius", "много"], 2, "--radius: нужно число, а не «много»"],
    [["--user", "erin", "--bogus"], 2, "Не понял параметры"],
    [["--user", "../../etc/passwd"], 1, "Симулятор не запустился: Username"],
    [["--help"], 0, "npm run simulate -- --user <username>"],
  ])("answers %j with exit code %i", async (args, code, text) => {
    const simulate = cli([...args, "--api", service.url, "--data-dir", dataDir]);
    expect(await simulate.exit).toBe(code);
    expect(simulate.output()).toContain(text);
  });
});
