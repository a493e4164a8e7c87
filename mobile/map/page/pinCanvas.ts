// Friends and places drawn on a canvas. As DOM markers each pin was a positioned box Chromium walks
// through, paints and rasters on every frame that moves any of them; on a canvas a move redraws the
// few pins around it. A layer stacks its pins by their point's height, finds the pin under a tap, and
// keeps each name as text in the canvas's fallback content for screen readers. The page keeps two:
// pins that stand still between payloads (places, and friends at their sealed place or, with a halo,
// at the service's coarse index) and, over them, live friends, so a live move never redraws the crowd
// beneath.
import type { FriendTapMessage } from "../pageContract";
import { labelRanks, type LabelOwner, type PlacedLabel } from "./labelLayout";
import { fittedLabel, initialOf, labelFont, labelPadding, labelRoom, labelWidthOf, type LabelClass } from "./markers";
import type { Leaflet } from "./leaflet";
import type { Post } from "./post";

export type PinKind = "place" | "friend" | "live";

export interface PinLook {
  kind: PinKind;
  /** Dimmed, label not drawn: the friend's live pin carries the name. */
  shadowed: boolean;
  name: string;
  /** A still friend drawn from the service's coarse index rather than the place the friend sealed:
   * the pin wears a halo and the note says "примерно". */
  approximate: boolean;
}

interface Pin {
  key: string;
  lat: number;
  lon: number;
  look: PinLook;
  tap: FriendTapMessage | null;
  x: number;
  y: number;
  /** Made after the frame that first draws the pin; null until then. */
  note: HTMLElement | null;
  order: number;
  /** Place in the payload, which decides whose label stays when two collide. */
  labelOrder: number;
  /** Hidden where it would overlap a more important label. */
  labelHidden: boolean;
  /** What draws it, made once per look. */
  art: PinArt | null;
}

interface PinArt {
  sprite: HTMLCanvasElement;
  alpha: number;
  /** The label's box, its text and where its left edge stands from the point; null: none. */
  label: { box: HTMLCanvasElement; text: string; cut: boolean; left: number; width: number } | null;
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

const friendLabel = {
  labelClass: "ravlo-friend-label",
  labelFill: "rgba(255,255,255,.94)",
  labelInk: "#101425",
  labelHeight: 16,
} as const;

const shapes: Record<PinKind, Shape> = {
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
    ...friendLabel,
  },
  live: {
    size: 42,
    radius: 16,
    fill: "#00E0A4",
    ink: "#031510",
    font: pinFont(19),
    ...friendLabel,
  },
};

const shadowRoom = 12;

// How far an approximate friend's halo reaches beyond the pin, inside the sprite's shadow room.
const haloRoom = 9;
const haloFill = "rgba(124,92,255,.3)";

/** Where a pin's parts stand around its point: the label's bottom centre is the point. */
interface Boxes {
  pin: { left: number; top: number; size: number };
  label: { left: number; top: number; width: number; height: number; text: string; cut: boolean } | null;
}

function boxesOf(pin: Pin, scale: number): Boxes {
  const shape = shapes[pin.look.kind];
  const labelTop = pin.y - shape.labelHeight;
  const pinBox = { left: pin.x - shape.size / 2, top: labelTop - 2 - shape.size, size: shape.size };
  const label = artOf(pin, scale).label;
  if (!label) return { pin: pinBox, label: null };
  return {
    pin: pinBox,
    label: {
      left: pin.x + label.left,
      top: labelTop,
      width: label.width,
      height: shape.labelHeight,
      text: label.text,
      cut: label.cut,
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

function spriteOf(shape: Shape, initial: string, scale: number, halo: boolean): HTMLCanvasElement {
  const key = shape.fill + "|" + initial + "|" + scale + (halo ? "|halo" : "");
  let sprite = sprites.get(key);
  if (sprite) return sprite;
  if (sprites.size > 500) sprites.clear();
  const side = shape.size + shadowRoom * 2;
  sprite = document.createElement("canvas");
  sprite.width = side * scale;
  sprite.height = side * scale;
  const ctx = sprite.getContext("2d")!;
  ctx.scale(scale, scale);
  if (halo) {
    // Where about the friend may be: a soft ring around the pin, under its shadow.
    const r = shape.radius + haloRoom;
    roundRect(
      ctx,
      shadowRoom - haloRoom,
      shadowRoom - haloRoom,
      shape.size + haloRoom * 2,
      shape.size + haloRoom * 2,
      r,
    );
    ctx.fillStyle = haloFill;
    ctx.fill();
  }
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

function artOf(pin: Pin, scale: number): PinArt {
  if (pin.art) return pin.art;
  const look = pin.look;
  const shape = shapes[look.kind];
  const initial = look.kind === "place" ? "P" : initialOf(look.name);
  let label: PinArt["label"] = null;
  if (!look.shadowed) {
    const text = fittedLabel(look.name, labelRoom[shape.labelClass]);
    // A cut label takes its widest box.
    const width = labelWidthOf(look.name, shape.labelClass);
    const box = labelBoxOf(shape, width, scale);
    label = { box: box, text: text, cut: text !== look.name, left: Math.round(-width / 2), width: width };
  }
  const halo = look.kind === "friend" && look.approximate;
  pin.art = { sprite: spriteOf(shape, initial, scale, halo), alpha: look.shadowed ? 0.55 : 1, label: label };
  return pin.art;
}

// Every pin of a draw shares one state: the text's alignment and ink are set only when they change,
// which with thousands of pins is most of what a label costs. The font, slow to set, is set once per
// tile, when its canvas is sized.
interface TextState {
  ink: string;
  align: CanvasTextAlign | "";
}

/** The part of the plane a draw reaches: a pin's picture or label wholly outside it is not drawn. */
interface Reach {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

function drawPin(ctx: CanvasRenderingContext2D, pin: Pin, scale: number, state: TextState, within: Reach) {
  const shape = shapes[pin.look.kind];
  const art = artOf(pin, scale);
  const side = shape.size + shadowRoom * 2;
  const spriteLeft = pin.x - shape.size / 2 - shadowRoom;
  const spriteTop = pin.y - shape.labelHeight - 2 - shape.size - shadowRoom;
  const labelTop = pin.y - shape.labelHeight;
  // A tile holds a part of the plane: most pins reach into two or more, and there only a part of each.
  if (
    spriteLeft < within.right &&
    spriteLeft + side > within.left &&
    spriteTop < within.bottom &&
    spriteTop + side > within.top
  ) {
    if (art.alpha !== 1) ctx.globalAlpha = art.alpha;
    ctx.drawImage(art.sprite, spriteLeft, spriteTop, side, side);
    if (art.alpha !== 1) ctx.globalAlpha = 1;
  }
  const label = art.label;
  if (!label || pin.labelHidden) return;
  const left = pin.x + label.left;
  if (left >= within.right || left + label.width <= within.left || labelTop >= within.bottom) return;
  if (labelTop + shape.labelHeight <= within.top) return;
  ctx.drawImage(label.box, left, labelTop, label.width, shape.labelHeight);
  if (state.ink !== shape.labelInk) {
    ctx.fillStyle = shape.labelInk;
    state.ink = shape.labelInk;
  }
  // A cut text starts at the padding, as an ellipsis leaves it.
  const align = label.cut ? "left" : "center";
  if (state.align !== align) {
    ctx.textAlign = align;
    state.align = align;
  }
  ctx.fillText(label.text, label.cut ? left + labelPadding : pin.x, labelTop + shape.labelHeight / 2);
}

function setFont(ctx: CanvasRenderingContext2D) {
  ctx.font = labelFont;
  ctx.textBaseline = "middle";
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
  _container: HTMLElement;
  _tiles: Tile[];
  _columns: number;
  _redrawBounds: Leaflet.Bounds | null;
  _postponeUpdatePaths?: boolean;
  _pins: Map<string, Pin>;
  _tapAt: (point: Leaflet.Point) => FriendTapMessage | null;
  _relabel: () => void;
  _notes: HTMLElement;
  _hovered: boolean;
  _redraw(): void;
  _fireEvent(layers: false, e: Event): void;
  _onMouseMove(e: Event): void;
  _onClick(e: Event): void;
  _handleMouseOut(): void;
  fire(type: string): void;
}

/** One canvas of a layer's tiles and the part of the layer's plane it holds. */
interface Tile {
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
  bounds: Leaflet.Bounds;
  index: number;
}

/** A tile to draw: only the areas given, or all of it when they are null. */
interface TileJob {
  tile: Tile;
  areas: Leaflet.Bounds[] | null;
}

/** Boxes of changes kept apart before a flush draws whole tiles. */
const maxDirty = 48;

const tileSide = 256;

function overlapOf(L: typeof Leaflet, a: Leaflet.Bounds, b: Leaflet.Bounds): Leaflet.Bounds | null {
  const left = Math.max(a.min!.x, b.min!.x);
  const top = Math.max(a.min!.y, b.min!.y);
  const right = Math.min(a.max!.x, b.max!.x);
  const bottom = Math.min(a.max!.y, b.max!.y);
  if (left >= right || top >= bottom) return null;
  return L.bounds([left, top], [right, bottom]);
}

export interface PinLayer extends LabelOwner {
  /** What a tap at this layer point posts: a pin of this layer or of the layer under it; null: none. */
  tapAt(point: Leaflet.Point): FriendTapMessage | null;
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
  return a.kind === b.kind && a.shadowed === b.shadowed && a.name === b.name && a.approximate === b.approximate;
}

const labelRankOf: Record<PinKind, number> = {
  place: labelRanks.place,
  friend: labelRanks.friend,
  live: labelRanks.live,
};

export interface PinLayerOptions {
  /** The pane the canvas is drawn in, made here with this z-index: over the territories' canvas,
   * under the marker pane with the user's dot. */
  pane: string;
  zIndex: number;
  /** The class of the layer's box of tiles. */
  className: string;
  /** The layer this one covers: a tap that finds no pin here goes on to it. */
  under?: PinLayer;
  /** Runs whenever the pins take new screen positions (a zoom), before they are drawn. */
  relabel: () => void;
}

export function addPinLayer(L: typeof Leaflet, map: Leaflet.Map, post: Post, options: PinLayerOptions): PinLayer {
  const pane = map.createPane(options.pane);
  pane.style.zIndex = String(options.zIndex);
  const under = options.under;
  let order = 0;

  function scaleOf() {
    return L.Browser.retina ? 2 : 1;
  }

  function pinAt(self: RendererInternals, point: Leaflet.Point): Pin | null {
    let found: Pin | null = null;
    // Drawn last is on top.
    sortedPins(self).forEach(function (pin) {
      if (!pin.tap) return;
      const boxes = boxesOf(pin, scaleOf());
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

  // Whether the pin's extent meets any of the areas, edges included, as the library's bounds meet;
  // without making its bounds, since a redraw of a crowd asks it thousands of times.
  function reachesInto(pin: Pin, areas: Leaflet.Bounds[]): boolean {
    const left = pin.x - reach.side;
    const right = pin.x + reach.side;
    const top = pin.y - reach.above;
    const bottom = pin.y + reach.below;
    for (let i = 0; i < areas.length; i++) {
      const min = areas[i]!.min!;
      const max = areas[i]!.max!;
      if (right >= min.x && left <= max.x && bottom >= min.y && top <= max.y) return true;
    }
    return false;
  }

  function extentOf(pin: Pin): Leaflet.Bounds {
    return L.bounds([pin.x - reach.side, pin.y - reach.above], [pin.x + reach.side, pin.y + reach.below]);
  }

  // Tiles cover the renderer's bounds from their top left corner, the last of a row or column cut to
  // what is left; resizing a canvas clears it, so the caller redraws them all.
  function layOutTiles(self: RendererInternals) {
    const held = self._bounds!;
    const size = held.getSize();
    const scale = scaleOf();
    const container = self._container;
    L.DomUtil.setPosition(container, held.min!);
    container.style.width = size.x + "px";
    container.style.height = size.y + "px";
    const columns = Math.max(1, Math.ceil(size.x / tileSide));
    const rows = Math.max(1, Math.ceil(size.y / tileSide));
    const tiles = self._tiles;
    while (tiles.length > columns * rows) tiles.pop()!.canvas.remove();
    for (let index = 0; index < columns * rows; index++) {
      let tile = tiles[index];
      if (!tile) {
        const canvas = document.createElement("canvas");
        canvas.className = "ravlo-pin-tile";
        // The map reads an event itself unless its target says not to; the layer hands on what it
        // does not take.
        (canvas as HTMLCanvasElement & { _leaflet_disable_events?: boolean })._leaflet_disable_events = true;
        container.appendChild(canvas);
        tile = { canvas: canvas, ctx: canvas.getContext("2d")!, bounds: held, index: index };
        tiles.push(tile);
      }
      const x = (index % columns) * tileSide;
      const y = Math.floor(index / columns) * tileSide;
      const width = Math.min(tileSide, size.x - x);
      const height = Math.min(tileSide, size.y - y);
      const canvas = tile.canvas;
      canvas.width = width * scale;
      canvas.height = height * scale;
      canvas.style.cssText =
        "position:absolute;left:" + x + "px;top:" + y + "px;width:" + width + "px;height:" + height + "px";
      const left = held.min!.x + x;
      const top = held.min!.y + y;
      tile.ctx.setTransform(scale, 0, 0, scale, -left * scale, -top * scale);
      setFont(tile.ctx);
      tile.bounds = L.bounds([left, top], [left + width, top + height]);
    }
    self._columns = columns;
  }

  // Draws the pins of each job's tile: in its area, clipped to it, or the whole tile when the area is
  // null. One pass over the pins in stacking order serves every tile.
  function paint(self: RendererInternals, jobs: TileJob[]) {
    const held = self._bounds;
    if (!held || jobs.length === 0) return;
    const scale = scaleOf();
    const columns = self._columns;
    const byIndex: { tile: Tile; areas: Leaflet.Bounds[]; text: TextState; reach: Reach }[] = [];
    jobs.forEach(function (job) {
      const tile = job.tile;
      const areas = job.areas ?? [tile.bounds];
      const ctx = tile.ctx;
      ctx.save();
      areas.forEach(function (area) {
        const corner = area.getTopLeft();
        const size = area.getSize();
        ctx.clearRect(corner.x, corner.y, size.x, size.y);
      });
      if (job.areas) {
        ctx.beginPath();
        areas.forEach(function (area) {
          const corner = area.getTopLeft();
          const size = area.getSize();
          ctx.rect(corner.x, corner.y, size.x, size.y);
        });
        ctx.clip();
      }
      const reach = { left: Infinity, top: Infinity, right: -Infinity, bottom: -Infinity };
      areas.forEach(function (area) {
        reach.left = Math.min(reach.left, area.min!.x);
        reach.top = Math.min(reach.top, area.min!.y);
        reach.right = Math.max(reach.right, area.max!.x);
        reach.bottom = Math.max(reach.bottom, area.max!.y);
      });
      byIndex[tile.index] = { tile: tile, areas: areas, text: { ink: "", align: "" }, reach: reach };
    });
    const origin = held.min!;
    const rows = Math.ceil(self._tiles.length / columns);
    sortedPins(self).forEach(function (pin) {
      const left = Math.max(0, Math.floor((pin.x - reach.side - origin.x) / tileSide));
      const right = Math.min(columns - 1, Math.floor((pin.x + reach.side - origin.x) / tileSide));
      const top = Math.max(0, Math.floor((pin.y - reach.above - origin.y) / tileSide));
      const bottom = Math.min(rows - 1, Math.floor((pin.y + reach.below - origin.y) / tileSide));
      for (let row = top; row <= bottom; row++) {
        for (let column = left; column <= right; column++) {
          const job = byIndex[row * columns + column];
          if (!job) continue;
          if (reachesInto(pin, job.areas)) drawPin(job.tile.ctx, pin, scale, job.text, job.reach);
        }
      }
    });
    jobs.forEach(function (job) {
      job.tile.ctx.restore();
    });
  }

  // Changes mark what they touch on the tiles, where the pin stood and where it stands; the caller
  // draws it once it has made them all, in the same frame.
  let dirty: { boxes: Leaflet.Bounds[] | null; union: Leaflet.Bounds } | null = null;
  function redraw(pin: Pin) {
    const extent = extentOf(pin);
    // Each change keeps its own box: one box around a pin's old and new places would redraw all
    // between them. Past a few dozen, the tiles they touch are drawn whole.
    if (!dirty) dirty = { boxes: [extent], union: extentOf(pin) };
    else {
      dirty.union.extend(extent.min!).extend(extent.max!);
      if (dirty.boxes && dirty.boxes.length < maxDirty) dirty.boxes.push(extent);
      else dirty.boxes = null;
    }
    sorted = null;
  }

  const PinCanvas: new (options: Leaflet.RendererOptions) => Leaflet.Canvas = L.Canvas.extend({
    // A box of tiles instead of the library's one canvas. A change of any size to a canvas makes the
    // compositor draw the whole of it, and everything under it, again; a tile limits that to the
    // tiles the change touched.
    _initContainer: function (this: RendererInternals) {
      const container = document.createElement("div");
      this._container = container;
      container.className = options.className;
      L.DomEvent.on(container, "mousemove", this._onMouseMove, this);
      L.DomEvent.on(container, "click dblclick mousedown mouseup contextmenu", this._onClick, this);
      L.DomEvent.on(container, "mouseout", this._handleMouseOut, this);
      (container as HTMLElement & { _leaflet_disable_events?: boolean })._leaflet_disable_events = true;
      this._tiles = [];
      // The names for screen readers, in the fallback content of a canvas that draws nothing.
      const holder = document.createElement("canvas");
      holder.className = "ravlo-pin-notes";
      holder.width = 0;
      holder.height = 0;
      container.appendChild(holder);
      this._notes = document.createElement("div");
      holder.appendChild(this._notes);
    },
    // The library re-centres and redraws its canvas at the end of every move. A pan leaves every pin
    // where it was drawn, so while the view stays inside what the tiles hold there is nothing to do.
    _update: function (this: RendererInternals) {
      const m = this._map;
      if (m._animatingZoom && this._bounds) return;
      const kept =
        this._bounds &&
        this._zoom === m.getZoom() &&
        this._origin?.equals(m.getPixelOrigin()) &&
        this._size?.equals(m.getSize());
      if (this._bounds && kept) {
        const view = L.bounds(m.containerPointToLayerPoint([0, 0]), m.containerPointToLayerPoint(m.getSize()));
        if (this._bounds.contains(view)) return;
      }
      (L.Renderer.prototype as unknown as { _update(): void })._update.call(this);
      layOutTiles(this);
      this._origin = m.getPixelOrigin();
      this._size = m.getSize();
      this.fire("update");
    },
    _updatePaths: function (this: RendererInternals) {
      if (this._postponeUpdatePaths) return;
      projectAll();
      // New positions, new collisions: decided before the draw below, which draws everything anyway.
      this._relabel();
      sorted = null;
      dirty = null;
      this._redrawBounds = null;
      this._redraw();
    },
    // Each tile clears and draws its part of the redraw bounds (all of itself without them).
    _clear: function () {},
    _draw: function (this: RendererInternals) {
      const bounds = this._redrawBounds;
      const jobs: TileJob[] = [];
      this._tiles.forEach(function (tile) {
        if (!bounds) jobs.push({ tile: tile, areas: null });
        else {
          const area = overlapOf(L, tile.bounds, bounds);
          if (area) jobs.push({ tile: tile, areas: [area] });
        }
      });
      paint(this, jobs);
    },
    _onClick: function (this: RendererInternals, e: MouseEvent) {
      const clicked = e.type === "click" && !this._map.dragging.moved();
      const tap = clicked ? this._tapAt(this._map.mouseEventToLayerPoint(e)) : null;
      if (tap) post(tap);
      else this._fireEvent(false, e);
    },
    _onMouseMove: function (this: RendererInternals, e: MouseEvent) {
      const over = this._tapAt(this._map.mouseEventToLayerPoint(e)) !== null;
      if (over !== this._hovered) this._container.classList.toggle("leaflet-interactive", over);
      this._hovered = over;
    },
    _handleMouseOut: function (this: RendererInternals) {
      this._container.classList.remove("leaflet-interactive");
      this._hovered = false;
    },
  });

  const renderer = new PinCanvas({ pane: options.pane, padding: 0.5 }) as unknown as RendererInternals & Leaflet.Layer;
  renderer._pins = new Map();
  renderer._relabel = options.relabel;
  // The covering canvas takes every pointer event, so it finds the pins under it too.
  renderer._tapAt = function (point) {
    const pin = pinAt(renderer, point);
    return pin ? pin.tap : under ? under.tapAt(point) : null;
  };
  renderer.addTo(map);
  const pins = renderer._pins;

  // The view the pins' points were projected for: the other layer may ask for the labels after a zoom
  // before this one has heard of it.
  let projectedFor = "";
  function projectAll() {
    renderer._pins.forEach(project);
    projectedFor = viewKey();
    sorted = null;
  }
  function viewKey() {
    return map.getZoom() + "|" + map.getPixelOrigin().toString();
  }

  function project(pin: Pin) {
    const point = renderer._map.latLngToLayerPoint([pin.lat, pin.lon]).round();
    pin.x = point.x;
    pin.y = point.y;
  }

  // What a screen reader finds of a pin: the name as text (never markup); a friend's is a button
  // that taps the pin, through one listener on the notes' box.
  const pinOfNote = new WeakMap<Element, Pin>();
  renderer._notes.addEventListener("click", function (e) {
    const target = e.target instanceof Element ? e.target.closest(".ravlo-pin-note") : null;
    const tap = target ? pinOfNote.get(target)?.tap : null;
    if (tap) post(tap);
  });
  function noteOf(pin: Pin): HTMLElement {
    const look = pin.look;
    const note = document.createElement(pin.tap ? "button" : "span");
    note.className = "ravlo-pin-note ravlo-" + look.kind + "-note";
    if (pin.tap) (note as HTMLButtonElement).type = "button";
    pinOfNote.set(note, pin);
    note.textContent = look.name;
    // The name stays the note's text, first, so a lookup by name finds the pin either way.
    if (look.approximate) note.setAttribute("aria-label", look.name + ", примерно");
    // A shadowed pin's name is read on the live pin.
    note.hidden = look.shadowed;
    return note;
  }

  // Pins still without a note, in the order they came. A note is a few elements for the page to make
  // and lay out: for a crowd that is a fifth of a rebuild's script, so notes are made in a task of
  // their own after the frame that shows the pins, and that frame does not wait for them.
  let unnoted: Pin[] = [];
  let notesDue = false;
  function makeNotes() {
    notesDue = false;
    const made = document.createDocumentFragment();
    unnoted.forEach(function (pin) {
      // Gone, or given its note since.
      if (pin.note || pins.get(pin.key) !== pin) return;
      pin.note = noteOf(pin);
      made.appendChild(pin.note);
    });
    unnoted = [];
    renderer._notes.appendChild(made);
  }
  function noteLater(pin: Pin) {
    unnoted.push(pin);
    if (notesDue) return;
    notesDue = true;
    requestAnimationFrame(function () {
      setTimeout(makeNotes, 0);
    });
  }

  return {
    tapAt: renderer._tapAt,
    keep: function (key, lat, lon, look, tap, labelOrder) {
      const pin = pins.get(key);
      if (!pin) {
        const created: Pin = {
          key,
          lat,
          lon,
          look,
          tap,
          x: 0,
          y: 0,
          note: null,
          order: order++,
          labelOrder,
          labelHidden: false,
          art: null,
        };
        project(created);
        pins.set(key, created);
        noteLater(created);
        redraw(created);
        return;
      }
      if (!sameLook(pin.look, look)) {
        pin.look = look;
        pin.art = null;
        pin.tap = tap;
        if (pin.note) {
          const note = noteOf(pin);
          pin.note.replaceWith(note);
          pin.note = note;
        }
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
      if (projectedFor !== viewKey()) projectAll();
      // As boxesOf places the label, without building the text it draws.
      pins.forEach(function (pin, key) {
        if (pin.look.shadowed) return;
        const shape = shapes[pin.look.kind];
        const width = labelWidthOf(pin.look.name, shape.labelClass);
        const box = {
          left: Math.round(pin.x - width / 2),
          top: pin.y - shape.labelHeight,
          width,
          height: shape.labelHeight,
        };
        placed.push({ key, rank: labelRankOf[pin.look.kind], order: pin.labelOrder, box });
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
      const { boxes, union } = dirty;
      dirty = null;
      const jobs: TileJob[] = [];
      renderer._tiles.forEach(function (tile) {
        if (!boxes) {
          if (union.intersects(tile.bounds)) jobs.push({ tile: tile, areas: null });
          return;
        }
        const areas: Leaflet.Bounds[] = [];
        boxes.forEach(function (box) {
          const area = overlapOf(L, tile.bounds, box);
          if (area) areas.push(area);
        });
        if (areas.length > 0) jobs.push({ tile: tile, areas: areas });
      });
      paint(renderer, jobs);
    },
    dropUnseen: function (seen) {
      let kept = 0;
      pins.forEach(function (pin, key) {
        if (seen.has(key)) kept++;
      });
      // Notes leave one by one, or all at once when no pin stays.
      if (kept === 0) renderer._notes.replaceChildren();
      pins.forEach(function (pin, key) {
        if (seen.has(key)) return;
        if (kept > 0) pin.note?.remove();
        pins.delete(key);
        redraw(pin);
      });
    },
  };
}
