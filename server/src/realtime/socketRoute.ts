import type { IncomingMessage, Server } from "node:http";
import type { Socket } from "node:net";
import { mapWatchMessageSchema, type MapWatchMessage } from "@ravlo/common";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import type { RawData, WebSocket } from "ws";
import type { RouteModule } from "../routes/types";
import type { SocketRegistry } from "./hub";
import { forwardLiveFix, LIVE_FIX_INTERVAL_MS, readLiveFix } from "./liveLocation";

/** A "map_watch" frame, or undefined for anything else (ignored without an answer). */
function readWatchMessage(text: string): MapWatchMessage | undefined {
  try {
    const parsed = mapWatchMessageSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Larger frames close the socket (ws answers them with close code 1009). The largest frame an app sends is a live
 * fix sealed for every one of `MAX_FRIENDS` friends watching at once: at most about 515 KB with the bounds of
 * `liveEnvelopeSchema` (some 290 KB with real ids and fixes); everything else stays under `SMALL_FRAME_BYTES`.
 */
export const MAX_FRAME_BYTES = 640 * 1024;
/**
 * A frame past this is read only if it is the sender's live fix of the second (it takes the turn before it is
 * parsed), so the room left for many watchers cannot be spent on parsing large frames over and over.
 */
export const SMALL_FRAME_BYTES = 4096;

/** Close code of every socket of an instance that stops: the apps reconnect at once, to another instance. */
export const GOING_AWAY_CLOSE_CODE = 1001;

/** The WebSocket plugin's own stop closes sockets without a code (1005), which apps take as a fault. */
export function closeSocketsGoingAway(this: FastifyInstance, done: () => void): void {
  const server = this.websocketServer;
  for (const client of server.clients) client.close(GOING_AWAY_CLOSE_CODE, "going away");
  // The closing handshakes run on while the HTTP server stops: nothing here waits for them.
  server.close();
  done();
}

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
function frameTrouble(log: FastifyBaseLogger, sockets: SocketRegistry) {
  const told = new WeakSet<WebSocket>();
  return function (this: WebSocket, error: Error & { code?: string }) {
    if (told.has(this)) return;
    told.add(this);
    log.warn({ userId: sockets.ownerOf(this), code: error.code }, `socket closed: ${error.message}`);
  };
}

const frameBytes = (data: RawData): number =>
  Array.isArray(data) ? data.reduce((sum, part) => sum + part.length, 0) : data.byteLength;

export const socketRoutes: RouteModule = async (app, { services }) => {
  const { sockets, fanout, liveSenders, liveDemand, config } = services;
  const log = app.log;
  cutSilentConnections(app.server, config.realtime.headerTimeoutMs);
  // Before the bus closes (the app's own onClose), so the goodbye still reaches the other instances.
  app.addHook("preClose", () => liveDemand.close());

  const onError = frameTrouble(log, sockets);
  // Shared by every socket, `this` being the socket: nothing per socket beyond what the registry keeps.
  function onMessage(this: WebSocket, data: RawData, isBinary: boolean) {
    const userId = sockets.ownerOf(this);
    if (isBinary || userId === undefined) return;
    // One turn per user, however many sockets it holds; a large frame takes it before it is read.
    const large = frameBytes(data) > SMALL_FRAME_BYTES;
    if (large && !sockets.takeLiveTurn(userId, LIVE_FIX_INTERVAL_MS)) return;
    const text = data.toString();
    const fix = readLiveFix(text);
    if (!fix) {
      const watch = large ? undefined : readWatchMessage(text);
      if (watch) liveDemand.watch(this, watch.watching);
      return;
    }
    if (!large && !sockets.takeLiveTurn(userId, LIVE_FIX_INTERVAL_MS)) return;
    forwardLiveFix(liveSenders, fanout, userId, fix).then(
      (outcome) => {
        if (outcome === "refused") log.info({ userId }, "live fix refused: sealed for someone who is not a friend");
      },
      (err: Error) => log.warn({ userId, err: { message: err.message } }, "live forwarding failed"),
    );
  }

  // The token is checked by the authentication hook before the upgrade: no token, no socket.
  app.route({
    method: "GET",
    url: "/ws",
    config: { tokenInQuery: true },
    handler: (_request, reply) => reply.code(426).send({ message: "Этот адрес принимает только WebSocket." }),
    wsHandler: (socket, request) => {
      // The plugin's own listener logs each error with its stack and keeps the request alive as long as the socket.
      socket.removeAllListeners("error");
      socket.on("error", onError);
      sockets.add(request.account.id, socket, request.sessionId, request.session.expiresAt * 1000);
      liveDemand.opened(request.account.id, socket);
      // The upgrade's unused HTTP response stays attached to the TCP socket, and through it the whole request.
      const tcp = request.raw.socket as Socket & { _httpMessage?: { detachSocket(socket: Socket): void } | null };
      tcp._httpMessage?.detachSocket(tcp);
      socket.on("message", onMessage);
    },
  });
};
