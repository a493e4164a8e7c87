/*
 * Puts the same answers through compiledAnswer and through the zod type provider's serializer and
 * requires equal JSON from both, so that a route can use either without its clients noticing.
 */
import { nearbyAnswerSchema } from "@ravlo/common";
import { serializerCompiler } from "fastify-type-provider-zod";
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { compiledAnswer } from "../src/compiledAnswers";

/**
 * Has no distanceMeters; the cases add it, as 120 or as null.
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

describe("compiled answers", () => {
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
    const compiled = compiledAnswer(route);
    const reference = serializerCompiler(route);
    // Comparing parsed values lets key order and spacing differ, but not keys or values. As zod
    // objects drop unknown keys, a passwordHash or extra that compiledAnswer let through would
    // fail here.
    expect(JSON.parse(compiled(answer))).toEqual(JSON.parse(reference(answer)));
  });
});
