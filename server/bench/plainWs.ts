/**
 * The memory baseline for open sockets: plain ws on a plain HTTP server, holding each socket in a
 * map by user as the service does, and nothing else. The user is named by a `user` query parameter.
 */
import http from "node:http";
import { WebSocketServer, type WebSocket } from "ws";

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
  socket.on("message", (data) => JSON.parse(data.toString()) as unknown);
});
server.listen(Number(process.env.PORT), "127.0.0.1");
process.once("SIGTERM", () => process.exit(0));
