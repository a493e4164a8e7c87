/*
 * Runs src/main.ts as a real child process and judges it from outside, by its log lines, HTTP
 * answers and exit code, then checks cross-origin preflights against services from startService.
 * The child's stdout is also how the test learns its address: it waits for a JSON log line with an
 * address field before sending a request. The preflight tests share one request builder and differ
 * in the CORS_ORIGINS setting.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { startService } from "./helpers";

const serverDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

describe("the service process", () => {
  it("starts with PORT and DATA_DIR, logs its address once, answers /health and stops on SIGTERM", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "ravlo-main-"));
    // Port 0 makes the system choose a free port, so the address cannot be known beforehand and
    // has to be read from stdout.
    const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
      cwd: serverDir,
      env: { ...process.env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir },
      stdio: ["ignore", "pipe", "inherit"],
    });
    const lines: Record<string, unknown>[] = [];
    const address = await new Promise<string>((resolve, reject) => {
      // An exit before the address appears fails the test at once with the code. After resolve
      // this rejection has no effect, so the later SIGTERM exit does no harm.
      child.once("exit", (code) => reject(new Error(`exited with ${code}`)));
      createInterface({ input: child.stdout }).on("line", (line) => {
        const entry = JSON.parse(line) as Record<string, unknown>;
        lines.push(entry);
        if (typeof entry.address === "string") resolve(entry.address);
      });
    });
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(lines.filter((l) => String(l.msg).includes("listening"))).toHaveLength(1);
    expect(await (await fetch(`${address}/health`)).json()).toEqual({ ok: true });

    // The listener goes on before the signal, or a quick exit could be missed. A process killed by
    // the signal itself reports a null code, so 0 means it handled SIGTERM and shut down.
    const exitCode = new Promise<number | null>((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    expect(await exitCode).toBe(0);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("refuses to start on a bad setting, naming it", async () => {
    const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
      cwd: serverDir,
      env: { ...process.env, PORT: "not-a-port" },
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    child.stderr.on("data", (c) => (stderr += c));
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
    expect(code).toBe(1);
    expect(stderr).toContain("PORT");
  });
});

describe("cross-origin calls", () => {
  // The request names the authorization header without sending one, as a browser's preflight does,
  // so a 204 shows that no token was needed.
  const preflight = (url: string, origin: string) =>
    fetch(`${url}/me`, {
      method: "OPTIONS",
      headers: {
        Origin: origin,
        "Access-Control-Request-Method": "PATCH",
        "Access-Control-Request-Headers": "authorization",
      },
    });

  it("allows any origin by default, before any token check", async () => {
    const service = await startService();
    const answer = await preflight(service.url, "http://localhost:8081");
    expect(answer.status).toBe(204);
    expect(answer.headers.get("access-control-allow-origin")).toBe("*");
    expect(answer.headers.get("access-control-allow-methods")).toContain("PATCH");
    await service.remove();
  });

  it("allows only the listed origins when CORS_ORIGINS is set", async () => {
    const service = await startService({ env: { CORS_ORIGINS: "http://app.test,http://other.test" } });
    expect((await preflight(service.url, "http://other.test")).headers.get("access-control-allow-origin")).toBe(
      "http://other.test",
    );
    expect((await preflight(service.url, "http://evil.test")).headers.get("access-control-allow-origin")).toBeNull();
    await service.remove();
  });
});
