/*
 * Checks how a route and its parameters become an address, and that no two routes share a method
 * and path. Parameters are percent-encoded, so a "/" inside an id becomes "%2F" and cannot add a
 * path segment.
 */
import { describe, expect, it } from "vitest";
import { apiRoutes, routePath } from "../src";

describe("routePath", () => {
  it.each([
    ["a route without parameters", routePath(apiRoutes.friends), "/friends"],
    [
      "a path parameter, percent-encoded",
      routePath(apiRoutes.removeFriend, { params: { id: "a/b c" } }),
      "/friends/a%2Fb%20c",
    ],
    ["a numeric path parameter", routePath(apiRoutes.deleteCheckin, { params: { id: 42 } }), "/checkins/42"],
    [
      "a query value",
      routePath(apiRoutes.nearby, { query: { radiusMeters: 8000 } }),
      "/location/nearby?radiusMeters=8000",
    ],
    [
      "a query text, percent-encoded",
      routePath(apiRoutes.searchUser, { query: { username: "@ann&b=1 ё" } }),
      "/users/search?username=%40ann%26b%3D1%20%D1%91",
    ],
  ])("builds %s", (_case, built, expected) => {
    expect(built).toBe(expected);
  });

  it("refuses to build an address with a parameter missing", () => {
    // The cast gets an empty object past the compiler to reach the runtime check. The error's
    // message must contain ":id", naming what is missing.
    expect(() => routePath(apiRoutes.removeFriend, { params: {} as { id: string } })).toThrow(":id");
  });

  it("has one route per method and path", () => {
    const keys = Object.values(apiRoutes).map((route) => `${route.method} ${route.path}`);
    // Paths are compared as written, so two that differ only in a parameter's name count as
    // different.
    expect(new Set(keys).size).toBe(keys.length);
  });
});
