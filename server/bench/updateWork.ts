// The per-request work of a location update with 50 envelopes (the update bench's body) beyond its SQL, each
// step the plain way beside the service's: the stored payloads' text (JSON.stringify, the compiled writer) and the
// token check (in full, remembered); the body check (zod's parse) and JSON.parse of the body beside them.
// µs per update, median (min-max) of the rounds.
// Run alone: npx tsx bench/updateWork.ts [--rounds 7] [--updates 20000]
import { createSecretKey } from "node:crypto";
import { parseArgs } from "node:util";
import { encryptedPayloadSchema, locationUpdateBodySchema, type LocationUpdateBody } from "@ravlo/common";
import type { FastifyRouteSchemaDef } from "fastify/types/schema";
import { validatorCompiler as zodValidatorCompiler } from "fastify-type-provider-zod";
import { SignJWT } from "jose";
import type { z } from "zod";
import { jsonWriterOf } from "../src/jsonWriters";
import { rememberingVerifier, verifyHs256 } from "../src/security/tokens";
import { spreadOf, spreadText } from "./figures";
import { printTable, ratio } from "./report";
import { updateBody } from "./measure";

const { values } = parseArgs({ options: { rounds: { type: "string" }, updates: { type: "string" } } });
const ROUNDS = Number(values.rounds ?? 7);
const UPDATES = Number(values.updates ?? 20_000);

const route = { schema: locationUpdateBodySchema, httpPart: "body", method: "POST", url: "/location/update" };
const zod = zodValidatorCompiler(route as FastifyRouteSchemaDef<z.ZodType>);
const text = updateBody(0);
// Distinct parsed bodies, as each request brings its own.
const bodies = Array.from({ length: 1000 }, () => JSON.parse(text) as LocationUpdateBody);
const writePayload = jsonWriterOf(encryptedPayloadSchema);
const key = createSecretKey(new TextEncoder().encode("a bench secret, long enough for HS256"));
const token = await new SignJWT({ sub: "u1", jti: "j1" })
  .setProtectedHeader({ alg: "HS256", typ: "JWT" })
  .setExpirationTime("1d")
  .sign(key);
const remembered = rememberingVerifier((t, now) => verifyHs256(t, key, now));

const checked = (result: unknown) => {
  if ((result as { error?: unknown }).error) throw new Error("the bench body was refused");
};
const payloadsText = (body: LocationUpdateBody, write: (payload: unknown) => string) => {
  let length = write(body.encryptedPayload).length;
  for (const envelope of body.envelopes) length += write(envelope.payload).length;
  return length;
};
const verified = (claims: unknown) => {
  if (!claims) throw new Error("the bench token was refused");
};

const steps: [string, [string, (body: LocationUpdateBody) => void][]][] = [
  [
    "text of the 51 stored payloads",
    [
      ["JSON.stringify", (body) => payloadsText(body, JSON.stringify)],
      ["compiled writer", (body) => payloadsText(body, writePayload)],
    ],
  ],
  [
    "token check",
    [
      ["in full", () => verified(verifyHs256(token, key))],
      ["remembered", () => verified(remembered(token))],
    ],
  ],
  ["body check", [["zod", (body) => checked(zod(body))]]],
  ["for scale", [["JSON.parse of the body", () => JSON.parse(text) as unknown]]],
];

/** µs per update of one round. */
function round(run: (body: LocationUpdateBody) => void): number {
  const started = performance.now();
  for (let i = 0; i < UPDATES; i++) run(bodies[i % bodies.length]!);
  return ((performance.now() - started) * 1000) / UPDATES;
}

const times = new Map<string, number[]>();
for (let r = 0; r <= ROUNDS; r++) {
  for (const [, ways] of steps) {
    for (const [name, run] of ways) {
      const us = round(run);
      // The first round warms the code up and is left out.
      if (r > 0) times.set(name, [...(times.get(name) ?? []), us]);
    }
  }
}
const us = (v: number) => v.toFixed(2);
printTable(
  `Per-update work beside the SQL (50 envelopes, ${text.length.toLocaleString("en-US")} bytes), µs per update, ` +
    `median (min-max) of ${ROUNDS} rounds of ${UPDATES.toLocaleString("en-US")}; ratio against the plain way`,
  ["step", "way", "µs per update", "ratio"],
  steps.flatMap(([step, ways]) =>
    ways.map(([name], i) => {
      const spread = spreadOf(times.get(name)!);
      const plain = spreadOf(times.get(ways[0]![0])!).median;
      return [i === 0 ? step : "", name, spreadText(spread, us), ratio(spread.median / plain)];
    }),
  ),
);
