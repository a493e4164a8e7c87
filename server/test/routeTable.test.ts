import { apiRoutes, routePath, type ApiRoute } from "@ravlo/common";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type TestService } from "./helpers";

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.remove());

// Served outside the shared table: the socket upgrade, the health probe and the CORS preflight of every address.
const outsideTable = new Set(["GET /ws", "GET /health", "OPTIONS *"]);

/** "METHOD /path" of every route the running service has, read from its route tree. */
function servedRoutes(tree: string): string[] {
  const prefixes: string[] = [];
  const served: string[] = [];
  for (const line of tree.split("\n")) {
    const node = line.match(/^(.*?)[├└]── (.+?)(?: \(([^)]*)\))?$/);
    if (!node) continue;
    const depth = [...node[1]!].length / 4;
    prefixes.length = depth;
    const path = prefixes.join("") + node[2];
    prefixes.push(node[2]!);
    for (const method of node[3]?.split(", ") ?? []) {
      // Fastify answers HEAD for every GET by itself.
      if (method !== "HEAD") served.push(`${method} ${path}`);
    }
  }
  return served;
}

const tableRoutes = (Object.values(apiRoutes) as ApiRoute[]).map((route) => `${route.method} ${route.path}`);

describe("the shared route table", () => {
  it("names every route the service serves, and nothing it does not", () => {
    const served = servedRoutes(service.app.printRoutes({ commonPrefix: false })).filter((r) => !outsideTable.has(r));
    expect(served.length).toBeGreaterThan(20);
    expect([...served].sort()).toEqual([...tableRoutes].sort());
  });

  it.each(Object.entries(apiRoutes))("%s is answered on its method and path", async (_name, route: ApiRoute) => {
    // Any parameter value will do: a refusal (401, 400) shows the route exists; only an unknown address is a 404.
    const path = route.path.includes(":") ? route.path.replace(/:(\w+)/g, "1") : routePath(route);
    const answer = await fetch(`${service.url}${path}`, { method: route.method });
    const body = (await answer.json().catch(() => ({}))) as { message?: string };
    expect({ status: answer.status, message: body.message }).not.toEqual({
      status: 404,
      message: "Такого адреса нет.",
    });
  });
});
