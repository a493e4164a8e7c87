// The body check of a location update with 50 envelopes (the update bench's body): zod's parse against the
// check compiled from the same schema, in µs per body, median (min-max) of the rounds. JSON.parse of the same
// text beside them, for scale. Run alone: npx tsx bench/bodyCheck.ts [--rounds 7] [--bodies 20000]
import { parseArgs } from "node:util";
import { locationUpdateBodySchema } from "@ravlo/common";
import type { FastifyRouteSchemaDef } from "fastify/types/schema";
import { validatorCompiler as zodValidatorCompiler } from "fastify-type-provider-zod";
import type { z } from "zod";
import { validatorCompiler } from "../src/http/compiledValidation";
import { spreadOf, spreadText } from "./figures";
import { printTable, ratio } from "./report";
import { updateBody } from "./measure";

const { values } = parseArgs({ options: { rounds: { type: "string" }, bodies: { type: "string" } } });
const ROUNDS = Number(values.rounds ?? 7);
const BODIES = Number(values.bodies ?? 20_000);

const route = { schema: locationUpdateBodySchema, httpPart: "body", method: "POST", url: "/location/update" };
const zod = zodValidatorCompiler(route as FastifyRouteSchemaDef<z.ZodType>);
const compiled = validatorCompiler(route as FastifyRouteSchemaDef<z.ZodType>);
const text = updateBody(0);
// Distinct parsed bodies, as each request brings its own.
const bodies = Array.from({ length: 1000 }, () => JSON.parse(text) as unknown);

/** µs per body of one round. */
function round(run: (body: unknown) => unknown): number {
  const started = performance.now();
  for (let i = 0; i < BODIES; i++) {
    const result = run(bodies[i % bodies.length]) as { error?: unknown };
    if (result.error) throw new Error("the bench body was refused");
  }
  return ((performance.now() - started) * 1000) / BODIES;
}

const sides = {
  zod: (body: unknown) => zod(body),
  compiled: (body: unknown) => compiled(body),
  "JSON.parse of the text": () => ({ value: JSON.parse(text) as unknown }),
};
const times: Record<string, number[]> = Object.fromEntries(Object.keys(sides).map((name) => [name, []]));
for (let r = 0; r <= ROUNDS; r++) {
  for (const [name, run] of Object.entries(sides)) {
    const us = round(run);
    // The first round warms the code up and is left out.
    if (r > 0) times[name]!.push(us);
  }
}
const us = (v: number) => v.toFixed(2);
const medianOf = (name: string) => spreadOf(times[name]!).median;
printTable(
  `Location update body check (50 envelopes, ${text.length.toLocaleString("en-US")} bytes), µs per body, ` +
    `median (min-max) of ${ROUNDS} rounds of ${BODIES.toLocaleString("en-US")}`,
  ["check", "µs per body", "against zod"],
  Object.keys(sides).map((name) => [
    name,
    spreadText(spreadOf(times[name]!), us),
    ratio(medianOf(name) / medianOf("zod")),
  ]),
);
