import { LogController, type FastifyRequest, type FastifyServerOptions } from "fastify";
import type { DestinationStream } from "pino";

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

/** Fastify logs one line per interface on 0.0.0.0; the starter logs the one address instead. */
export class ServiceLogController extends LogController {
  override serverListening(): void {}
}
