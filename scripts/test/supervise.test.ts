/*
 * Runs superviseService against real child processes and a real HTTP server, replacing only `exit`
 * and `log` so that the test process survives and the messages can be read. In the failure cases
 * the service ends or never starts, and the test waits for the code handed to `exit`. In the
 * orderly case the test calls `stop()` itself. Each case then checks that the web server no longer
 * listens.
 */
import { spawn } from "node:child_process";
import { Agent, createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { superviseService } from "../supervise.mjs";

const servers: Server[] = [];
// `splice(0)` empties the list as it hands the servers over, so no later test closes them again. A
// server the supervisor has already closed can be closed once more, since without a callback
// nothing reports the error.
afterEach(() => {
  for (const server of servers.splice(0)) server.close();
});

/** The web server as `npm start` runs it, with a browser's keep-alive connection held open. */
async function webServer(): Promise<Server> {
  const server = createServer((_req, res) => res.end("ok"));
  servers.push(server);
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  const { port } = server.address() as AddressInfo;
  // The body has to be consumed, or "end" would never fire. After it, the keep-alive agent keeps
  // the idle connection open.
  await new Promise<void>((answered) =>
    request({ port, host: "127.0.0.1", agent: new Agent({ keepAlive: true }) }, (res) => {
      res.resume();
      res.on("end", answered);
    }).end(),
  );
  return server;
}

describe("npm start's watch over the service", () => {
  // The third column is the code expected from `code || 1`: 0 becomes 1, 3 stays 3, and a kill by
  // signal gives a null code, hence 1.
  it.each([
    ["ends with 0 on its own", "process.exit(0)", 1, "завершился сам"],
    ["fails with its own code", "process.exit(3)", 3, "с ошибкой (код 3)"],
    ["is killed from elsewhere", "process.kill(process.pid, 'SIGKILL')", 1, "сигналом SIGKILL"],
  ])("when the service %s: closes the web server, says why and exits non-zero", async (_case, script, code, why) => {
    const web = await webServer();
    const service = spawn(process.execPath, ["-e", script], { stdio: "ignore" });
    const lines: string[] = [];
    // The promise's own resolver serves as `exit`, so the wait ends with the code as its value.
    const exitCode = await new Promise((exit) =>
      superviseService({ service, web, exit, log: (l: string) => lines.push(l) }),
    );
    expect(exitCode).toBe(code);
    expect(web.listening).toBe(false);
    expect(lines.join("\n")).toContain(why);
    expect(lines.join("\n")).toContain("Веб-сервер тоже остановлен");
  });

  it("reports a service that cannot be started at all", async () => {
    const web = await webServer();
    const service = spawn("/nonexistent/tsx", [], { stdio: "ignore" });
    const lines: string[] = [];
    const exitCode = await new Promise((exit) =>
      superviseService({ service, web, exit, log: (l: string) => lines.push(l) }),
    );
    expect(exitCode).toBe(1);
    expect(web.listening).toBe(false);
    expect(lines.join("\n")).toContain("Не удалось запустить сервис Ravlo");
  });

  it("on Ctrl-C stops the service with SIGTERM and both end quietly with 0", async () => {
    const web = await webServer();
    const service = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    // Listens before `stop()` is called, because an exit event that has already fired is not
    // repeated for late listeners.
    const serviceEnded = new Promise((ended) => service.once("exit", (_code, signal) => ended(signal)));
    const lines: string[] = [];
    let exitCode: unknown;
    const supervision = superviseService({
      service,
      web,
      exit: (code: number) => (exitCode = code),
      log: (l: string) => lines.push(l),
    });
    await supervision.stop();
    expect(await serviceEnded).toBe("SIGTERM");
    expect(exitCode).toBe(0);
    expect(web.listening).toBe(false);
    expect(lines).toEqual([]);
  });
});
