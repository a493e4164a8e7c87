import fastJson from "fast-json-stringify";
import type { FastifyRouteSchemaDef } from "fastify/types/schema";
import { z } from "zod";

/**
 * For hot routes: the answer's zod schema turned into JSON Schema once and compiled by
 * fast-json-stringify, so an answer costs one generated writer instead of a zod pass and
 * JSON.stringify. It writes the declared fields only, as the zod serializer does.
 */
export function answerWriterOf<T>({ schema }: FastifyRouteSchemaDef<T>): (data: unknown) => string {
  return jsonWriterOf(schema as z.ZodType);
}

/**
 * The same writer for a value of `schema` outside an answer, such as a stored payload: for a value with only the
 * schema's fields (one that went through its parse), the text JSON.stringify gives, at about half the cost.
 */
export function jsonWriterOf(schema: z.ZodType): (data: unknown) => string {
  const json = z.toJSONSchema(schema, { io: "output", target: "draft-7", unrepresentable: "any" });
  return fastJson(json as Parameters<typeof fastJson>[0]);
}
