/**
 * The floor for open sockets and for the live fan-out: plain ws on a plain HTTP server, holding each socket in a
 * map by user as the service does, and nothing else. The user is named by a `user` query parameter. With
 * PLAIN_DB_FILE, the accepted friendships and names of that SQLite file are read once at start, and a live
 * position (at most one a second per socket, as the service allows) goes from memory to every friend's sockets,
 * rounded to 3 decimals as the service forwards it.
 */
import http from "node:http";
import SqliteDatabase from "better-sqlite3";
import { WebSocketServer, type WebSocket } from "ws";

const friendsOf = new Map<string, string[]>();
const nameOf = new Map<string, string>();
if (process.env.PLAIN_DB_FILE) {
  const db = new SqliteDatabase(process.env.PLAIN_DB_FILE, { readonly: true });
  const pairs = db.prepare<[], { user_low: string; user_high: string }>(
    "SELECT user_low, user_high FROM friendships WHERE status = 'accepted'",
  );
  const add = (from: string, to: string) => {
    const list = friendsOf.get(from);
    if (list) list.push(to);
    else friendsOf.set(from, [to]);
  };
  for (const { user_low: low, user_high: high } of pairs.iterate()) {
    add(low, high);
    add(high, low);
  }
  for (const { id, name } of db.prepare<[], { id: string; name: string }>("SELECT id, name FROM users").iterate())
    nameOf.set(id, name);
  db.close();
}

const round3 = (degrees: number) => Math.round(degrees * 1000) / 1000;
const sockets = new Map<string, Set<WebSocket>>();
const server = http.createServer((request, response) => {
  response.writeHead(request.url === "/health" ? 200 : 404, { "content-type": "application/json" });
  response.end('{"ok":true}');
});
const wss = new WebSocketServer({ server, maxPayload: 4096, clientTracking: false });
wss.on("connection", (socket, request) => {
  const userId = new URL(request.url ?? "/", "http://localhost").searchParams.get("user") ?? "";
  const own = sockets.get(userId) ?? new Set<WebSocket>();
  own.add(socket);
  sockets.set(userId, own);
  socket.once("close", () => own.delete(socket));
  let lastAccepted = -Infinity;
  socket.on("message", (data) => {
    const live = JSON.parse(data.toString()) as { type?: string; lat?: number; lng?: number };
    if (live.type !== "location_update" || typeof live.lat !== "number" || typeof live.lng !== "number") return;
    if (Date.now() - lastAccepted < 1000) return;
    lastAccepted = Date.now();
    const text = JSON.stringify({
      type: "friend_location",
      userId,
      lat: round3(live.lat),
      lng: round3(live.lng),
      name: nameOf.get(userId),
    });
    for (const id of friendsOf.get(userId) ?? []) for (const s of sockets.get(id) ?? []) s.send(text);
  });
});
server.listen(Number(process.env.PORT), "127.0.0.1");
process.once("SIGTERM", () => process.exit(0));
