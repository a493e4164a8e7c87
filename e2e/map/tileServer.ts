// A loopback stand-in for both tile services (every path answers a small PNG) that also serves the
// map page documents, so the page runs from an http origin as it does behind the web view's base origin.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

const tilePng = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
  "base64",
);

export interface TileServer {
  origin: string;
  standardTemplate: string;
  hybridTemplate: string;
  /** Every tile path asked for since the last clear. */
  tilePaths: string[];
  /** While set, every tile request has its connection dropped, as with no network. */
  refusing: boolean;
  /** Serves the document at the returned address. */
  publish(name: string, html: string): string;
  close(): Promise<void>;
}

/** Listens on a free loopback port. */
export async function startTileServer(): Promise<TileServer> {
  const documents = new Map<string, string>();
  const tilePaths: string[] = [];
  let refusing = false;
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    const html = documents.get(path);
    if (html !== undefined) {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(html);
      return;
    }
    tilePaths.push(path);
    if (refusing) {
      req.socket.destroy();
      return;
    }
    res.writeHead(200, { "Content-Type": "image/png", "Cache-Control": "no-store" }).end(tilePng);
  });
  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => ok());
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    standardTemplate: `${origin}/osm/{z}/{x}/{y}.png`,
    hybridTemplate: `${origin}/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}`,
    tilePaths,
    publish(name, html) {
      documents.set(`/pages/${name}`, html);
      return `${origin}/pages/${name}`;
    },
    get refusing() {
      return refusing;
    },
    set refusing(value) {
      refusing = value;
    },
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}
