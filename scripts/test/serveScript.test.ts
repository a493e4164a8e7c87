import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import { afterEach, expect, it } from "vitest";
import { freePort } from "./serviceProcess";

const root = resolve(import.meta.dirname, "../..");
const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

it("`npm run serve --workspace server` takes a relative DATA_DIR from the repository root, as npm start does", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "ravlo-serve-data-"));
  made.push(dataDir, resolve(root, "server", relative(root, dataDir)));
  const port = await freePort();
  const service = spawn("npm", ["run", "serve", "--workspace", "server"], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: relative(root, dataDir),
      LOG_LEVEL: "warn",
    },
    stdio: "ignore",
    detached: true,
  });
  try {
    await expect
      .poll(
        () =>
          fetch(`http://127.0.0.1:${port}/health`).then(
            (r) => r.ok,
            () => false,
          ),
        { timeout: 30_000 },
      )
      .toBe(true);
    expect(existsSync(join(dataDir, "ravlo.db"))).toBe(true);
  } finally {
    const ended = new Promise((done) => service.once("exit", done));
    process.kill(-service.pid!, "SIGTERM");
    await ended;
  }
});
