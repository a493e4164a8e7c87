/*
 * Starts real services with their log stream captured in memory, drives requests through them and
 * checks what reaches the log. One case searches the joined text for secrets that the requests
 * carried, another parses the lines as JSON to see how broken uploads are noted, and a table
 * checks the URL redaction on its own. The captured array is live, so what an assertion sees
 * depends on waiting for the service to write first.
 */
import { existsSync, readdirSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import { redactTokenInUrl } from "../src/http/logging";
import { postLocation, sealedPayload, startService, waitFor } from "./helpers";
import { mediaFiles } from "./mediaFiles";
import { openSocket } from "./sockets";

function logLines() {
  const lines: string[] = [];
  const logStream = new Writable({
    // `done` has to run, or the stream would hold back later writes and `lines` would stop
    // growing.
    write(chunk, _encoding, done) {
      lines.push(chunk.toString());
      done();
    },
  });
  return { lines, logStream };
}

describe("logs", () => {
  it("carry no password, token or sealed payload", async () => {
    const { lines, logStream } = logLines();
    const service = await startService({ env: { LOG_LEVEL: "trace" }, logStream });
    const ann = await service.register();
    const bob = await service.register();
    await service.api("/auth/login", {
      body: { email: ann.user.email, password: ann.password, publicKey: ann.keys.publicKey },
    });
    await service.api("/auth/login", {
      body: { email: ann.user.email, password: "wrong-secret-1", publicKey: ann.keys.publicKey },
    });
    await service.api("/me", { token: ann.token });
    await postLocation(
      service,
      ann,
      { lat: 55.75, lon: 37.6 },
      { envelopes: [{ recipientId: bob.user.id, payload: sealedPayload("U0VBTEVELVNFQ1JFVA==") }] },
    );
    const socket = await openSocket(service, ann.token);
    socket.close();
    await service.stop();

    // The two `toContain` checks show that the requests were logged at all; an empty log would
    // pass the search for secrets.
    const text = lines.join("");
    expect(text).toContain('"url":"/me"');
    expect(text).toContain('"url":"/ws?token=[hidden]"');
    for (const secret of [
      ann.token,
      bob.token,
      ann.password,
      bob.password,
      "wrong-secret-1",
      "U0VBTEVELVNFQ1JFVA==",
      "Bearer",
    ]) {
      expect(text).not.toContain(secret);
    }
    await service.remove();
  });

  it("note an upload the client gave up on, or a body that stalled, without an error or a stack", async () => {
    const { lines, logStream } = logLines();
    const service = await startService({
      env: { LOG_LEVEL: "debug", BODY_STALL_TIMEOUT_MS: "1000", JWT_SECRET: "a-test-secret-of-32-characters-or-more" },
      logStream,
    });
    const ann = await service.register();
    const incoming = path.join(service.dataDir, "media-incoming");
    const parts = () => (existsSync(incoming) ? readdirSync(incoming).length : 0);
    // Declares `length` bytes but writes 50,000 and never ends the request, so the service is left
    // waiting for the rest. The error listener matters because an unhandled `error` event on a cut
    // request would throw.
    const open = (length: number) => {
      const request = http.request(`${service.url}/media`, {
        method: "POST",
        headers: { Authorization: `Bearer ${ann.token}`, "Content-Type": "video/mp4", "Content-Length": length },
      });
      request.on("error", () => undefined);
      request.write(mediaFiles.mp4(50_000));
      return request;
    };
    const gone = [open(900_000), open(900_000)];
    // Both part files must exist before the requests are destroyed, so that the cut falls in the
    // middle of an upload.
    await waitFor(() => parts() === 2);
    for (const request of gone) request.destroy();
    await waitFor(() => parts() === 0);
    const stalled = open(900_000);
    await new Promise((closed) => stalled.on("close", closed));
    // The part goes before the handler writes its line, so wait for the lines themselves.
    const entries = () => lines.map((line) => JSON.parse(line) as { level: number; msg: string; err?: unknown });
    const abandoned = () => entries().filter((e) => e.msg === "upload abandoned by the client");
    await waitFor(() => parts() === 0 && abandoned().length >= 3);
    await service.remove();

    expect(entries().filter((e) => e.level >= 40)).toEqual([]);
    // Two destroyed requests and one that stalled past 1000 ms make three lines with the same
    // message.
    expect(abandoned()).toHaveLength(3);
    expect(lines.join("")).not.toContain('"stack"');
  });

  // The parameter name matches in either case and keeps its spelling, and the rest of the query
  // survives.
  it.each([
    ["/ws?token=abc.def", "/ws?token=[hidden]"],
    ["/ws?x=1&token=abc&y=2", "/ws?x=1&token=[hidden]&y=2"],
    ["/ws?TOKEN=abc", "/ws?TOKEN=[hidden]"],
    ["/friends", "/friends"],
  ])("redact %s as %s", (url, shown) => {
    expect(redactTokenInUrl(url)).toBe(shown);
  });
});
