/*
 * Checks the bridge between app and map page without a web view. Commands are plain script
 * strings, so the tests compare them with what the command builders return or run them through new
 * Function; page messages are JSON strings handed to the parsers or to receive. The bridge itself
 * runs against a small host that records each script and callback in order, since much of what it
 * promises is about order: insets, then centring, then the payload, and moves only after a full
 * payload has been sent.
 */
import {
  centerOnCommand,
  insetsCommand,
  createMapBridge,
  friendMoves,
  jsArg,
  moveFriendsCommand,
  parseFriendTapMessage,
  parseRegionMessage,
  updateCommand,
} from "../bridge";
import { mapFriend, mapPayload, moscowCentre } from "../../test/samplePayload";
import type { FriendTap, MapInsets, MapPayload, Region } from "../types";

/**
 * The friend's name is the only difference between two of these, which makes payloads easy to tell
 * apart in a script.
 */
const payload = (name: string) => mapPayload({ friends: [mapFriend(name)] });

// Values chosen to break out of a script: a closing tag, an HTML comment opener, and U+2028, which
// counts as a line break in script source.
describe("jsArg", () => {
  it.each([["</script><script>alert(1)</script>"], ["a<b && c>d"], [{ nested: ["<!--", "\u2028"] }], [null]])(
    "writes %j without any '<' and reads back the same value",
    (value) => {
      const literal = jsArg(value);
      // Without '<' the literal can neither close a script element nor open a comment in one.
      // Evaluating it next shows that the escaping did not alter the value.
      expect(literal).not.toContain("<");
      expect(new Function(`return ${literal};`)()).toEqual(value);
    },
  );

  it("keeps commands inert until the page has published ravloMap", () => {
    for (const script of [updateCommand(payload("x")), centerOnCommand(55.75, 37.61, 15)]) {
      // A script injected into a web view should end in a plain value, so each command closes with
      // true.
      expect(script.endsWith("true;")).toBe(true);
      // An empty object passed as window plays a page whose script has not run yet; the command
      // must find no ravloMap there and do nothing.
      const page: { ravloMap?: unknown } = {};
      expect(() => new Function("window", script)(page)).not.toThrow();
    }
  });
});

describe("parseRegionMessage", () => {
  const region = { latitude: 55.75, longitude: 37.61, latitudeDelta: 0.02, longitudeDelta: 0.03 };

  it("reads a region message", () => {
    // The flat message is split: four fields form the region and the zoom is handed over beside
    // it.
    expect(parseRegionMessage(JSON.stringify({ type: "region", ...region, zoom: 15.5 }))).toEqual({
      region,
      zoom: 15.5,
    });
  });

  // Nothing is converted or filled in: a zoom of "15" as text or a lost centre drops the whole
  // message, and bad JSON gives null where it might have thrown.
  it.each([
    ["not JSON", "region"],
    ["another type", JSON.stringify({ type: "hello", ...region, zoom: 15 })],
    ["zoom not a number", JSON.stringify({ type: "region", ...region, zoom: "15" })],
    ["missing centre", JSON.stringify({ type: "region", latitudeDelta: 1, longitudeDelta: 1, zoom: 15 })],
    ["a bare value", "42"],
  ])("ignores %s", (_case, text) => {
    expect(parseRegionMessage(text)).toBeNull();
  });
});

describe("parseFriendTapMessage", () => {
  it("reads a tap on a live or an approximate pin", () => {
    expect(parseFriendTapMessage(JSON.stringify({ type: "friendTap", id: "u-1", live: true }))).toEqual({
      id: "u-1",
      live: true,
    });
    expect(parseFriendTapMessage(JSON.stringify({ type: "friendTap", id: "u-1", live: false }))).toEqual({
      id: "u-1",
      live: false,
    });
  });

  // The id must be a string that is neither empty nor overlong, 201 characters being too many, and
  // live must be a real boolean, so "yes" is refused.
  it.each([
    ["not JSON", "friendTap"],
    ["another type", JSON.stringify({ type: "region", id: "u-1", live: true })],
    ["no id", JSON.stringify({ type: "friendTap", live: true })],
    ["an empty id", JSON.stringify({ type: "friendTap", id: "", live: true })],
    ["an id that is no id", JSON.stringify({ type: "friendTap", id: "x".repeat(201), live: true })],
    ["a numeric id", JSON.stringify({ type: "friendTap", id: 7, live: true })],
    ["live not a flag", JSON.stringify({ type: "friendTap", id: "u-1", live: "yes" })],
    ["null", "null"],
  ])("ignores %s", (_case, text) => {
    expect(parseFriendTapMessage(text)).toBeNull();
  });
});

describe("friendMoves", () => {
  const anya = mapFriend("Аня", { id: "a", live: true });
  const boris = mapFriend("Боря", { id: "b", lat: 55.76 });
  const start = mapPayload({ friends: [anya, boris], places: [], currentLocation: { lat: 55.7, lon: 37.6 } });
  // Changes Борис alone. He is second in the list, so his moves carry index 1.
  const withBoris = (change: object): MapPayload => ({ ...start, friends: [anya, { ...boris, ...change }] });

  it("lists only friends whose position alone changed", () => {
    // A clone shares no objects with the original, so equality goes by value. An empty list means
    // nothing to send, unlike null, which calls for the full payload.
    expect(friendMoves(start, structuredClone(start))).toEqual([]);
    expect(friendMoves(start, withBoris({ lat: 55.77, lon: 37.5 }))).toEqual([[1, 55.77, 37.5]]);
  });

  // A move carries only an index and two coordinates, so whatever else changes cannot be expressed
  // as one. Another id at the same index would move the wrong friend's pin, and a new position
  // does not help when the approximate flag changes with it.
  it.each<[string, MapPayload]>([
    ["a friend renamed", withBoris({ name: "Борис" })],
    ["a friend going live", withBoris({ live: true })],
    ["a friend's place turning approximate", withBoris({ approximate: true, lat: 55.761 })],
    ["a new avatar", withBoris({ avatarUrl: "https://x/a.png" })],
    ["a position that is not a number", withBoris({ lat: Number.NaN })],
    ["another friend in the same place of the list", withBoris({ id: "c" })],
    ["one friend more", { ...start, friends: [anya, boris, mapFriend("Вера")] }],
    ["the user moving", { ...start, currentLocation: { lat: 55.71, lon: 37.6 } }],
    ["the style", { ...start, mapStyle: "satellite" }],
    ["the territories", { ...start, territories: [{ id: "t", latMin: 1, lonMin: 1, latMax: 2, lonMax: 2 }] }],
  ])("needs the whole payload for %s", (_, next) => {
    expect(friendMoves(start, next)).toBeNull();
  });
});

describe("createMapBridge", () => {
  function host() {
    const scripts: string[] = [];
    const regions: [Region, number][] = [];
    const taps: FriendTap[] = [];
    const pans: string[] = [];
    // The bridge gets functions that read this object, so a test can change the state after
    // creating the bridge and the next command uses the new values.
    const state = {
      initial: { latitude: 1, longitude: 2, latitudeDelta: 0.035, longitudeDelta: 0.035 },
      payload: payload("a"),
      insets: undefined as MapInsets | undefined,
    };
    const bridge = createMapBridge({
      run: (script) => scripts.push(script),
      initialRegion: () => state.initial,
      payload: () => state.payload,
      insets: () => state.insets,
      onRegionChange: (region, zoom) => regions.push([region, zoom]),
      onFriendTap: (tap) => taps.push(tap),
      onUserPan: () => pans.push("pan"),
    });
    return { bridge, scripts, regions, taps, pans, state };
  }

  it("sends updates only once the page has loaded, after centring on the latest initial region", () => {
    const { bridge, scripts, state } = host();
    bridge.payloadChanged();
    expect(scripts).toEqual([]);

    state.initial = { ...state.initial, latitude: 59.9, longitude: 30.3 };
    state.payload = payload("b");
    bridge.pageLoaded();
    // The change announced before loading left nothing queued: the page gets the state as it is at
    // load, payload "b" and the new centre. No insets were given, so no command is sent for them.
    expect(scripts).toEqual([centerOnCommand(59.9, 30.3, 15), updateCommand(payload("b"))]);

    state.payload = payload("c");
    bridge.payloadChanged();
    expect(scripts.at(-1)).toBe(updateCommand(payload("c")));
  });

  it("sends moves for positions alone, nothing for an equal payload, and the whole payload after a reload", () => {
    const { bridge, scripts, state } = host();
    bridge.pageLoaded();
    const moved = { ...state.payload, friends: [{ ...state.payload.friends[0]!, lat: 55.8 }] };
    state.payload = moved;
    bridge.payloadChanged();
    // Only the latitude changed, yet a move names both coordinates, with index 0 for the first
    // friend.
    expect(scripts.at(-1)).toBe(moveFriendsCommand([[0, 55.8, moscowCentre.lon]]));
    state.payload = structuredClone(moved);
    bridge.payloadChanged();
    // Three scripts so far: centring and update from the load, then the move. The equal payload
    // added none.
    expect(scripts).toHaveLength(3);
    // A reloaded page has drawn nothing, so an index would point at no pin. The bridge must forget
    // what it sent before and start from the whole payload.
    bridge.pageLoaded();
    expect(scripts.at(-1)).toBe(updateCommand(moved));
  });

  it("tells a loaded page the cards' insets before it centres, and again when they change", () => {
    const { bridge, scripts, state } = host();
    state.insets = { top: 160, bottom: 210 };
    bridge.insetsChanged();
    expect(scripts).toEqual([]);
    bridge.pageLoaded();
    // The insets known at load come first, so the page already has them when it is told to centre.
    expect(scripts.slice(0, 2)).toEqual([insetsCommand({ top: 160, bottom: 210 }), centerOnCommand(1, 2, 15)]);
    state.insets = { top: 160, bottom: 120 };
    bridge.insetsChanged();
    expect(scripts.at(-1)).toBe(insetsCommand({ top: 160, bottom: 120 }));
  });

  it("sends centerOn at once, loaded or not, at zoom 15 unless told", () => {
    const { bridge, scripts } = host();
    // Sent before the load and not kept back; a page that is not ready yet lets the command pass
    // without effect.
    bridge.centerOn({ lat: 55.7, lon: 37.6 });
    bridge.pageLoaded();
    bridge.centerOn({ lat: 55.8, lon: 37.5 }, 12);
    expect(scripts[0]).toBe(centerOnCommand(55.7, 37.6, 15));
    expect(scripts.at(-1)).toBe(centerOnCommand(55.8, 37.5, 12));
  });

  it("hands region messages, friend taps and the user's pans to the app and drops everything else", () => {
    const { bridge, regions, taps, pans } = host();
    const region = { latitude: 55.75, longitude: 37.61, latitudeDelta: 0.02, longitudeDelta: 0.03 };
    // Dropped in turn below: text that is not JSON, an unknown type, a tap without its live flag,
    // and a bare string that merely reads "pan". None of them may throw or reach a callback.
    bridge.receive("{oops");
    bridge.receive(JSON.stringify({ type: "ready" }));
    bridge.receive(JSON.stringify({ type: "region", ...region, zoom: 14 }));
    bridge.receive(JSON.stringify({ type: "friendTap", id: "u-2", live: false }));
    bridge.receive(JSON.stringify({ type: "friendTap", id: "u-3" }));
    bridge.receive(JSON.stringify({ type: "pan" }));
    bridge.receive('"pan"');
    expect(regions).toEqual([[region, 14]]);
    expect(taps).toEqual([{ id: "u-2", live: false }]);
    expect(pans).toEqual(["pan"]);
  });
});
