// Pins that stand still between payloads (approximate friends and places) drawn on one canvas. As DOM
// markers each of them was a positioned box Chromium walks through on every frame that moves any
// marker; on the canvas a live friend's move no longer pays for them. The canvas copies the DOM pins'
// look, stacks them by their point's height as the marker pane does, finds the pin under a tap, and
// keeps each name as text in the canvas's fallback content for screen readers.
import type { FriendTapMessage } from "../pageContract";
import { labelRanks, type LabelOwner, type PlacedLabel } from "./labelLayout";
import { fittedLabel, initialOf, labelFont, labelPadding, labelRoom, labelWidthOf, type LabelClass } from "./markers";
import type { Leaflet } from "./leaflet";
import type { Post } from "./post";

export interface PinLook {
  place: boolean;
  /** Dimmed, label not drawn: the friend's live pin carries the name. */
  shadowed: boolean;
  name: string;
}

interface Pin {
  lat: number;
  lon: number;
  look: PinLook;
  tap: FriendTapMessage | null;
  x: number;
  y: number;
  note: HTMLElement;
  order: number;
  /** Place in the payload, which decides whose label stays when two collide. */
  labelOrder: number;
  /** Hidden where it would overlap a more important label. */
  labelHidden: boolean;
}

interface Shape {
  size: number;
  radius: number;
  fill: string;
  ink: string;
  font: string;
  labelClass: LabelClass;
  labelFill: string;
  labelInk: string;
  /** Label box height (line plus padding); the label sits 2 points under the pin. */
  labelHeight: number;
}

const pinFont = (px: number) => "900 " + px + "px system-ui, -apple-system, Roboto, sans-serif";

const shapes: Record<"place" | "friend", Shape> = {
  place: {
    size: 34,
    radius: 12,
    fill: "rgba(0,224,164,.94)",
    ink: "#04130F",
    font: pinFont(16),
    labelClass: "ravlo-place-label",
    labelFill: "rgba(8,10,18,.84)",
    labelInk: "#fff",
    labelHeight: 18,
  },
  friend: {
    size: 42,
    radius: 16,
    fill: "#7C5CFF",
    ink: "#fff",
    font: pinFont(19),
    labelClass: "ravlo-friend-label",
    labelFill: "rgba(255,255,255,.94)",
    labelInk: "#101425",
    labelHeight: 16,
  },
};

const shadowRoom = 12;

/** Where a pin's parts stand around its point: the label's bottom centre is the point. */
interface Boxes {
  pin: { left: number; top: number; size: number };
  label: { left: number; top: number; width: number; height: number; text: string; cut: boolean } | null;
}

function boxesOf(pin: Pin): Boxes {
  const shape = shapes[pin.look.place ? "place" : "friend"];
  const labelTop = pin.y - shape.labelHeight;
  const pinBox = { left: pin.x - shape.size / 2, top: labelTop - 2 - shape.size, size: shape.size };
  if (pin.look.shadowed) return { pin: pinBox, label: null };
  const text = fittedLabel(pin.look.name, labelRoom[shape.labelClass]);
  // A cut label takes its widest box, as the DOM label does.
  const width = labelWidthOf(pin.look.name, shape.labelClass);
  return {
    pin: pinBox,
    label: {
      left: Math.round(pin.x - width / 2),
      top: labelTop,
      width: width,
      height: shape.labelHeight,
      text: text,
      cut: text !== pin.look.name,
    },
  };
}

function roundRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number) {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

// The pin with its border and shadow, drawn once per look and scale: the blur is the costly part.
const sprites = new Map<string, HTMLCanvasElement>();

function spriteOf(shape: Shape, initial: string, scale: number): HTMLCanvasElement {
  const key = shape.fill + "|" + initial + "|" + scale;
  let sprite = sprites.get(key);
  if (sprite) return sprite;
  if (sprites.size > 500) sprites.clear();
  const side = shape.size + shadowRoom * 2;
  sprite = document.createElement("canvas");
  sprite.width = side * scale;
  sprite.height = side * scale;
  const ctx = sprite.getContext("2d")!;
  ctx.scale(scale, scale);
  // 0 2px 8px rgba(0,0,0,.35); shadow lengths ignore the scale, so they take it here.
  ctx.shadowColor = "rgba(0,0,0,.35)";
  ctx.shadowBlur = 8 * scale;
  ctx.shadowOffsetY = 2 * scale;
  roundRect(ctx, shadowRoom, shadowRoom, shape.size, shape.size, shape.radius);
  ctx.fillStyle = "#fff";
  ctx.fill();
  ctx.shadowColor = "transparent";
  // The fill stands over the map as the box's background does, not over the border's white; the box
  // casts no shadow under itself.
  roundRect(ctx, shadowRoom + 2, shadowRoom + 2, shape.size - 4, shape.size - 4, shape.radius - 2);
  ctx.globalCompositeOperation = "destination-out";
  ctx.fill();
  ctx.globalCompositeOperation = "source-over";
  ctx.fillStyle = shape.fill;
  ctx.fill();
  ctx.fillStyle = shape.ink;
  ctx.font = shape.font;
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  ctx.fillText(initial, shadowRoom + shape.size / 2, shadowRoom + shape.size / 2 + 1);
  sprites.set(key, sprite);
  return sprite;
}

// A label's box by width: few widths recur, and a copied image is cheaper than filling a path.
function labelBoxOf(shape: Shape, width: number, scale: number): HTMLCanvasElement {
  const key = shape.labelFill + "|" + width + "|" + scale;
  let box = sprites.get(key);
  if (box) return box;
  if (sprites.size > 500) sprites.clear();
  box = document.createElement("canvas");
  box.width = width * scale;
  box.height = shape.labelHeight * scale;
  const ctx = box.getContext("2d")!;
  ctx.scale(scale, scale);
  roundRect(ctx, 0, 0, width, shape.labelHeight, 7);
  ctx.fillStyle = shape.labelFill;
  ctx.fill();
  sprites.set(key, box);
  return box;
}

function drawPin(ctx: CanvasRenderingContext2D, pin: Pin, scale: number) {
  const shape = shapes[pin.look.place ? "place" : "friend"];
  const boxes = boxesOf(pin);
  const initial = pin.look.place ? "P" : initialOf(pin.look.name);
  const side = shape.size + shadowRoom * 2;
  ctx.globalAlpha = pin.look.shadowed ? 0.55 : 1;
  ctx.drawImage(spriteOf(shape, initial, scale), boxes.pin.left - shadowRoom, boxes.pin.top - shadowRoom, side, side);
  ctx.globalAlpha = 1;
  const label = boxes.label;
  if (!label || pin.labelHidden) return;
  ctx.drawImage(labelBoxOf(shape, label.width, scale), label.left, label.top, label.width, label.height);
  ctx.fillStyle = shape.labelInk;
  ctx.font = labelFont;
  // A cut text starts at the padding, as an ellipsis leaves it.
  ctx.textAlign = label.cut ? "left" : "center";
  ctx.textBaseline = "middle";
  ctx.fillText(label.text, label.cut ? label.left + labelPadding : pin.x, label.top + label.height / 2);
}

// How far a pin's drawing reaches from its point: the widest label across, the pin's shadow above.
const reach = { side: 76, above: 74, below: 1 };

function within(x: number, y: number, left: number, top: number, width: number, height: number) {
  return x >= left && x < left + width && y >= top && y < top + height;
}

/** The library's canvas renderer internals the pin layer builds on. */
interface RendererInternals {
  _map: Leaflet.Map & { dragging: { moved(): boolean }; _animatingZoom?: boolean };
  _bounds?: Leaflet.Bounds;
  _zoom?: number;
  _origin?: Leaflet.Point;
  _size?: Leaflet.Point;
  _container: HTMLCanvasElement;
  _ctx: CanvasRenderingContext2D;
  _redrawBounds: Leaflet.Bounds | null;
  _postponeUpdatePaths?: boolean;
  _pins: Map<string, Pin>;
  _relabel: () => void;
  _notes: HTMLElement;
  _hovered: boolean;
  _redraw(): void;
  _fireEvent(layers: false, e: Event): void;
}

export interface PinLayer extends LabelOwner {
  /**
   * Adds or updates the pin under the key; `tap` is what a tap on it posts (null: not tappable), `order`
   * its place in the payload.
   */
  keep(key: string, lat: number, lon: number, look: PinLook, tap: FriendTapMessage | null, order: number): void;
  has(key: string): boolean;
  move(key: string, lat: number, lon: number): void;
  /** Removes every pin whose key is not in `seen`. */
  dropUnseen(seen: Set<string>): void;
  /** Draws the changes made since the last draw. */
  flush(): void;
}

function sameLook(a: PinLook, b: PinLook) {
  return a.place === b.place && a.shadowed === b.shadowed && a.name === b.name;
}

/** `relabel` runs whenever the pins take new screen positions (a zoom), before they are drawn. */
export function addPinLayer(L: typeof Leaflet, map: Leaflet.Map, post: Post, relabel: () => void): PinLayer {
  // Above the territories' canvas, under the DOM markers (the user's dot and live friends).
  const pane = map.createPane("ravloPins");
  pane.style.zIndex = "550";
  let order = 0;

  function scaleOf() {
    return L.Browser.retina ? 2 : 1;
  }

  function pinAt(self: RendererInternals, e: MouseEvent): Pin | null {
    const point = self._map.mouseEventToLayerPoint(e);
    let found: Pin | null = null;
    // Drawn last is on top.
    sortedPins(self).forEach(function (pin) {
      if (!pin.tap) return;
      const boxes = boxesOf(pin);
      const b = boxes.pin;
      const l = pin.labelHidden ? null : boxes.label;
      if (
        within(point.x, point.y, b.left, b.top, b.size, b.size) ||
        (l && within(point.x, point.y, l.left, l.top, l.width, l.height))
      ) {
        found = pin;
      }
    });
    return found;
  }

  // Lower on screen is drawn later, over what stands higher; equal heights keep the payload's order.
  // Kept between draws, so a tap or a hover sorts nothing.
  let sorted: Pin[] | null = null;
  function sortedPins(self: RendererInternals): Pin[] {
    if (!sorted) sorted = Array.from(self._pins.values()).sort((a, b) => a.y - b.y || a.order - b.order);
    return sorted;
  }

  function extentOf(pin: Pin): Leaflet.Bounds {
    return L.bounds([pin.x - reach.side, pin.y - reach.above], [pin.x + reach.side, pin.y + reach.below]);
  }

  // Changes mark what they touch on the canvas, where the pin stood and where it stands; the caller
  // draws it once it has made them all, in the same frame.
  let dirty: Leaflet.Bounds | null = null;
  function redraw(pin: Pin) {
    const extent = extentOf(pin);
    if (dirty) dirty.extend(extent.min!).extend(extent.max!);
    else dirty = extent;
    sorted = null;
  }

  const PinCanvas: new (options: Leaflet.RendererOptions) => Leaflet.Canvas = L.Canvas.extend({
    _initContainer: function (this: RendererInternals) {
      (L.Canvas.prototype as unknown as { _initContainer(): void })._initContainer.call(this);
      this._container.classList.add("ravlo-pins");
      this._notes = document.createElement("div");
      this._container.appendChild(this._notes);
    },
    // The library re-centres and redraws the canvas at the end of every move. A pan leaves every pin
    // where it was drawn, so while the view stays inside what the canvas holds there is nothing to do.
    _update: function (this: RendererInternals) {
      const m = this._map;
      const kept =
        this._bounds &&
        !m._animatingZoom &&
        this._zoom === m.getZoom() &&
        this._origin?.equals(m.getPixelOrigin()) &&
        this._size?.equals(m.getSize());
      if (this._bounds && kept) {
        const view = L.bounds(m.containerPointToLayerPoint([0, 0]), m.containerPointToLayerPoint(m.getSize()));
        if (this._bounds.contains(view)) return;
      }
      (L.Canvas.prototype as unknown as { _update(): void })._update.call(this);
      this._origin = m.getPixelOrigin();
      this._size = m.getSize();
    },
    _updatePaths: function (this: RendererInternals) {
      if (this._postponeUpdatePaths) return;
      this._pins.forEach(project);
      // New positions, new collisions: decided before the draw below, which draws everything anyway.
      this._relabel();
      sorted = null;
      dirty = null;
      this._redrawBounds = null;
      this._redraw();
    },
    // Only pins reaching into the canvas are drawn; with redraw bounds (a few pins changed) only those
    // reaching into them, clipped to them.
    _draw: function (this: RendererInternals) {
      const ctx = this._ctx;
      const scale = scaleOf();
      const bounds = this._redrawBounds;
      ctx.save();
      if (bounds) {
        ctx.beginPath();
        const corner = bounds.getTopLeft();
        const size = bounds.getSize();
        ctx.rect(corner.x, corner.y, size.x, size.y);
        ctx.clip();
      }
      const held = this._bounds;
      sortedPins(this).forEach(function (pin) {
        const extent = extentOf(pin);
        if ((held && !held.intersects(extent)) || (bounds && !bounds.intersects(extent))) return;
        drawPin(ctx, pin, scale);
      });
      ctx.restore();
    },
    _onClick: function (this: RendererInternals, e: MouseEvent) {
      const pin = e.type === "click" && !this._map.dragging.moved() ? pinAt(this, e) : null;
      if (pin && pin.tap) post(pin.tap);
      else this._fireEvent(false, e);
    },
    _onMouseMove: function (this: RendererInternals, e: MouseEvent) {
      const over = pinAt(this, e) !== null;
      if (over !== this._hovered) this._container.classList.toggle("leaflet-interactive", over);
      this._hovered = over;
    },
    _handleMouseOut: function (this: RendererInternals) {
      this._container.classList.remove("leaflet-interactive");
      this._hovered = false;
    },
  });

  const renderer = new PinCanvas({ pane: "ravloPins", padding: 0.5 }) as unknown as RendererInternals & Leaflet.Layer;
  renderer._pins = new Map();
  renderer._relabel = relabel;
  renderer.addTo(map);
  const pins = renderer._pins;

  function project(pin: Pin) {
    const point = renderer._map.latLngToLayerPoint([pin.lat, pin.lon]).round();
    pin.x = point.x;
    pin.y = point.y;
  }

  // What a screen reader finds of a pin: the name as text (never markup); a friend's is a button
  // that taps the pin.
  function noteOf(look: PinLook, tap: FriendTapMessage | null): HTMLElement {
    const note = document.createElement(tap ? "button" : "span");
    note.className = "ravlo-pin-note " + (look.place ? "ravlo-place-note" : "ravlo-friend-note");
    if (tap) {
      (note as HTMLButtonElement).type = "button";
      note.addEventListener("click", function () {
        post(tap);
      });
    }
    note.textContent = look.name;
    // A shadowed pin's name is read on the live pin.
    note.hidden = look.shadowed;
    return note;
  }

  return {
    keep: function (key, lat, lon, look, tap, labelOrder) {
      const pin = pins.get(key);
      if (!pin) {
        const note = noteOf(look, tap);
        const created: Pin = { lat, lon, look, tap, x: 0, y: 0, note, order: order++, labelOrder, labelHidden: false };
        project(created);
        pins.set(key, created);
        renderer._notes.appendChild(created.note);
        redraw(created);
        return;
      }
      if (!sameLook(pin.look, look)) {
        const note = noteOf(look, tap);
        pin.note.replaceWith(note);
        pin.note = note;
        pin.look = look;
        pin.tap = tap;
        redraw(pin);
      }
      pin.labelOrder = labelOrder;
      this.move(key, lat, lon);
    },
    has: (key) => pins.has(key),
    move: function (key, lat, lon) {
      const pin = pins.get(key);
      if (!pin || (pin.lat === lat && pin.lon === lon)) return;
      redraw(pin);
      pin.lat = lat;
      pin.lon = lon;
      project(pin);
      redraw(pin);
    },
    labels: function () {
      const placed: PlacedLabel[] = [];
      // As boxesOf places the label, without building the text it draws.
      pins.forEach(function (pin, key) {
        if (pin.look.shadowed) return;
        const shape = shapes[pin.look.place ? "place" : "friend"];
        const width = labelWidthOf(pin.look.name, shape.labelClass);
        const box = {
          left: Math.round(pin.x - width / 2),
          top: pin.y - shape.labelHeight,
          width,
          height: shape.labelHeight,
        };
        placed.push({ key, rank: pin.look.place ? labelRanks.place : labelRanks.friend, order: pin.labelOrder, box });
      });
      return placed;
    },
    hideLabels: function (hidden) {
      pins.forEach(function (pin, key) {
        const hide = hidden.has(key);
        if (pin.labelHidden === hide) return;
        pin.labelHidden = hide;
        redraw(pin);
      });
    },
    flush: function () {
      if (!dirty) return;
      renderer._redrawBounds = dirty;
      dirty = null;
      renderer._redraw();
    },
    dropUnseen: function (seen) {
      pins.forEach(function (pin, key) {
        if (seen.has(key)) return;
        pin.note.remove();
        pins.delete(key);
        redraw(pin);
      });
    },
  };
}
