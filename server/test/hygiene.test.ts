/*
 * Sends text with invisible or control characters to the routes that store it for others, and
 * reads the security headers off the answers. One service and two befriended users serve all the
 * tests; the photo is uploaded once, with Ann's token, before any check-in. Request bodies come
 * from small factories, which each test calls only when it runs.
 */
import { get } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { befriend, startService, type TestService, type TestUser } from "./helpers";
import { uploadMedia } from "./mediaFiles";

let service: TestService;
let ann: TestUser;
let bob: TestUser;
beforeAll(async () => {
  service = await startService();
  ann = await service.register();
  bob = await service.register();
  await befriend(service, ann, bob);
});
afterAll(() => service.remove());

const UNSAFE = "Текст содержит управляющие или невидимые символы: уберите их и попробуйте ещё раз.";
let photo: string;
beforeAll(async () => {
  // Needs the service address and Ann's token, so the setup above must have finished.
  photo = await uploadMedia(service.url, ann.token);
});
// Refused check-ins leave the upload unused, so the one accepted check-in below can still show it.
const checkin = () => ({ placeName: "Кофейня", caption: "", mediaType: "photo", mediaUrl: photo });

describe("text that others will see", () => {
  // The bodies are functions because this table is built before the hooks run, when `photo` and
  // `bob` are still undefined.
  it.each([
    ["a name with a right-to-left override", "/auth/register", () => ({ name: "Аня\u202E" })],
    ["a name of zero-width characters", "/auth/register", () => ({ name: "\u200B\u200D" })],
    ["a name with a control character", "/auth/register", () => ({ name: "Аня\u0007" })],
    ["a caption with an isolate", "/checkins", () => ({ ...checkin(), caption: "смотри \u2067тут\u2069" })],
    ["a place name that is only invisible", "/checkins", () => ({ ...checkin(), placeName: "\u200B\u2060" })],
    ["a sticker message with a right-to-left mark", "/stickers/send", () => stickerWith("\u200Fпривет")],
  ])("refuses %s with a Russian 400", async (_case, route, body) => {
    // A registration needs its other fields to be valid, so that the unsafe name alone causes the
    // 400. The case's own body is spread last and replaces the clean name.
    const fields = route === "/auth/register" ? registration() : {};
    const answer = await service.api(route, { token: ann.token, body: { ...fields, ...body() } });
    expect(answer).toEqual({ status: 400, body: { message: UNSAFE } });
  });

  it("refuses a lone surrogate instead of storing it broken", async () => {
    const text = `{"name":"\\ud83d","username":"lone_1","email":"lone@example.test","password":"password-x","publicKey":"${ann.keys.publicKey}"}`;
    const answer = await service.api("/auth/register", { body: text });
    expect(answer).toEqual({ status: 400, body: { message: UNSAFE } });
  });

  it("keeps what people really write: emoji, other scripts, a multi-line caption", async () => {
    // The family emoji is held together by U+200D, the same character refused above in a name with
    // nothing visible, and the caption has a line break. Both must pass, so a ban on whole
    // character classes would break this test.
    const created = await service.api("/checkins", {
      token: ann.token,
      body: { ...checkin(), placeName: "ليلى café 🍵", caption: "раз\nдва 👨‍👩‍👧" },
    });
    expect(created.status).toBe(201);
    const named = await service.api("/auth/register", { body: { ...registration(), name: "Zoë 🐱" } });
    expect(named.status).toBe(201);
  });
});

describe("headers", () => {
  // A sign-in with an empty body, a signed-in read and an unknown route, so the headers are
  // checked on more than successful answers.
  it.each([
    ["sign-in", () => fetch(`${service.url}/auth/login`, { method: "POST", headers: json(), body: "{}" })],
    ["the account", () => fetch(`${service.url}/me`, { headers: { Authorization: `Bearer ${ann.token}` } })],
    ["an unknown address", () => fetch(`${service.url}/nothing-here`)],
  ])("answers %s with nosniff and no-store", async (_case, call) => {
    const answer = await call();
    expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
    expect(answer.headers.get("cache-control")).toBe("no-store");
    expect(answer.headers.get("content-security-policy")).toContain("default-src 'none'");
  });

  it("sends the security headers on the wire exactly as before they were worked out once", async () => {
    // Uses `node:http` because `fetch` gives header names in lower case, while `rawHeaders` keeps
    // the spelling and order as sent.
    const raw = await new Promise<string[]>((resolve, reject) => {
      const { port } = new URL(service.url);
      const request = get({ host: "127.0.0.1", port, path: "/me", headers: { Authorization: `Bearer ${ann.token}` } });
      request.on("response", (response) => {
        // Drains the body, which nobody reads, so that the connection is not held up.
        response.resume();
        resolve(response.rawHeaders);
      });
      request.on("error", reject);
    });
    // `rawHeaders` is a flat list of names and values in turn: [a, 1, b, 2] becomes [[a, 1], [b,
    // 2]].
    const pairs = raw.flatMap((value, i) => (i % 2 === 0 ? [[value, raw[i + 1]]] : []));
    const first = pairs.findIndex(([name]) => name === "Content-Security-Policy");
    // Twelve consecutive pairs are compared, so a header that is missing, moved or inserted
    // between them fails the test.
    expect(pairs.slice(first, first + 12)).toEqual([
      ["Content-Security-Policy", "default-src 'none';frame-ancestors 'none'"],
      ["Cross-Origin-Opener-Policy", "same-origin"],
      ["Cross-Origin-Resource-Policy", "cross-origin"],
      ["Origin-Agent-Cluster", "?1"],
      ["Referrer-Policy", "no-referrer"],
      ["Strict-Transport-Security", "max-age=31536000; includeSubDomains"],
      ["X-Content-Type-Options", "nosniff"],
      ["X-DNS-Prefetch-Control", "off"],
      ["X-Download-Options", "noopen"],
      ["X-Frame-Options", "SAMEORIGIN"],
      ["X-Permitted-Cross-Domain-Policies", "none"],
      ["X-XSS-Protection", "0"],
    ]);
    // These two must be absent in any spelling, hence the case-insensitive match.
    expect(pairs.filter(([name]) => /^(x-powered-by|cross-origin-embedder-policy)$/i.test(name!))).toEqual([]);
  });
});

let registered = 0;
function registration() {
  // Gives each call a new username and email, so a refusal cannot come from a duplicate.
  registered += 1;
  return {
    name: "Аня",
    username: `clean_${registered}_${process.pid}`,
    email: `clean.${registered}.${process.pid}@example.test`,
    password: "password-1",
    publicKey: ann.keys.publicKey,
  };
}
/**
 * Bob is already Ann's friend, so the recipient gives no reason for a refusal.
 */
function stickerWith(message: string) {
  return { recipientId: bob.user.id, stickerId: "coffee-attack", message };
}
function json() {
  return { "Content-Type": "application/json" };
}
