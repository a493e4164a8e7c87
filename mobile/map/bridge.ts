// The app side of the map page bridge: script lines in, region messages out.
import type { FriendMove, MapPageApi, MapPageMessage, MapPageWindow } from "./pageContract";
import type { FriendTap, MapFriend, MapInsets, MapLocation, MapPayload, Region, RegionChangeHandler } from "./types";

declare const scriptValue: unique symbol;
/** Script text that evaluates, in the page, to a T. */
type ScriptValue<T> = string & { readonly [scriptValue]: T };

/**
 * A value as a script literal. Every "<" becomes \u003c so the text can never close the
 * script element it may end up in ("</script>"); the page's parser reads it back as "<".
 */
export function jsArg<T>(value: T): ScriptValue<T> {
  return (JSON.stringify(value) ?? "null").replace(/</g, "\\u003c") as ScriptValue<T>;
}

/**
 * The value as JSON text in a string literal: the page's JSON parser reads a payload of hundreds of
 * friends in half the time its script parser takes for the same object written out.
 */
function parsedArg<T>(value: T): ScriptValue<T> {
  return `JSON.parse(${jsArg(JSON.stringify(value))})` as ScriptValue<T>;
}

const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

const api: keyof MapPageWindow = "ravloMap";

type ScriptArgs<P extends unknown[]> = { [I in keyof P]: ScriptValue<P[I]> };

// A command that arrives before the page has published ravloMap does nothing; the trailing
// true keeps the web view from trying to serialise the script's result.
function command<K extends keyof MapPageApi>(name: K, ...args: ScriptArgs<Parameters<MapPageApi[K]>>): string {
  return `if (window.${api}) { window.${api}.${name}(${args.join(", ")}); } true;`;
}

export function updateCommand(payload: MapPayload): string {
  return command("update", parsedArg(payload));
}

/** A few numbers per moved friend instead of the whole payload, which the page would parse and compare in full. */
export function moveFriendsCommand(moves: readonly FriendMove[]): string {
  return command("moveFriends", parsedArg(moves));
}

const samePoint = (a: MapLocation | null, b: MapLocation | null) =>
  a === b || (a !== null && b !== null && a.lat === b.lat && a.lon === b.lon);
const sameJson = (a: unknown, b: unknown) => a === b || JSON.stringify(a) === JSON.stringify(b);
const isPoint = (f: MapFriend) => isNumber(f.lat) && isNumber(f.lon);

/**
 * The friends whose position alone changed from one payload to the next, or null when anything else
 * changed (then the page needs the whole payload). Positions that are not numbers go whole as well.
 */
export function friendMoves(before: MapPayload, after: MapPayload): FriendMove[] | null {
  if (before.mapStyle !== after.mapStyle || before.territoryColor !== after.territoryColor) return null;
  if (!samePoint(before.currentLocation, after.currentLocation)) return null;
  if (!sameJson(before.places, after.places) || !sameJson(before.territories, after.territories)) return null;
  if (before.friends.length !== after.friends.length) return null;
  const moves: FriendMove[] = [];
  for (let i = 0; i < after.friends.length; i++) {
    const was = before.friends[i]!;
    const now = after.friends[i]!;
    if (was === now) continue;
    const sameLook = was.live === now.live && was.approximate === now.approximate;
    if (was.id !== now.id || was.name !== now.name || was.avatarUrl !== now.avatarUrl || !sameLook) return null;
    if (!isPoint(was) || !isPoint(now)) return null;
    if (was.lat !== now.lat || was.lon !== now.lon) moves.push([i, now.lat, now.lon]);
  }
  return moves;
}

export function centerOnCommand(lat: number, lon: number, zoom: number): string {
  return command("centerOn", jsArg(lat), jsArg(lon), jsArg(zoom));
}

export function insetsCommand({ top, bottom }: MapInsets): string {
  return command("setInsets", jsArg(top), jsArg(bottom));
}

export interface RegionReport {
  region: Region;
  zoom: number;
}

/** A message's fields as they arrive: named as the page names them, each of any value. */
type Arrived<M> = { [K in keyof M]?: unknown };

/** The fields of a page message of this type, or null for anything else. */
function messageOf<T extends MapPageMessage["type"]>(
  text: string,
  type: T,
): Arrived<Extract<MapPageMessage, { type: T }>> | null {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof message !== "object" || message === null) return null;
  const fields = message as Arrived<Extract<MapPageMessage, { type: T }>>;
  return fields.type === type ? fields : null;
}

/** A region message of the page, or null for anything else. */
export function parseRegionMessage(text: string): RegionReport | null {
  const message = messageOf(text, "region");
  if (!message) return null;
  const { latitude, longitude, latitudeDelta, longitudeDelta, zoom } = message;
  if (!isNumber(zoom)) return null;
  if (!isNumber(latitude) || !isNumber(longitude) || !isNumber(latitudeDelta) || !isNumber(longitudeDelta)) {
    return null;
  }
  return { region: { latitude, longitude, latitudeDelta, longitudeDelta }, zoom };
}

/** Ids are the service's; anything longer than this is not one. */
const maxFriendIdLength = 200;

/** A tap on a friend's pin: {"type": "friendTap", id, live}, or null for anything else. */
export function parseFriendTapMessage(text: string): FriendTap | null {
  const message = messageOf(text, "friendTap");
  if (!message) return null;
  const { id, live } = message;
  if (typeof live !== "boolean") return null;
  if (typeof id !== "string" || id.length === 0 || id.length > maxFriendIdLength) return null;
  return { id, live };
}

/** The user dragged the map: {"type": "pan"}, sent when the drag starts. */
export function isPanMessage(text: string): boolean {
  return messageOf(text, "pan") !== null;
}

export const defaultCenterZoom = 15;

export interface MapBridgeHost {
  /** Runs one script line in the page. */
  run(script: string): void;
  /** Read when needed, so a host always hands over its latest props. */
  initialRegion(): Region;
  payload(): MapPayload;
  insets?(): MapInsets | undefined;
  onRegionChange: RegionChangeHandler;
  onFriendTap(tap: FriendTap): void;
  onUserPan?(): void;
}

export interface MapBridge {
  pageLoaded(): void;
  payloadChanged(): void;
  insetsChanged(): void;
  centerOn(location: MapLocation, zoom?: number): void;
  receive(text: string): void;
}

/** The host behaviour shared by the web view and the iframe. */
export function createMapBridge(host: MapBridgeHost): MapBridge {
  let loaded = false;
  // What the page was last sent since it loaded: a change of positions alone goes as moves.
  let sent: MapPayload | null = null;
  const sendPayload = () => {
    const payload = host.payload();
    const moves = sent && friendMoves(sent, payload);
    sent = payload;
    if (!moves) host.run(updateCommand(payload));
    else if (moves.length > 0) host.run(moveFriendsCommand(moves));
  };
  const sendInsets = () => {
    const insets = host.insets?.();
    if (insets) host.run(insetsCommand(insets));
  };
  return {
    // Runs again if the page reloads, so a fresh page is centred and filled as well.
    pageLoaded() {
      loaded = true;
      sent = null;
      sendInsets();
      const { latitude, longitude } = host.initialRegion();
      host.run(centerOnCommand(latitude, longitude, defaultCenterZoom));
      sendPayload();
    },
    payloadChanged() {
      if (loaded) sendPayload();
    },
    insetsChanged() {
      if (loaded) sendInsets();
    },
    centerOn(location, zoom = defaultCenterZoom) {
      host.run(centerOnCommand(location.lat, location.lon, zoom));
    },
    receive(text) {
      const report = parseRegionMessage(text);
      if (report) {
        host.onRegionChange(report.region, report.zoom);
        return;
      }
      const tap = parseFriendTapMessage(text);
      if (tap) host.onFriendTap(tap);
      else if (isPanMessage(text)) host.onUserPan?.();
    },
  };
}
