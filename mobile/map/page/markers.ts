// What the pins show: initials and labels fitted to their room, and the user's dot's icon.
import type { Leaflet } from "./leaflet";

// By code point, so a name that starts with an emoji keeps the whole character.
export function initialOf(name: string): string {
  const code = name.codePointAt(0);
  return code === undefined ? "?" : String.fromCodePoint(code).toUpperCase();
}

export type LabelClass = "ravlo-place-label" | "ravlo-friend-label";

// Room for a label's text: the label's widest box less its padding.
export const labelRoom: Record<LabelClass, number> = { "ravlo-place-label": 138, "ravlo-friend-label": 128 };
export const labelFont = "700 11px system-ui, -apple-system, Roboto, sans-serif";
/** Space either side of a label's text. */
export const labelPadding = 6;
const textWidths = new Map<string, number>();
let measuring: CanvasRenderingContext2D | null | undefined;

// A text's width in the labels' font, measured once.
function widthOf(text: string): number | null {
  if (measuring === undefined) measuring = document.createElement("canvas").getContext("2d");
  if (!measuring) return null;
  let width = textWidths.get(text);
  if (width === undefined) {
    if (textWidths.size > 5000) textWidths.clear();
    measuring.font = labelFont;
    width = measuring.measureText(text).width;
    textWidths.set(text, width);
  }
  return width;
}

function needsCut(text: string, room: number): boolean {
  const width = widthOf(text);
  return width === null || width > room - 2;
}

/** A label's box width as drawn: the text and its padding, or the widest box when the text is cut. */
export function labelWidthOf(text: string, labelClass: LabelClass): number {
  const room = labelRoom[labelClass];
  const width = widthOf(text);
  return width === null || width > room - 2 ? room + labelPadding * 2 : Math.ceil(width) + labelPadding * 2;
}

const fitted = new Map<string, string>();

/** The label as a canvas draws it: whole when it fits, else the longest start that fits with "…". */
export function fittedLabel(text: string, room: number): string {
  if (!needsCut(text, room)) return text;
  const key = room + "|" + text;
  let cut = fitted.get(key);
  if (cut !== undefined) return cut;
  const chars = Array.from(text);
  let low = 0;
  let high = chars.length;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if ((widthOf(chars.slice(0, mid).join("") + "…") ?? Infinity) <= room) low = mid;
    else high = mid - 1;
  }
  cut = chars.slice(0, low).join("") + "…";
  if (fitted.size > 5000) fitted.clear();
  fitted.set(key, cut);
  return cut;
}

/** A marker kind: its icon box and where that box sits on the point. */
export interface MarkerKind {
  size: [number, number];
  anchor: [number, number];
}

export const markerKinds = {
  me: { size: [28, 28], anchor: [14, 14] },
} satisfies Record<string, MarkerKind>;

export function iconOf(L: typeof Leaflet, kind: MarkerKind, html: string): Leaflet.DivIcon {
  return L.divIcon({ className: "ravlo-marker", html: html, iconSize: kind.size, iconAnchor: kind.anchor });
}

export const userMarkup = '<div class="ravlo-me"></div>';
