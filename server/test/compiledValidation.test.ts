/*
 * Holds a compiled check of request bodies against the plain zod validator, which serves as the
 * reference. The check either returns the parsed value or returns undefined to step aside, and the
 * combined validator must then answer as zod does. Bodies therefore run through the check alone,
 * the combined validator and zod, and the outcomes are compared. The last tests cover unusual key
 * names and schemas that must not be compiled.
 */
import { locationUpdateBodySchema, publicKeySchema } from "@ravlo/common";
import type { FastifyRouteSchemaDef } from "fastify/types/schema";
import { validatorCompiler as zodValidatorCompiler } from "fastify-type-provider-zod";
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { compileCheck, validatorCompiler } from "../src/http/compiledValidation";
import { sealedPayload } from "./helpers";

/**
 * Builds just enough of a route definition for the validator compilers; the cast covers the
 * remaining fields.
 */
const routeOf = (schema: z.ZodType, httpPart = "body") =>
  ({ schema, httpPart, method: "POST", url: "/x" }) as FastifyRouteSchemaDef<z.ZodType>;
const zodOnly = zodValidatorCompiler(routeOf(locationUpdateBodySchema));
const withCheck = validatorCompiler(routeOf(locationUpdateBodySchema));
/**
 * The assertion holds because this schema can be compiled. If a change to the schema made
 * compileCheck return undefined, the tests that call the check would throw.
 */
const check = compileCheck(locationUpdateBodySchema)!;

const envelope = (recipientId: string, payload: Record<string, unknown> = sealedPayload()) => ({
  recipientId,
  payload,
});
/**
 * The change replaces whole top-level keys and is not merged deeper: a new geoIndex must bring
 * both lat and lon. A key set to undefined stays present without a value.
 */
const body = (change: Record<string, unknown> = {}) => ({
  privacyMode: "exact",
  encryptedPayload: sealedPayload(),
  geoIndex: { lat: 55.75, lon: 37.6 },
  envelopes: [envelope("friend-1")],
  ...change,
});
const fifty = Array.from({ length: 50 }, (_, i) =>
  envelope(`friend-${i}`, { ...sealedPayload(), senderPublicKey: "04ab" }),
);

/** The result as fastify sees it: the parsed value's JSON (key order included) or the issues. */
const outcome = (result: unknown) => {
  // A result holds either a value or an error. Comparing the value as JSON text makes a different
  // key order fail, which toEqual on objects would let pass.
  const { value, error } = result as { value?: unknown; error?: { validation: unknown } };
  return error ? { issues: error.validation } : { json: JSON.stringify(value) };
};

describe("compiled body check", () => {
  // Valid bodies that the check itself must take: they are what phones send.
  it.each<[string, unknown]>([
    ["the smallest body", body({ envelopes: [] })],
    ["fifty envelopes with sender keys", body({ envelopes: fifty })],
    [
      "every bound at its edge",
      body({
        encryptedPayload: {
          algorithm: "a".repeat(64),
          nonce: "n".repeat(64),
          ciphertext: "c".repeat(8192),
          senderPublicKey: "k".repeat(200),
        },
        geoIndex: { lat: -90, lon: 180, accuracyMeters: 1_000_000 },
        envelopes: Array.from({ length: 1000 }, (_, i) => envelope(`${i}`.padStart(2, "r"))),
      }),
    ],
    [
      "the other edges",
      body({ geoIndex: { lat: 90, lon: -180, accuracyMeters: 0 }, envelopes: [envelope("r".repeat(64))] }),
    ],
    [
      "optional keys present without a value",
      body({
        encryptedPayload: { ...sealedPayload(), senderPublicKey: undefined },
        geoIndex: { lat: 1, lon: 2, accuracyMeters: undefined },
      }),
    ],
    ["every privacy mode but exact", body({ privacyMode: "frozen" })],
    [
      "keys in another order",
      {
        envelopes: [],
        geoIndex: { lon: 1, lat: 2 },
        encryptedPayload: { ciphertext: "c", nonce: "n", algorithm: "a" },
        privacyMode: "hidden",
      },
    ],
    [
      "unknown keys at every level",
      {
        ...body({ envelopes: [{ ...envelope("friend"), extra: 1 }] }),
        admin: true,
        geoIndex: { lat: 1, lon: 2, floor: 3 },
        encryptedPayload: { ...sealedPayload(), note: "x" },
      },
    ],
  ])("takes %s and gives what zod gives", (_case, data) => {
    // The check is called directly, since the combined validator would hide a needless fallback to
    // zod. In the case with every bound at its edge, padding turns id 7 into "r7": recipients of
    // one character may be left to zod, so they could not prove that the check takes 1000
    // envelopes.
    const taken = check(data);
    expect(taken).toBeDefined();
    expect(outcome(taken)).toEqual(outcome(zodOnly(data)));
    // Also what JSON cannot show: keys present with no value.
    expect(taken).toStrictEqual(zodOnly(data));
    // The combined validator must give the same answer as well, not only the check on its own.
    expect(outcome(withCheck(data))).toEqual(outcome(zodOnly(data)));
  });

  it("drops unknown keys and orders the rest as zod does", () => {
    const data = {
      geoIndex: { lon: 1, lat: 2, floor: 3 },
      privacyMode: "exact",
      envelopes: [],
      encryptedPayload: { nonce: "n", algorithm: "a", ciphertext: "c", x: 1 },
    };
    // The order follows the schema and not the input: lat comes before lon though the data has
    // them reversed, and the unknown "floor" and "x" are gone. If the check stepped aside, the
    // optional chaining would yield undefined and the comparison would fail.
    expect(JSON.stringify(check(data)?.value)).toBe(
      '{"privacyMode":"exact","encryptedPayload":{"algorithm":"a","nonce":"n","ciphertext":"c"},"geoIndex":{"lat":2,"lon":1},"envelopes":[]}',
    );
  });

  // Everything else: the check steps aside, so the answer (the value, or the issues that make the Russian message)
  // is zod's own.
  it.each<[string, unknown]>([
    ["a text latitude", body({ geoIndex: { lat: "55", lon: 37 } })],
    ["a latitude of 91", body({ geoIndex: { lat: 91, lon: 37 } })],
    ["a longitude of -180.5", body({ geoIndex: { lat: 1, lon: -180.5 } })],
    ["an infinite latitude", body({ geoIndex: { lat: Infinity, lon: 0 } })],
    ["a NaN accuracy", body({ geoIndex: { lat: 1, lon: 0, accuracyMeters: NaN } })],
    ["a negative accuracy", body({ geoIndex: { lat: 1, lon: 0, accuracyMeters: -1 } })],
    ["a null accuracy", body({ geoIndex: { lat: 1, lon: 0, accuracyMeters: null } })],
    ["an unknown privacy mode", body({ privacyMode: "ghost" })],
    ["a privacy mode of another case", body({ privacyMode: "Exact" })],
    ["no geo index", body({ geoIndex: undefined })],
    ["a null geo index", body({ geoIndex: null })],
    ["an array for the payload", body({ encryptedPayload: [] })],
    ["a ciphertext of 8193 characters", body({ encryptedPayload: sealedPayload("c".repeat(8193)) })],
    ["a numeric sender key", body({ encryptedPayload: { ...sealedPayload(), senderPublicKey: 4 } })],
    ["envelopes as an object", body({ envelopes: { 0: envelope("f") } })],
    ["1001 envelopes", body({ envelopes: Array.from({ length: 1001 }, () => envelope("f")) })],
    ["an empty recipient", body({ envelopes: [envelope("")] })],
    ["a recipient of 65 characters", body({ envelopes: [envelope("r".repeat(65))] })],
    ["an envelope without nonce", body({ envelopes: [envelope("f", { algorithm: "a", ciphertext: "c" })] })],
    ["a null envelope", body({ envelopes: [null] })],
    ["an array body", []],
    ["a null body", null],
    ["no body", undefined],
    ["a text body", "exact"],
  ])("refuses %s with zod's issues", (_case, data) => {
    // Undefined means that the check has no verdict. It never reports issues itself, so the
    // refusal below comes from zod.
    expect(check(data)).toBeUndefined();
    const answer = withCheck(data);
    // Makes sure that this is a refusal before comparing; two equal successes would otherwise pass
    // the next line.
    expect(answer).toHaveProperty("error");
    expect(outcome(answer)).toEqual(outcome(zodOnly(data)));
  });

  // zod counts code points: these pass zod, though their UTF-16 length is out of the check's bounds.
  it.each<[string, unknown]>([
    ["a nonce of 40 emoji (80 units)", body({ encryptedPayload: { ...sealedPayload(), nonce: "😀".repeat(40) } })],
    ["a one-character recipient", body({ envelopes: [envelope("f")] })],
    ["an emoji recipient", body({ envelopes: [envelope("😀")] })],
  ])("leaves %s to zod, which takes it", (_case, data) => {
    const taken = check(data);
    // Taking the body and stepping aside are both allowed here, but a value that is taken must
    // equal zod's. An emoji is one code point but two UTF-16 units, so 40 of them pass zod's limit
    // of 64 while their length is 80.
    if (taken) expect(outcome(taken)).toEqual(outcome(zodOnly(data)));
    const answer = withCheck(data);
    // Whatever the check decided, the body must be accepted in the end; treating undefined as a
    // refusal would turn away valid input.
    expect(answer).toHaveProperty("value");
    expect(outcome(answer)).toEqual(outcome(zodOnly(data)));
  });

  it("reads and writes keys that need quoting in code", () => {
    // Quotes, backslashes, the line separator U+2028 and an empty name would break or alter
    // generated code if they were pasted in without escaping.
    const schema = z.object({ 'a"b\\': z.string(), "x\u2028y": z.number().max(2), "": z.boolean().optional() });
    const compiled = compileCheck(schema)!;
    // The extra key 'a"b' is close to the schema's 'a"b\\' and must be dropped, which shows that
    // names are matched exactly.
    const data = { "": true, "x\u2028y": 1, 'a"b\\': "q", 'a"b': "other" };
    expect(compiled(data)).toEqual({ value: schema.parse(data) });
    // Goes past the maximum of 2, to show that the bound is still enforced under a key that needs
    // escaping.
    expect(compiled({ ...data, "x\u2028y": 3 })).toBeUndefined();
  });

  // Schemas that go beyond the plain types and bounds compared above. Some change the value, such
  // as a trim, a default or coercion; others run a custom function or follow rules of their own. A
  // single such part rules out the whole schema, even deep inside an array of objects. The
  // __proto__ key is written as a computed name because a plain one in an object literal would set
  // the prototype and not define a field.
  it.each<[string, z.ZodType]>([
    ["a __proto__ key", z.object({ ["__proto__"]: z.string() })],
    ["a refinement", z.string().refine((s) => s !== "x")],
    ["a refined object", z.object({ a: z.string() }).refine((o) => o.a !== "")],
    ["a shared refined schema", publicKeySchema],
    ["a transform", z.string().transform((s) => s.trim())],
    ["a trim", z.string().trim()],
    ["a default", z.object({ a: z.string().default("x") })],
    ["coercion", z.coerce.number()],
    ["an integer", z.number().int()],
    ["a format", z.email()],
    ["a pattern", z.string().regex(/^a+$/)],
    ["an object with a format inside", z.object({ a: z.array(z.object({ id: z.uuid() })) })],
    ["a strict object", z.strictObject({ a: z.string() })],
    ["a loose object", z.looseObject({ a: z.string() })],
    ["a nullable field", z.object({ a: z.string().nullable() })],
    ["a union", z.union([z.string(), z.number()])],
    ["a numeric enum", z.literal([0, 500])],
  ])("compiles nothing for %s", (_case, schema) => {
    // Declining is the required result: a check that compiled but skipped the special rule would
    // accept bodies that zod refuses, or return a value that zod would have changed.
    expect(compileCheck(schema)).toBeUndefined();
  });
});
