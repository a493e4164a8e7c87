import fastJson from "fast-json-stringify";
import type { FastifyRouteSchemaDef } from "fastify/types/schema";
import { z } from "zod";

/**
 * For hot routes: the answer's zod schema turned into JSON Schema once and compiled by
 * fast-json-stringify, so an answer costs one generated writer instead of a zod pass and
 * JSON.stringify. It writes the declared fields only, as the zod serializer does.
 */
export function compiledAnswer<T>({ schema }: FastifyRouteSchemaDef<T>): (data: unknown) => string {
  const json = z.toJSONSchema(schema as z.ZodType, { io: "output", target: "draft-7", unrepresentable: "any" });
  return fastJson(json as Parameters<typeof fastJson>[0]);
}
