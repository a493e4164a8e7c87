import type { RouteModule } from "../routes/types";
import { forwardLivePosition, LIVE_MESSAGE_INTERVAL_MS, readLiveMessage } from "./liveLocation";

/** Larger frames close the socket (ws answers them with close code 1009). */
export const MAX_FRAME_BYTES = 4096;

export const socketRoutes: RouteModule = async (app, { services }) => {
  const { db, hub } = services;

  // The token is checked by the authentication hook before the upgrade: no token, no socket.
  app.route({
    method: "GET",
    url: "/ws",
    config: { tokenInQuery: true },
    handler: (_request, reply) => reply.code(426).send({ message: "Этот адрес принимает только WebSocket." }),
    wsHandler: (socket, request) => {
      const userId = request.account.id;
      hub.add(userId, socket, request.sessionId);
      let lastAccepted = -Infinity;
      socket.on("message", (data, isBinary) => {
        if (isBinary) return;
        const live = readLiveMessage(data.toString());
        if (!live) return;
        const now = Date.now();
        if (now - lastAccepted < LIVE_MESSAGE_INTERVAL_MS) return;
        lastAccepted = now;
        forwardLivePosition(db, hub, userId, live).catch((err) => request.log.warn({ err }, "live forwarding failed"));
      });
    },
  });
};
