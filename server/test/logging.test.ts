/*
 * Runs a service with its log captured in memory, sends it real passwords, tokens and a sealed
 * payload, then searches the collected text for them. A table of URLs checks the token redaction
 * by itself, including a token between other parameters and an upper-case name.
 */
import { Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import { redactTokenInUrl } from "../src/http/logging";
import { postLocation, sealedPayload, startService } from "./helpers";
import { openSocket } from "./sockets";

describe("logs", () => {
  it("carry no password, token or sealed payload", async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const service = await startService({ env: { LOG_LEVEL: "trace" }, logStream });
    const ann = await service.register();
    const bob = await service.register();
    await service.api("/auth/login", {
      body: { email: ann.user.email, password: ann.password, publicKey: ann.keys.publicKey },
    });
    // The wrong password is a secret of its own, searched for below along with the real one.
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

    // Joined without a separator, so a secret split between two chunks is still found.
    const text = lines.join("");
    // These two lines must be found first: an empty log would otherwise pass the search for
    // secrets below.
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

  it.each([
    ["/ws?token=abc.def", "/ws?token=[hidden]"],
    ["/ws?x=1&token=abc&y=2", "/ws?x=1&token=[hidden]&y=2"],
    ["/ws?TOKEN=abc", "/ws?TOKEN=[hidden]"],
    ["/friends", "/friends"],
  ])("redact %s as %s", (url, shown) => {
    expect(redactTokenInUrl(url)).toBe(shown);
  });
});
