// The map modules live in the app workspace, which is not an ES module package: from this ES module
// workspace Node cannot see the named exports of its TypeScript files, so they come through require.
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);

export const { buildMapPage } = require("../../mobile/map/mapPage") as typeof import("../../mobile/map/mapPage");
export const {
  centerOnCommand,
  createMapBridge,
  friendMoves,
  jsArg,
  moveFriendsCommand,
  parseRegionMessage,
  updateCommand,
} = require("../../mobile/map/bridge") as typeof import("../../mobile/map/bridge");
export const { mapFriend, mapPayload, moscowCentre } =
  require("../../mobile/test/samplePayload") as typeof import("../../mobile/test/samplePayload");
export const { runInFrame } = require("../../mobile/map/runInFrame") as typeof import("../../mobile/map/runInFrame");
