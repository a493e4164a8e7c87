import type { IncomingMessage, Server, ServerResponse } from "node:http";

export const BODY_STALLED = "Запрос прерван: данные перестали приходить. Проверьте соединение и попробуйте ещё раз.";

const cut = new WeakSet<IncomingMessage>();

/** Whether the connection of this request was cut by the service (a stalled body); its failures are expected. */
export const wasCut = (request: IncomingMessage) => cut.has(request);

const hasBody = (request: IncomingMessage) =>
  request.headers["transfer-encoding"] !== undefined || Number(request.headers["content-length"] ?? 0) > 0;

/**
 * A request body that brings no byte for `stallMs` is answered 408 and its connection closed. A stall is silence,
 * not slowness: an upload that keeps trickling in is left alone however long it takes. One timer for all requests;
 * a stall is seen between `stallMs` and 1.1 × `stallMs`.
 */
export function cutStalledBodies(server: Server, stallMs: number): () => void {
  const watched = new Map<IncomingMessage, { response: ServerResponse; bytes: number; quietSince: number }>();
  const tickMs = Math.max(10, Math.floor(stallMs / 10));

  function stalled(request: IncomingMessage, response: ServerResponse) {
    cut.add(request);
    const socket = request.socket;
    if (!response.headersSent) {
      const body = JSON.stringify({ message: BODY_STALLED });
      response.writeHead(408, {
        "content-type": "application/json; charset=utf-8",
        "content-length": Buffer.byteLength(body),
        "cache-control": "no-store",
        connection: "close",
      });
      // Whoever reads the body (a parser, an upload's stream) learns of the end from the request itself: once
      // answered it no longer hears of its socket's close.
      const end = () => {
        socket.destroy();
        request.destroy();
      };
      response.end(body, end);
      // A client that does not read the answer either is not waited for.
      setTimeout(end, tickMs).unref();
    } else {
      socket.destroy();
      request.destroy();
    }
  }

  const timer = setInterval(() => {
    const now = Date.now();
    for (const [request, entry] of watched) {
      const socket = request.socket;
      if (request.complete || socket.destroyed) {
        watched.delete(request);
      } else if (socket.bytesRead !== entry.bytes) {
        entry.bytes = socket.bytesRead;
        entry.quietSince = now;
      } else if (now - entry.quietSince >= stallMs) {
        watched.delete(request);
        stalled(request, entry.response);
      }
    }
  }, tickMs);
  timer.unref();

  const onRequest = (request: IncomingMessage, response: ServerResponse) => {
    if (request.complete || !hasBody(request)) return;
    watched.set(request, { response, bytes: request.socket.bytesRead, quietSince: Date.now() });
    // Let go of it as soon as the body is in, not at the next tick: the busy routes come and go by thousands.
    request.once("end", () => watched.delete(request));
  };
  server.on("request", onRequest);
  return () => {
    clearInterval(timer);
    server.off("request", onRequest);
    watched.clear();
  };
}
