import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from "fastify";
import type { DestinationStream } from "pino";
import { wasCut } from "./bodyStall";

/** The URL with the socket's `token` query parameter blanked out. */
export function redactTokenInUrl(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/gi, "$1[hidden]");
}

/**
 * pino JSON lines. Request lines carry method, redacted URL and client address only: never
 * headers (the bearer token), never bodies (passwords, sealed payloads).
 */
export function loggerOptions(level: string, stream?: DestinationStream): FastifyServerOptions["logger"] {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: { paths: ["req.headers.authorization", "headers.authorization", "password", "token"], censor: "[hidden]" },
    serializers: {
      req: (req: FastifyRequest) => ({ method: req.method, url: redactTokenInUrl(req.url), remoteAddress: req.ip }),
    },
  };
}

/**
 * Fastify logs one line per interface on 0.0.0.0; the starter logs the one address instead. A request whose
 * stalled body the service answered and cut ends its handler late, on a reply already sent: expected, so a note.
 */
export class ServiceLogController extends LogController {
  override serverListening(): void {}

  override replyAlreadySent(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    if (wasCut(request.raw)) reply.log.debug("a stalled request ended after its answer");
    else super.replyAlreadySent(error, request, reply);
  }

  override promiseRejectedAfterSent(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    if (wasCut(request.raw)) reply.log.debug({ reason: error.message }, "a stalled request ended after its answer");
    else super.promiseRejectedAfterSent(error, request, reply);
  }
}
