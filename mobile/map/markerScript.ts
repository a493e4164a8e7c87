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

function pinBlock(pinClass, pinText, labelClass, labelText) {
  return (
    '<div class="ravlo-pin-block"><div class="' + pinClass + '">' + escapeMarkup(pinText) + "</div>" +
    '<div class="ravlo-label ' + labelClass + '">' + escapeMarkup(labelText) + "</div></div>"
  );
}

const userIcon = L.divIcon({
  className: "ravlo-marker",
  html: '<div class="ravlo-me"></div>',
  iconSize: [28, 28],
  iconAnchor: [14, 14],
});

function placeIcon(place) {
  return L.divIcon({
    className: "ravlo-marker",
    html: pinBlock("ravlo-place-pin", "P", "ravlo-place-label", textOf(place.name)),
    iconSize: [150, 54],
    iconAnchor: [75, 54],
  });
}

function friendIcon(friend) {
  const name = textOf(friend.name);
  const pinClass = friend.live === true ? "ravlo-friend-pin ravlo-live" : "ravlo-friend-pin";
  return L.divIcon({
    className: "ravlo-marker",
    html: pinBlock(pinClass, initialOf(name), "ravlo-friend-label", name),
    iconSize: [140, 58],
    iconAnchor: [70, 58],
  });
}
`;
