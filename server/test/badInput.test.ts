/*
 * Sends malformed, oversized or misdirected HTTP requests to a running service and checks that
 * each is refused cleanly. One service and one registered user are shared by all cases. Each row
 * of the case table becomes one request, and the refusal must carry the expected status, a body
 * with nothing but a Russian message, and leave the listed tables as they were. Since a refused
 * call writes nothing, the cases don't depend on each other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { russian, sealedPayload, startService, type TestService, type TestUser } from "./helpers";

let service: TestService;
let user: TestUser;
beforeAll(async () => {
  service = await startService();
  user = await service.register();
});
afterAll(() => service.remove());

/**
 * The tables that snapshot compares. A stray write to a table missing here would go unnoticed. The
 * const assertion keeps the names as literals, which the typed selectFrom needs.
 */
const tables = [
  "users",
  "friendships",
  "positions",
  "envelopes",
  "checkins",
  "territory_cells",
  "push_tokens",
] as const;
/**
 * Reads all rows of the listed tables and turns them into one string, so that two snapshots can be
 * compared with a plain toBe. Promise.all returns results in the order of the list, whichever
 * query ends first.
 */
async function snapshot() {
  const rows = await Promise.all(tables.map((t) => service.database.db.selectFrom(t).selectAll().execute()));
  return JSON.stringify(rows);
}

/**
 * Base body for the location cases. Each case overrides one field by spreading, so the refusal can
 * be traced to that field.
 */
const location = {
  privacyMode: "exact",
  encryptedPayload: sealedPayload(),
  geoIndex: { lat: 55.75, lon: 37.6 },
  envelopes: [],
};
const registration = {
  name: "Ян",
  username: "yan_1",
  email: "yan@example.test",
  password: "long enough",
  publicKey: "00",
};

/**
 * The body is a ready string, not an object, so that a case can send broken JSON or an empty body.
 * The auth flag adds the shared user's token, so that a call is judged on its input and not on a
 * missing login.
 */
interface BadCall {
  method: string;
  path: string;
  body?: string;
  contentType?: string;
  auth?: boolean;
}
/**
 * JSON.stringify drops keys whose value is undefined, which is how the missing password case sends
 * a body without that key.
 */
const json = (value: unknown) => JSON.stringify(value);

/**
 * Each row holds the test name, the call and the expected status. The size cases count bytes: "я"
 * takes two bytes in UTF-8, so 600,000 of them make 1,200,000 bytes, over the 1,048,576 of 1 MiB.
 * In the large location update each payload of 8,000 characters and the count of 200 envelopes are
 * acceptable alone, but together they pass 1,600,000 bytes, hence 413 and not 400.
 */
const cases: [string, BadCall, number][] = [
  ["invalid JSON", { method: "POST", path: "/auth/register", body: '{"name": "Ян",' }, 400],
  [
    "a prototype-poisoning key",
    { method: "POST", path: "/auth/register", body: '{"__proto__": {"admin": true}}' },
    400,
  ],
  [
    "a body over 1 MiB",
    { method: "POST", path: "/auth/register", body: json({ ...registration, name: "я".repeat(600_000) }) },
    413,
  ],
  ["an XML body", { method: "POST", path: "/auth/register", body: "<user/>", contentType: "application/xml" }, 415],
  ["a plain-text body", { method: "POST", path: "/auth/register", body: "name=Ян", contentType: "text/plain" }, 400],
  ["an empty JSON body", { method: "POST", path: "/auth/register", body: "" }, 400],
  ["a number for a name", { method: "POST", path: "/auth/register", body: json({ ...registration, name: 5 }) }, 400],
  [
    "a missing password",
    { method: "POST", path: "/auth/register", body: json({ ...registration, password: undefined }) },
    400,
  ],
  ["an array body", { method: "POST", path: "/checkins", body: "[]", auth: true }, 400],
  [
    "a text latitude",
    {
      method: "POST",
      path: "/location/update",
      body: json({ ...location, geoIndex: { lat: "55", lon: 37 } }),
      auth: true,
    },
    400,
  ],
  [
    "an unknown privacy mode",
    { method: "POST", path: "/location/update", body: json({ ...location, privacyMode: "ghost" }), auth: true },
    400,
  ],
  [
    "an oversized sealed payload",
    {
      method: "POST",
      path: "/location/update",
      body: json({ ...location, encryptedPayload: sealedPayload("A".repeat(9000)) }),
      auth: true,
    },
    400,
  ],
  [
    "an envelope without recipient",
    {
      method: "POST",
      path: "/location/update",
      body: json({ ...location, envelopes: [{ payload: sealedPayload() }] }),
      auth: true,
    },
    400,
  ],
  [
    "a location update over 1 MiB",
    {
      method: "POST",
      path: "/location/update",
      body: json({
        ...location,
        envelopes: Array(200).fill({ recipientId: "x", payload: sealedPayload("A".repeat(8000)) }),
      }),
      auth: true,
    },
    413,
  ],
  ["an empty profile change", { method: "PATCH", path: "/me", body: "{}", auth: true }, 400],
  [
    "an avatar over 400 kB",
    { method: "PATCH", path: "/me", body: json({ avatarUrl: "d".repeat(400_001) }), auth: true },
    400,
  ],
  ["a status outside the list", { method: "PATCH", path: "/me", body: json({ status: "sleeping" }), auth: true }, 400],
  ["a number for a username", { method: "POST", path: "/friends/add", body: json({ username: 123 }), auth: true }, 400],
  [
    "an empty push token",
    { method: "POST", path: "/push/register", body: json({ expoToken: "", devicePlatform: "android" }), auth: true },
    400,
  ],
  [
    "a latitude of 200",
    {
      method: "POST",
      path: "/ai/suggest-meet",
      body: json({ me: { lat: 200, lon: 0, status: "free" }, friend: {}, localTime: "" }),
      auth: true,
    },
    400,
  ],
  ["a radius that is not a number", { method: "GET", path: "/location/nearby?radiusMeters=abc", auth: true }, 400],
  ["a bump with only a latitude", { method: "POST", path: "/social/bump", body: json({ lat: 55 }), auth: true }, 400],
  ["an unknown address", { method: "GET", path: "/nowhere", auth: true }, 404],
  ["a plain request to the socket address", { method: "GET", path: "/ws", auth: true }, 426],
];

describe("bad input", () => {
  it.each(cases)("%s gets a Russian refusal and writes nothing", async (_case, call, status) => {
    const before = await snapshot();
    // Calls fetch directly so that the method, raw body and content type go out just as the case
    // states them.
    const response = await fetch(service.url + call.path, {
      method: call.method,
      headers: {
        "Content-Type": call.contentType ?? "application/json",
        ...(call.auth ? { Authorization: `Bearer ${user.token}` } : {}),
      },
      body: call.body,
    });
    const answer = (await response.json()) as { message?: unknown };
    expect(response.status).toBe(status);
    // Compares the whole key list, so an extra field such as an error code or a stack trace fails
    // the test too.
    expect(Object.keys(answer)).toEqual(["message"]);
    expect(String(answer.message)).toMatch(russian);
    expect(await snapshot()).toBe(before);
  });

  it("treats an empty JSON body on DELETE as no body", async () => {
    const answer = await service.api("/push/register", { method: "DELETE", token: user.token });
    // Nothing is removed because this user has no stored token: the one push registration among
    // the cases above is refused.
    expect(answer).toEqual({ status: 200, body: { removed: 0 } });
  });
});
