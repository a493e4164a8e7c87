/*
 * Checks the reason given for each kind of refused text, then that the request body schemas apply
 * the same rule. The table uses the single-line default, and the second test the multiline one.
 */
import { describe, expect, it } from "vitest";
import { createCheckinBodySchema, registerBodySchema, sendStickerBodySchema, unsafeTextReason } from "../src";

describe("text shown to others", () => {
  // A zero-width joiner inside an emoji passes because something visible stands beside it. U+200F
  // is both a reordering mark and invisible, and the reordering check comes first, so it reads
  // "bidi".
  it.each([
    ["Аня", undefined],
    ["Anna 🐱‍👤 Ли", undefined],
    ["ليلى", undefined],
    ["", undefined],
    ["  ", undefined],
    ["Аня\u202Eьтижуд", "bidi"],
    ["a\u2066b\u2069", "bidi"],
    ["a\u200Fb", "bidi"],
    ["Аня\u0000", "control"],
    ["Аня\u0085", "control"],
    ["две\nстроки", "control"],
    ["\u200B\u200C\u2060", "invisible"],
    ["   \u3164 ", "invisible"],
    ["a\uD800", "broken"],
    ["\uDC00a", "broken"],
    ["\uD83D\uDE00", undefined],
  ])("%j: %s", (text, reason) => {
    expect(unsafeTextReason(text)).toBe(reason);
  });

  it("lets captions have line breaks but not the rest", () => {
    expect(unsafeTextReason("две\nстроки", { multiline: true })).toBeUndefined();
    // Line breaks and tabs are white space, which does not count as visible, so the zero-width
    // space still decides the result.
    expect(unsafeTextReason("\n\u200B\t", { multiline: true })).toBe("invisible");
    expect(unsafeTextReason("a\u202Db", { multiline: true })).toBe("bidi");
  });

  it("is part of the body schemas of names, captions, place names and sticker messages", () => {
    const spoof = "Аня\u202E";
    // A valid body to start from, so each refusal below is due to the one field replaced. The
    // caption with a line break passes, which proves the rest acceptable.
    const checkin = {
      placeName: "Кофейня",
      caption: "",
      mediaType: "photo",
      mediaUrl: "/media/AAAAAAAAAAAAAAAAAAAAAA",
    };
    expect(registerBodySchema.shape.name.safeParse(spoof).success).toBe(false);
    expect(createCheckinBodySchema.safeParse({ ...checkin, caption: spoof }).success).toBe(false);
    expect(createCheckinBodySchema.safeParse({ ...checkin, placeName: "\u200B" }).success).toBe(false);
    expect(createCheckinBodySchema.safeParse({ ...checkin, caption: "раз\nдва" }).success).toBe(true);
    expect(sendStickerBodySchema.shape.message.safeParse(spoof).success).toBe(false);
  });
});
