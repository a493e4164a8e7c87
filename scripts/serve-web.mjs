// Serves the exported web app: its files compressed and cached by kind, index.html for client-side routes, and a
// content security policy that still lets the map page (an iframe srcdoc, which inherits the policy) run.
import { randomBytes } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { createServer } from "node:http";
import { extname, join, relative, resolve, sep } from "node:path";
import { parseArgs, promisify } from "node:util";
import { brotliCompress, brotliCompressSync, constants as zlib, gzip, gzipSync } from "node:zlib";

const types = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".txt": "text/plain; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".ttf": "font/ttf",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".map": "application/json",
};
// Pictures and woff fonts are compressed already.
const compressible = new Set([".html", ".js", ".css", ".json", ".txt", ".svg", ".ico", ".ttf", ".map"]);
// Expo names the bundle and every asset after its content, so such a file never changes under its name.
const contentHashed = /[.-][0-9a-f]{32}(@\dx)?\.[a-z0-9]+$/;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

// Same defaults as mobile/core/config.ts: the policy must allow what the bundle was built to load.
const appDefaults = {
  EXPO_PUBLIC_API_URL: "http://localhost:4000",
  EXPO_PUBLIC_AVATAR_SERVICE_URL: "https://api.dicebear.com",
  EXPO_PUBLIC_TILE_STANDARD_URL: "https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png",
  EXPO_PUBLIC_TILE_HYBRID_URL:
    "https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}",
};

/**
 * The origin of an address or address template as a policy source: `{s}.tiles.example` becomes `*.tiles.example`.
 * A relative address is the page's own origin (already allowed); anything that is not a plain origin is left out.
 */
export function policySource(address, scheme) {
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]+)/i.exec(address.trim());
  if (!match) return undefined;
  const host = match[2].replace(/\{[^}]*\}/g, "*");
  if (!/^[a-z0-9*.[\]:-]+$/i.test(host)) return undefined;
  return `${scheme ?? match[1].toLowerCase()}://${host}`;
}

/** What the app built from these settings reaches besides its own origin. */
export function appSources(env = process.env) {
  const setting = (name) => (env[name] ? env[name] : appDefaults[name]);
  const api = setting("EXPO_PUBLIC_API_URL");
  const apiSource = policySource(api);
  const wsSource = env.EXPO_PUBLIC_WS_URL
    ? policySource(env.EXPO_PUBLIC_WS_URL)
    : policySource(api, apiSource?.startsWith("https:") ? "wss" : "ws");
  const pictures = ["EXPO_PUBLIC_TILE_STANDARD_URL", "EXPO_PUBLIC_TILE_HYBRID_URL", "EXPO_PUBLIC_AVATAR_SERVICE_URL"]
    .map((name) => policySource(setting(name)))
    .concat(apiSource);
  const list = (sources) => [...new Set(sources.filter(Boolean))];
  return { connect: list([apiSource, wsSource]), images: list(pictures), media: list([apiSource]) };
}

/** The page's policy; `nonce` admits the map page's inline scripts and the commands the app runs in it. */
export function contentSecurityPolicy(sources, nonce) {
  const directive = (name, ...values) => [name, ...values].join(" ");
  return [
    directive("default-src", "'self'"),
    directive("script-src", "'self'", `'nonce-${nonce}'`),
    // react-native-web writes its styles into style elements and attributes at run time.
    directive("style-src", "'self'", "'unsafe-inline'"),
    directive("img-src", "'self'", "data:", "blob:", ...sources.images),
    directive("media-src", "'self'", "blob:", ...sources.media),
    directive("font-src", "'self'", "data:"),
    // The app reads a picked photo or video back from its blob: address before it uploads it.
    directive("connect-src", "'self'", "blob:", "data:", ...sources.connect),
    directive("object-src", "'none'"),
    directive("base-uri", "'none'"),
    directive("form-action", "'none'"),
    directive("frame-ancestors", "'none'"),
  ].join("; ");
}

const robots = "User-agent: *\nAllow: /\n";

async function filesUnder(root) {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

/** Every file of the build read once, with its compressed forms: the build does not change while it is served. */
async function loadBuild(root) {
  const files = new Map();
  await Promise.all(
    (await filesUnder(root)).map(async (file) => {
      const body = await readFile(file);
      const type = extname(file);
      const url = `/${relative(root, file).split(sep).join("/")}`;
      const entry = { body, type: types[type] ?? "application/octet-stream", compressed: {} };
      if (compressible.has(type) && body.length > 512) {
        const size = { [zlib.BROTLI_PARAM_SIZE_HINT]: body.length, [zlib.BROTLI_PARAM_QUALITY]: 11 };
        entry.compressed.br = await brotli(body, { params: size });
        entry.compressed.gzip = await gzipped(body, { level: 9 });
      }
      files.set(url, entry);
    }),
  );
  return files;
}

function preferredEncoding(accepted, entry) {
  const offered = String(accepted ?? "")
    .split(",")
    .map((part) => part.trim().split(";"))
    .filter(([, q]) => !/^\s*q=0(\.0*)?\s*$/.test(q ?? ""))
    .map(([name]) => name.trim().toLowerCase());
  return ["br", "gzip"].find((name) => entry.compressed[name] && offered.includes(name));
}

/**
 * Serves an exported web build. `env` holds the build's EXPO_PUBLIC_* settings (the same ones it was built with),
 * from which the policy allows the service, the tile servers and the avatar service.
 */
export async function serveWeb({ dir, port, host = "127.0.0.1", env = process.env }) {
  const root = resolve(dir);
  const files = await loadBuild(root);
  const sources = appSources(env);
  const shell = files.get("/index.html");
  if (!shell) throw new Error(`${root} holds no index.html: build the web app first`);
  const shellText = shell.body.toString("utf8");

  const server = createServer((req, res) => {
    const common = { "X-Content-Type-Options": "nosniff", "Referrer-Policy": "strict-origin-when-cross-origin" };
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { ...common, Allow: "GET, HEAD" }).end();
      return;
    }
    let path;
    try {
      path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    } catch {
      res.writeHead(400, common).end();
      return;
    }
    const send = (status, headers, body) => {
      res.writeHead(status, { ...common, "Content-Length": body.length, ...headers });
      res.end(req.method === "HEAD" ? undefined : body);
    };
    const entry = files.get(path) ?? files.get(`${path}.html`) ?? files.get(`${path.replace(/\/$/, "")}/index.html`);
    if (path === "/robots.txt" && !entry) {
      send(200, { "Content-Type": types[".txt"], "Cache-Control": "no-cache" }, Buffer.from(robots));
      return;
    }
    if (entry && entry !== shell && entry.type !== types[".html"]) {
      const encoding = preferredEncoding(req.headers["accept-encoding"], entry);
      send(
        200,
        {
          "Content-Type": entry.type,
          "Cache-Control": contentHashed.test(path) ? "public, max-age=31536000, immutable" : "no-cache",
          ...(compressible.has(extname(path)) ? { Vary: "Accept-Encoding" } : {}),
          ...(encoding ? { "Content-Encoding": encoding } : {}),
        },
        encoding ? entry.compressed[encoding] : entry.body,
      );
      return;
    }
    // A missing file with an extension (a bundle of an older build, a typo) is not a page of the app.
    if (!entry && extname(path) !== "") {
      send(404, { "Content-Type": types[".txt"], "Cache-Control": "no-cache" }, Buffer.from("Not found\n"));
      return;
    }
    // The app shell, for its own address and every client-side route: a fresh nonce per answer.
    const nonce = randomBytes(16).toString("base64");
    const page = (entry ?? shell) === shell ? shellText : entry.body.toString("utf8");
    const body = Buffer.from(page.replace(/<script\b/g, `<script nonce="${nonce}"`));
    const encoding = preferredEncoding(req.headers["accept-encoding"], { compressed: { br: true, gzip: true } });
    send(
      200,
      {
        "Content-Type": types[".html"],
        "Cache-Control": "no-cache",
        "Content-Security-Policy": contentSecurityPolicy(sources, nonce),
        Vary: "Accept-Encoding",
        ...(encoding ? { "Content-Encoding": encoding } : {}),
      },
      encoding === "br" ? brotliCompressSync(body) : encoding === "gzip" ? gzipSync(body) : body,
    );
  });
  return new Promise((ok, fail) => {
    server.once("error", fail);
    server.listen(port, host, () => ok(server));
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { values } = parseArgs({
    options: { dir: { type: "string" }, port: { type: "string" }, host: { type: "string" } },
  });
  const port = Number(values.port ?? process.env.WEB_PORT ?? 8081);
  await serveWeb({ dir: values.dir ?? "mobile/dist", port, host: values.host ?? process.env.WEB_HOST });
  console.log(`Ravlo web: http://localhost:${port}`);
}
