// Page script: marker icons. Names come from other users, so every text is escaped before it
// becomes markup.
export const markerScript = String.raw`
function escapeMarkup(text) {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#039;");
}

function textOf(value) {
  return value === undefined || value === null ? "" : String(value);
}

// By code point, so a name that starts with an emoji keeps the whole character.
function initialOf(name) {
  const first = Array.from(name)[0];
  return first ? first.toUpperCase() : "?";
}

// Room for a label's text: the label's widest box less its padding.
const labelRoom = { "ravlo-place-label": 138, "ravlo-friend-label": 128 };
const labelFont = "700 11px system-ui, -apple-system, Roboto, sans-serif";
const textWidths = new Map();
let measuring;

// Only a label too wide for its line clips and gets an ellipsis: a clip on every label makes each
// frame that moves a marker sort hundreds more pieces of paint.
function needsCut(text, room) {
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

function pinBlock(pinClass, pinText, labelClass, labelText, labelHidden) {
  const cut = !labelHidden && needsCut(labelText, labelRoom[labelClass]) ? " ravlo-cut" : "";
  const hidden = labelHidden ? " ravlo-label-hidden" : "";
  return (
    '<div class="ravlo-pin-block"><div class="' + pinClass + '">' + escapeMarkup(pinText) + "</div>" +
    '<div class="ravlo-label ' + labelClass + cut + hidden + '">' + escapeMarkup(labelText) + "</div></div>"
  );
}

// A marker kind: its icon box and where that box sits on the point.
const markerKinds = {
  me: { size: [28, 28], anchor: [14, 14] },
  place: { size: [150, 54], anchor: [75, 54] },
  friend: { size: [140, 58], anchor: [70, 58] },
};

function iconOf(kind, html) {
  return L.divIcon({ className: "ravlo-marker", html: html, iconSize: kind.size, iconAnchor: kind.anchor });
}

const userMarkup = '<div class="ravlo-me"></div>';

function placeMarkup(place) {
  return pinBlock("ravlo-place-pin", "P", "ravlo-place-label", textOf(place.name), false);
}

// A friend who also streams a live position keeps the approximate pin, dimmed and with its label not
// drawn, so the name is shown once, on the live pin.
function friendMarkup(friend, shadowed) {
  const name = textOf(friend.name);
  const pinClass = friend.live === true ? "ravlo-friend-pin ravlo-live" : "ravlo-friend-pin";
  return pinBlock(pinClass + (shadowed ? " ravlo-shadowed" : ""), initialOf(name), "ravlo-friend-label", name, shadowed);
}
`;
