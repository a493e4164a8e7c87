// Text on a coloured tile: whichever of light and dark ink reads better on that fill, so a new sticker colour can
// never come out as white on yellow.

type Rgb = readonly [number, number, number];

const LIGHT: Rgb = [255, 255, 255];
// The app's background colour: dark ink that still belongs to the theme.
const DARK: Rgb = [8, 10, 18];
/** The smallest contrast for normal-size text. */
export const MIN_TEXT_CONTRAST = 4.5;
// Captions are a shade softer than titles where the fill leaves room for it.
const CAPTION_ALPHA = 0.86;

function rgbOf(hex: string): Rgb {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) throw new Error(`not a #RRGGBB colour: ${hex}`);
  return [parseInt(match[1]!, 16), parseInt(match[2]!, 16), parseInt(match[3]!, 16)];
}

const channel = (value: number) => {
  const c = value / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};
const luminance = ([r, g, b]: Rgb) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);

/** The contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(a: Rgb, b: Rgb): number {
  const [lighter, darker] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (lighter + 0.05) / (darker + 0.05);
}

/** `ink` at `alpha` laid over `fill`, as the eye sees it. */
export const blended = (ink: Rgb, alpha: number, fill: Rgb): Rgb =>
  [0, 1, 2].map((i) => ink[i]! * alpha + fill[i]! * (1 - alpha)) as unknown as Rgb;

const rgba = ([r, g, b]: Rgb, alpha: number) => `rgba(${r},${g},${b},${alpha})`;

export interface TileInk {
  title: string;
  caption: string;
}

/** Title and caption colours for text on `fill` (#RRGGBB). */
export function readableInk(fill: string): TileInk {
  const background = rgbOf(fill);
  const ink = contrastRatio(LIGHT, background) >= contrastRatio(DARK, background) ? LIGHT : DARK;
  const softened = contrastRatio(blended(ink, CAPTION_ALPHA, background), background) >= MIN_TEXT_CONTRAST;
  return { title: rgba(ink, 1), caption: rgba(ink, softened ? CAPTION_ALPHA : 1) };
}
