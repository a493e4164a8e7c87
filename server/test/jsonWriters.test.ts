/*
 * Compares writers built from zod schemas with a reference computed in the same test: the zod
 * serializer for route answers, `JSON.stringify` for sealed payloads. Answers are compared after
 * parsing, so spacing and key order may differ, while payloads must match as text.
 */
import { encryptedPayloadSchema, nearbyAnswerSchema } from "@ravlo/common";
import { serializerCompiler } from "fastify-type-provider-zod";
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { answerWriterOf, jsonWriterOf } from "../src/jsonWriters";

/**
 * The common part of the nearby cases; avatar, distance and approximate location are absent so
 * that each case can add or omit them.
 */
const friend = {
  id: "u1",
  name: "Аня",
  username: "anya",
  status: "free",
  privacyMode: "exact",
  friendshipStatus: "accepted",
  incoming: false,
  publicKey: "04ab",
};
const updateAnswerSchema = z.object({ ok: z.literal(true), envelopes: z.number(), newCells: z.number() });

describe("answer writers", () => {
  // A zod object drops keys its schema does not name, so the third case requires that
  // `passwordHash` and `email` never get into the written answer.
  it.each([
    [
      "every optional field",
      nearbyAnswerSchema,
      {
        nearby: [
          {
            ...friend,
            avatarUrl: "https://a.example/a.png",
            distanceMeters: 120,
            approximateLocation: { lat: 55.75, lon: 37.61 },
          },
        ],
      },
    ],
    ["a null distance and no avatar", nearbyAnswerSchema, { nearby: [{ ...friend, distanceMeters: null }] }],
    [
      "fields the contract does not name",
      nearbyAnswerSchema,
      { nearby: [{ ...friend, passwordHash: "x", email: "a@b.c" }] },
    ],
    ["an empty list", nearbyAnswerSchema, { nearby: [] }],
    ["the update answer", updateAnswerSchema, { ok: true, envelopes: 3, newCells: 0, extra: 1 }],
  ])("write %s as the zod serializer does", (_case, schema, answer) => {
    const route = { schema, method: "GET", url: "/x" };
    const compiled = answerWriterOf(route);
    const reference = serializerCompiler(route);
    expect(JSON.parse(compiled(answer))).toEqual(JSON.parse(reference(answer)));
  });
});

describe("stored sealed payloads", () => {
  const write = jsonWriterOf(encryptedPayloadSchema);
  // Without a sender key the output must have no such field, as `JSON.stringify` omits undefined
  // values.
  const payload = (ciphertext: string, senderPublicKey?: string) =>
    encryptedPayloadSchema.parse({ algorithm: "P-256+AES-256-GCM", nonce: "bm9uY2U=", ciphertext, senderPublicKey });

  // The stored text is served back as it is: byte for byte what JSON.stringify wrote before.
  it.each<[string, string]>([
    ["base64", "c2VhbGVkIHBheWxvYWQ+/w=="],
    ["quotes and backslashes", 'a"b\\c"'],
    ["control characters", "a\u0000b\nc\td\u001f"],
    ["a lone surrogate", "a\ud800b"],
    ["a pair", "😀 emoji"],
    ["line and paragraph separators", "a\u2028b\u2029c"],
    ["non-Latin text", "Привет, мир"],
    ["a long text with a quote at the end", `${"A".repeat(6000)}"`],
    ["a long text with nothing to escape", "B".repeat(8192)],
    ["an empty text", ""],
  ])("writes %s as JSON.stringify does", (_case, ciphertext) => {
    // Each text is tried in the ciphertext and again, by its last 198 characters, in the sender
    // key. Cutting from the front keeps the quote that ends the 6001-character text, so that key
    // still needs escaping.
    for (const value of [payload(ciphertext), payload(ciphertext, `04${ciphertext.slice(-198)}`)])
      expect(write(value)).toBe(JSON.stringify(value));
  });
});
