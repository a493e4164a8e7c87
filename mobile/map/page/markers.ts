// Marker icons. Names come from other users, so every text is escaped before it becomes markup.
import type { Place } from "@ravlo/common";
import type { MapFriend } from "../types";
import type { Leaflet } from "./leaflet";

export function escapeMarkup(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#039;");
}

/** Payload fields arrive from the app as JSON: anything may stand where a text should. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

// By code point, so a name that starts with an emoji keeps the whole character.
function initialOf(name: string): string {
  const first = Array.from(name)[0];
  return first ? first.toUpperCase() : "?";
}

type LabelClass = "ravlo-place-label" | "ravlo-friend-label";

// Room for a label's text: the label's widest box less its padding.
const labelRoom: Record<LabelClass, number> = { "ravlo-place-label": 138, "ravlo-friend-label": 128 };
const labelFont = "700 11px system-ui, -apple-system, Roboto, sans-serif";
const textWidths = new Map<string, number>();
let measuring: CanvasRenderingContext2D | null | undefined;

// Only a label too wide for its line clips and gets an ellipsis: a clip on every label makes each
// frame that moves a marker sort hundreds more pieces of paint.
function needsCut(text: string, room: number): boolean {
  if (measuring === undefined) measuring = document.createElement("canvas").getContext("2d");
  if (!measuring) return true;
  let width = textWidths.get(text);
  if (width === undefined) {
    if (textWidths.size > 5000) textWidths.clear();
    measuring.font = labelFont;
    width = measuring.measureText(text).width;
    textWidths.set(text, width);
  }
  return width > room - 2;
}

function pinBlock(pinClass: string, pinText: string, labelClass: LabelClass, labelText: string, labelHidden: boolean) {
  const cut = !labelHidden && needsCut(labelText, labelRoom[labelClass]) ? " ravlo-cut" : "";
  const hidden = labelHidden ? " ravlo-label-hidden" : "";
  return (
    '<div class="ravlo-pin-block"><div class="' +
    pinClass +
    '">' +
    escapeMarkup(pinText) +
    "</div>" +
    '<div class="ravlo-label ' +
    labelClass +
    cut +
    hidden +
    '">' +
    escapeMarkup(labelText) +
    "</div></div>"
  );
}

/** A marker kind: its icon box and where that box sits on the point. */
export interface MarkerKind {
  size: [number, number];
  anchor: [number, number];
}

export const markerKinds = {
  me: { size: [28, 28], anchor: [14, 14] },
  place: { size: [150, 54], anchor: [75, 54] },
  friend: { size: [140, 58], anchor: [70, 58] },
} satisfies Record<string, MarkerKind>;

export function iconOf(L: typeof Leaflet, kind: MarkerKind, html: string): Leaflet.DivIcon {
  return L.divIcon({ className: "ravlo-marker", html: html, iconSize: kind.size, iconAnchor: kind.anchor });
}

export const userMarkup = '<div class="ravlo-me"></div>';

export function placeMarkup(place: Place): string {
  return pinBlock("ravlo-place-pin", "P", "ravlo-place-label", textOf(place.name), false);
}

// A friend who also streams a live position keeps the approximate pin, dimmed and with its label not
// drawn, so the name is shown once, on the live pin.
export function friendMarkup(friend: MapFriend, shadowed: boolean): string {
  const name = textOf(friend.name);
  const pinClass = friend.live === true ? "ravlo-friend-pin ravlo-live" : "ravlo-friend-pin";
  return pinBlock(
    pinClass + (shadowed ? " ravlo-shadowed" : ""),
    initialOf(name),
    "ravlo-friend-label",
    name,
    shadowed,
  );
}
