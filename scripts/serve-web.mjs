// Serves the exported web app: static files with a fallback to index.html for client-side routes.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer } from "node:http";
import { extname, join, normalize, resolve, sep } from "node:path";
import { parseArgs } from "node:util";

/**
 * Keys include the dot and match case exactly, so "photo.PNG" or an unlisted extension is sent as
 * application/octet-stream.
 */
const types = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".ttf": "font/ttf",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".map": "application/json",
};

export function serveWeb({ dir, port, host = "0.0.0.0" }) {
  const root = resolve(dir);
  const server = createServer(async (req, res) => {
    let path;
    try {
      path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    // Resolve inside the root only; anything that climbs out gets the app shell.
    let file = normalize(join(root, path));
    // The separator matters: with root /srv/dist, a bare prefix test would also accept
    // /srv/dist-old/a.js.
    if (!file.startsWith(root + sep) && file !== root) file = join(root, "index.html");
    let info = await stat(file).catch(() => null);
    if (info?.isDirectory()) {
      file = join(file, "index.html");
      info = await stat(file).catch(() => null);
    }
    // For /profile with no such file, profile.html is tried first and then the root index.html.
    // The answer is 200 in each case, so a missing asset also arrives as the app page.
    if (!info) {
      const htmlSibling = `${file}.html`;
      const sibling = await stat(htmlSibling).catch(() => null);
      file = sibling ? htmlSibling : join(root, "index.html");
    }
    res.writeHead(200, { "Content-Type": types[extname(file)] ?? "application/octet-stream" });
    createReadStream(file)
      .on("error", () => res.end())
      .pipe(res);
  });
  // Settles once the port is bound, handing the caller the server to close later; a port already
  // in use rejects instead.
  return new Promise((ok, fail) => {
    server.once("error", fail);
    server.listen(port, host, () => ok(server));
  });
}

// Starts a server only when run as a script; importing serveWeb has no such effect.
if (import.meta.url === `file://${process.argv[1]}`) {
  const { values } = parseArgs({
    options: { dir: { type: "string" }, port: { type: "string" }, host: { type: "string" } },
  });
  const port = Number(values.port ?? process.env.WEB_PORT ?? 8081);
  await serveWeb({ dir: values.dir ?? "mobile/dist", port, host: values.host });
  console.log(`Ravlo web: http://localhost:${port}`);
}
