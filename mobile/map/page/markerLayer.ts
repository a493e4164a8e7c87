// The DOM markers: the user's dot and live friends, which move between payloads and so stay markers of
// their own, drawn over the pins' canvas.
import type { FriendTapMessage } from "../pageContract";
import type { MapFriend } from "../types";
import { textOf } from "./fields";
import { dropUnseen } from "./keyed";
import { labelRanks, type LabelOwner, type PlacedLabel } from "./labelLayout";
import type { Leaflet } from "./leaflet";
import { iconOf, labelWidthOf, liveFriendMarkup, markerKinds, userMarkup, type MarkerKind } from "./markers";
import type { Post } from "./post";

export interface MarkerLayer extends LabelOwner {
  keepUser(key: string, lat: number, lon: number): void;
  /** `order` is the friend's place in the payload, which decides whose label stays when two collide. */
  keepFriend(key: string, friend: MapFriend, order: number, tap: FriendTapMessage): void;
  has(key: string): boolean;
  move(key: string, lat: number, lon: number): void;
  /** Removes every marker whose key is not in `seen`. */
  dropUnseen(seen: Set<string>): void;
}

interface MarkerEntry {
  marker: Leaflet.Marker;
  target: Leaflet.LayerGroup | Leaflet.Map;
  look: string;
  lat: number;
  lon: number;
  /** A live friend's: the name on its label, its place in the payload and whether the label is hidden. */
  label?: { name: string; order: number; hidden: boolean };
}

/** The library's marker internals the flat placement below takes over. */
interface MarkerInternals {
  _icon: HTMLElement & { _leaflet_pos?: Leaflet.Point; _ravloAt?: Leaflet.Point };
  _map: (Leaflet.Map & { _animatingZoom?: boolean }) | null;
  _zIndex: number;
  _resetZIndex(): void;
  options: Leaflet.MarkerOptions & { zIndexOffset: number };
}

function showLiveLabel(entry: MarkerEntry) {
  entry.marker.getElement()?.classList.toggle("ravlo-label-hidden", entry.label?.hidden === true);
}

export function addMarkerLayer(L: typeof Leaflet, map: Leaflet.Map, post: Post): MarkerLayer {
  const friendsGroup = L.layerGroup().addTo(map);
  const markers = new Map<string, MarkerEntry>();

  // Markers stand at left/top offsets rather than the library's translate3d, which gives every marker
  // a compositor layer (or, flat, a transform node) of its own: with hundreds of them, sorting those
  // costs each frame more than the move itself. The library animates a zoom through transform
  // transitions, so while a zoom animates a marker glides by a transform from where it stands.
  const FlatMarker: typeof Leaflet.Marker = L.Marker.extend({
    _setPos: function (this: MarkerInternals, pos: Leaflet.Point) {
      const icon = this._icon;
      icon._leaflet_pos = pos;
      if (this._map && this._map._animatingZoom && icon._ravloAt) {
        icon.style.transform = "translate(" + (pos.x - icon._ravloAt.x) + "px," + (pos.y - icon._ravloAt.y) + "px)";
      } else {
        icon.style.transform = "";
        icon.style.left = pos.x + "px";
        icon.style.top = pos.y + "px";
        icon._ravloAt = pos;
      }
      this._zIndex = pos.y + this.options.zIndexOffset;
      this._resetZIndex();
    },
  });

  function moveEntry(entry: MarkerEntry, lat: number, lon: number) {
    if (entry.lat === lat && entry.lon === lon) return;
    entry.marker.setLatLng([lat, lon]);
    entry.lat = lat;
    entry.lon = lon;
  }

  // The DOM markers share the one marker pane, where the library stacks them by their point's height
  // on screen (also after a move), so a lower marker is drawn over a higher one whatever its kind; the
  // pins' canvas stacks its own the same way, under the pane. The look sums up what the icon shows; its
  // markup is built, and the icon swapped, only when that changes.
  function keepMarker(
    key: string,
    lat: number,
    lon: number,
    kind: MarkerKind,
    look: string,
    markup: () => string,
    target: Leaflet.LayerGroup | Leaflet.Map,
    tap: FriendTapMessage | null,
    label?: { name: string; order: number },
  ) {
    const entry = markers.get(key);
    if (!entry) {
      const marker = new FlatMarker([lat, lon], {
        icon: iconOf(L, kind, markup()),
        interactive: tap !== null,
        keyboard: false,
      });
      if (tap) {
        marker.on("click", function () {
          post(tap);
        });
      }
      marker.addTo(target);
      const labelState = label ? { name: label.name, order: label.order, hidden: false } : undefined;
      markers.set(key, { marker: marker, target: target, look: look, lat: lat, lon: lon, label: labelState });
      return;
    }
    moveEntry(entry, lat, lon);
    if (entry.label && label) {
      entry.label.name = label.name;
      entry.label.order = label.order;
    }
    if (entry.look !== look) {
      entry.marker.setIcon(iconOf(L, kind, markup()));
      entry.look = look;
      // A new icon is a new element: it takes the label's state over.
      showLiveLabel(entry);
    }
  }

  // A live friend's label: one line of 16 points whose bottom centre is the marker's point.
  function liveLabelOf(key: string, entry: MarkerEntry): PlacedLabel | null {
    if (!entry.label) return null;
    const point = map.latLngToLayerPoint([entry.lat, entry.lon]).round();
    const width = labelWidthOf(entry.label.name, "ravlo-friend-label");
    const box = { left: Math.round(point.x - width / 2), top: point.y - 16, width: width, height: 16 };
    return { key: key, rank: labelRanks.live, order: entry.label.order, box: box };
  }

  return {
    keepUser: function (key, lat, lon) {
      keepMarker(key, lat, lon, markerKinds.me, "", () => userMarkup, map, null);
    },
    keepFriend: function (key, friend, order, tap) {
      const markup = () => liveFriendMarkup(friend);
      const name = textOf(friend.name);
      const label = { name: name, order: order };
      keepMarker(key, friend.lat, friend.lon, markerKinds.friend, name, markup, friendsGroup, tap, label);
    },
    has: (key) => markers.has(key),
    move: function (key, lat, lon) {
      const entry = markers.get(key);
      if (entry) moveEntry(entry, lat, lon);
    },
    dropUnseen: function (seen) {
      dropUnseen(markers, seen, (entry) => entry.target.removeLayer(entry.marker));
    },
    labels: function () {
      const placed: PlacedLabel[] = [];
      markers.forEach(function (entry, key) {
        const label = liveLabelOf(key, entry);
        if (label) placed.push(label);
      });
      return placed;
    },
    hideLabels: function (hidden) {
      markers.forEach(function (entry, key) {
        if (!entry.label || entry.label.hidden === hidden.has(key)) return;
        entry.label.hidden = hidden.has(key);
        showLiveLabel(entry);
      });
    },
  };
}
