/*
 * Pins the contrast arithmetic to known ratios, then holds the ink chosen for a fill to the
 * minimum contrast. Ink colours carry an alpha, so each is blended onto its fill first: contrast
 * is measured between two opaque colours.
 */
import { ravloStickers } from "@ravlo/common";
import { blended, contrastRatio, MIN_TEXT_CONTRAST, readableInk } from "../readableInk";

type Rgb = readonly [number, number, number];
/**
 * The offsets 1, 3 and 5 skip the "#", so "#FFD166" reads as 255, 209, 102. A three-digit colour
 * would run out of digits and give NaN.
 */
const byte = (hex: string, at: number) => parseInt(hex.slice(at, at + 2), 16);
const hexRgb = (hex: string): Rgb => [byte(hex, 1), byte(hex, 3), byte(hex, 5)];
/** What the eye sees of an "rgba(r,g,b,a)" text colour on `fill`. */
function seenOn(colour: string, fill: Rgb): Rgb {
  // Takes the numbers in order: "rgba(255,255,255,0.86)" gives 255, 255, 255 and 0.86. The alpha
  // must be written out, or `a` would be undefined.
  const [r, g, b, a] = colour.match(/[\d.]+/g)!.map(Number) as [number, number, number, number];
  return blended([r, g, b], a, fill);
}

describe("contrastRatio", () => {
  it.each([
    ["black on white", "#000000", "#FFFFFF", 21],
    ["a colour on itself", "#7C5CFF", "#7C5CFF", 1],
    ["white on #FFD166, the old sticker title", "#FFFFFF", "#FFD166", 1.44],
    ["white on #00E0A4", "#FFFFFF", "#00E0A4", 1.72],
  ])("gives the published ratio for %s", (_case, a, b, ratio) => {
    // Two digits of precision accept a difference below 0.005, enough for ratios rounded to
    // hundredths.
    expect(contrastRatio(hexRgb(a), hexRgb(b))).toBeCloseTo(ratio, 2);
  });
});

describe("readableInk on the sticker palette", () => {
  it.each(ravloStickers.map((s) => [s.title, s.gradient[0]] as const))(
    "keeps title and caption of «%s» (%s) at 4.5:1 or more",
    (_title, fill) => {
      const ink = readableInk(fill);
      const background = hexRgb(fill);
      expect(contrastRatio(seenOn(ink.title, background), background)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
      expect(contrastRatio(seenOn(ink.caption, background), background)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
    },
  );

  it.each(["#FFD166", "#00E0A4", "#FFB703", "#8ECAE6", "#4CC9F0"])("writes dark on the light fill %s", (fill) => {
    expect(readableInk(fill).title).toBe("rgba(8,10,18,1)");
  });

  it("writes light on a dark fill and softens its caption only where it still reads", () => {
    expect(readableInk("#141B35")).toEqual({ title: "rgba(255,255,255,1)", caption: "rgba(255,255,255,0.86)" });
    // Mid purple leaves no room: the caption keeps the full ink.
    expect(readableInk("#7C5CFF").caption).toBe(readableInk("#7C5CFF").title);
  });
});
