import type { IncomingMessage, Server } from "node:http";
import type { Socket } from "node:net";
import type { FastifyBaseLogger } from "fastify";
import type { RouteModule } from "../routes/types";
import { forwardLivePosition, LIVE_MESSAGE_INTERVAL_MS, readLiveMessage } from "./liveLocation";

/** Larger frames close the socket (ws answers them with close code 1009). */
export const MAX_FRAME_BYTES = 4096;

/**
 * Cuts connections that have not sent complete request headers in time: idle TCP connections
 * otherwise hold a descriptor each until Node's own much longer limits.
 */
function cutSilentConnections(server: Server, timeoutMs: number): void {
  const timers = new WeakMap<Socket, NodeJS.Timeout>();
  server.on("connection", (socket: Socket) => {
    const timer = setTimeout(() => socket.destroy(), timeoutMs);
    timer.unref();
    timers.set(socket, timer);
    socket.once("close", () => clearTimeout(timer));
  });
  const heard = (request: IncomingMessage) => clearTimeout(timers.get(request.socket as Socket));
  server.on("request", heard);
  server.on("upgrade", heard);
}

// ws reports an oversized or malformed frame once, then closes the socket: one short line is enough.
function frameTrouble(log: FastifyBaseLogger, userId: string) {
  let told = false;
  return (error: Error & { code?: string }) => {
    if (told) return;
    told = true;
    log.warn({ userId, code: error.code }, `socket closed: ${error.message}`);
  };
}

export const socketRoutes: RouteModule = async (app, { services }) => {
  const { hub, liveSenders, config } = services;
  const log = app.log;
  cutSilentConnections(app.server, config.realtime.headerTimeoutMs);

  // The token is checked by the authentication hook before the upgrade: no token, no socket.
  app.route({
    method: "GET",
    url: "/ws",
    config: { tokenInQuery: true },
    handler: (_request, reply) => reply.code(426).send({ message: "Этот адрес принимает только WebSocket." }),
    wsHandler: (socket, request) => {
      const userId = request.account.id;
      // The plugin's own listener logs each error with its stack and keeps the request alive as long as the socket.
      socket.removeAllListeners("error");
      socket.on("error", frameTrouble(log, userId));
      hub.add(userId, socket, request.sessionId);
      socket.on("message", (data, isBinary) => {
        if (isBinary) return;
        const live = readLiveMessage(data.toString());
        // One turn per user, however many sockets it holds.
        if (!live || !hub.takeLiveTurn(userId, LIVE_MESSAGE_INTERVAL_MS)) return;
        forwardLivePosition(liveSenders, hub, userId, live).catch((err: Error) =>
          log.warn({ userId, err: { message: err.message } }, "live forwarding failed"),
        );
      });
    },
  });
};
