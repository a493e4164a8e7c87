import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appSources, serveWeb } from "../serve-web.mjs";

const bundleName = "/_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js";
const bundle = `console.log(${JSON.stringify("Кто свободен прямо сейчас? ".repeat(200))});`;
const shell =
  '<!doctype html><html lang="ru"><head><title>Ravlo</title></head><body><div id="root"></div>' +
  `<script src="${bundleName}" defer></script></body></html>`;

/** A small exported build: the shell, a content-hashed bundle and a file under a plain name. */
function exportedBuild(): string {
  const dir = mkdtempSync(join(tmpdir(), "ravlo-serve-web-"));
  mkdirSync(join(dir, "_expo/static/js/web"), { recursive: true });
  writeFileSync(join(dir, "index.html"), shell);
  writeFileSync(join(dir, bundleName), bundle);
  writeFileSync(join(dir, "metadata.json"), JSON.stringify({ version: 0, note: "x".repeat(1000) }));
  mkdirSync(join(dir, "help"));
  writeFileSync(join(dir, "help/index.html"), "<!doctype html><p>Справка</p><script>start()</script>");
  return dir;
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

function get(port: number, path: string, headers: Record<string, string> = {}, host = "127.0.0.1"): Promise<Answer> {
  return new Promise((answered, failed) => {
    request({ host, port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => answered({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    })
      .on("error", failed)
      .end();
  });
}

function decoded(answer: Answer): string {
  const encoding = answer.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(answer.body).toString("utf8");
  if (encoding === "gzip") return gunzipSync(answer.body).toString("utf8");
  return answer.body.toString("utf8");
}

/** The policy's directives by name. */
function directives(policy: string | undefined): Map<string, string[]> {
  return new Map(
    (policy ?? "").split(";").map((part) => {
      const [name = "", ...values] = part.trim().split(/\s+/);
      return [name, values];
    }),
  );
}

const settings = {
  EXPO_PUBLIC_API_URL: "https://api.ravlo.test",
  EXPO_PUBLIC_TILE_STANDARD_URL: "https://{s}.tiles.ravlo.test/{z}/{x}/{y}.png",
  EXPO_PUBLIC_TILE_HYBRID_URL: "http://127.0.0.1:9999/hybrid/{z}/{y}/{x}",
  EXPO_PUBLIC_AVATAR_SERVICE_URL: "https://avatars.ravlo.test/7.x",
};

describe("the web server of npm start", () => {
  let dir: string;
  let server: Server;
  let port: number;
  beforeAll(async () => {
    dir = exportedBuild();
    server = await serveWeb({ dir, port: 0, env: settings });
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("listens on loopback only unless told otherwise", () => {
    expect((server.address() as AddressInfo).address).toBe("127.0.0.1");
    const outward = Object.values(networkInterfaces())
      .flat()
      .find((address) => address && address.family === "IPv4" && !address.internal);
    if (outward) return expect(get(port, "/", {}, outward.address)).rejects.toThrow();
  });

  it.each([
    ["br", "gzip, deflate, br"],
    ["gzip", "gzip, deflate"],
    [undefined, "identity"],
    ["gzip", "br;q=0, gzip"],
  ])("sends %s to a browser that accepts %s, the same bytes as the file", async (encoding, accepted) => {
    const answer = await get(port, bundleName, { "Accept-Encoding": accepted });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    expect(answer.headers.vary).toBe("Accept-Encoding");
    expect(decoded(answer)).toBe(bundle);
    if (encoding) expect(answer.body.length).toBeLessThan(bundle.length / 4);
  });

  it("lets browsers keep the content-hashed bundle for a year and revalidate everything else", async () => {
    expect((await get(port, bundleName)).headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect((await get(port, "/metadata.json")).headers["cache-control"]).toBe("no-cache");
    expect((await get(port, "/")).headers["cache-control"]).toBe("no-cache");
  });

  it("answers the shell for client-side routes, and 404 for a missing file", async () => {
    for (const path of ["/", "/login", "/friends/add", "/../../etc/passwd"]) {
      const answer = await get(port, path);
      expect(answer.status, path).toBe(200);
      expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(decoded(answer)).toContain('<div id="root">');
    }
    const page = await get(port, "/help/");
    expect(decoded(page)).toMatch(/^<!doctype html><p>Справка<\/p><script nonce="[^"]+">start\(\)<\/script>$/);
    const stale = await get(port, "/_expo/static/js/web/entry-ffffffffffffffffffffffffffffffff.js");
    expect(stale.status).toBe(404);
    expect(stale.headers["content-type"]).not.toContain("html");
  });

  it("answers robots.txt as a robots file", async () => {
    const answer = await get(port, "/robots.txt");
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(decoded(answer)).toMatch(/^User-agent: \*\nAllow: \/\n/);
  });

  it("sends nosniff and a referrer policy on every answer", async () => {
    for (const path of ["/", bundleName, "/robots.txt", "/missing.png"]) {
      const { headers } = await get(port, path);
      expect(headers["x-content-type-options"], path).toBe("nosniff");
      expect(headers["referrer-policy"], path).toBe("strict-origin-when-cross-origin");
    }
  });

  it("puts a fresh nonce on the shell's scripts and admits only those inline, never in a frame", async () => {
    const first = await get(port, "/", { "Accept-Encoding": "gzip" });
    const second = await get(port, "/map");
    const policy = directives(first.headers["content-security-policy"] as string);
    const nonce = /<script nonce="([^"]+)" src=/.exec(decoded(first))?.[1];
    expect(nonce).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    expect(policy.get("script-src")).toEqual(["'self'", `'nonce-${nonce}'`]);
    expect(decoded(second)).not.toContain(nonce);
    expect(policy.get("frame-ancestors")).toEqual(["'none'"]);
    expect(policy.get("object-src")).toEqual(["'none'"]);
    expect(policy.get("default-src")).toEqual(["'self'"]);
  });

  it("allows the service, the tile servers and the avatar service the build was made with", async () => {
    const policy = directives((await get(port, "/")).headers["content-security-policy"] as string);
    expect(policy.get("connect-src")).toEqual([
      "'self'",
      "blob:",
      "data:",
      "https://api.ravlo.test",
      "wss://api.ravlo.test",
    ]);
    expect(policy.get("img-src")).toEqual([
      "'self'",
      "data:",
      "blob:",
      "https://*.tiles.ravlo.test",
      "http://127.0.0.1:9999",
      "https://avatars.ravlo.test",
      "https://api.ravlo.test",
    ]);
    expect(policy.get("media-src")).toEqual(["'self'", "blob:", "https://api.ravlo.test"]);
  });

  it("refuses methods other than GET and HEAD", async () => {
    const answer = await new Promise<number>((answered) =>
      request({ host: "127.0.0.1", port, path: "/", method: "POST" }, (res) => answered(res.statusCode ?? 0)).end(),
    );
    expect(answer).toBe(405);
  });
});

describe("the policy's sources", () => {
  it.each([
    ["the app's defaults", {}, ["http://localhost:4000", "ws://localhost:4000"], "https://*.tile.openstreetmap.org"],
    [
      "a separate socket address",
      { EXPO_PUBLIC_API_URL: "http://10.0.0.2:4000/", EXPO_PUBLIC_WS_URL: "wss://live.ravlo.test/ws" },
      ["http://10.0.0.2:4000", "wss://live.ravlo.test"],
      "https://*.tile.openstreetmap.org",
    ],
    [
      "a setting that is not an address",
      { EXPO_PUBLIC_TILE_STANDARD_URL: "https://bad host; script-src *" },
      ["http://localhost:4000", "ws://localhost:4000"],
      undefined,
    ],
  ])("%s", (_case, env, connect, tiles) => {
    const sources = appSources(env);
    expect(sources.connect).toEqual(connect);
    expect(sources.images.some((source) => source.includes(" ") || source.includes(";"))).toBe(false);
    if (tiles) expect(sources.images).toContain(tiles);
    else expect(sources.images).not.toContain("https://bad");
  });
});
