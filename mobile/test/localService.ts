import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface ReceivedRequest {
  method: string;
  /** Path and query, as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export type LocalHandler = (request: ReceivedRequest, response: ServerResponse) => void;

export interface LocalService {
  origin: string;
  requests: ReceivedRequest[];
  close(): Promise<void>;
}

/** Where core/config's API_URL and WS_URL point: the service started last and not yet closed (see test/setup.ts). */
export const localServiceTarget: { origin: string | null } = { origin: null };

/** Answers with a JSON body; the usual reply of a handler. */
export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { "Content-Type": "application/json" }).end(JSON.stringify(body));
}

/** A real HTTP server on 127.0.0.1 that records every request; the app's service calls go to it. */
export async function startLocalService(handle: LocalHandler): Promise<LocalService> {
  const requests: ReceivedRequest[] = [];
  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      const request: ReceivedRequest = {
        method: incoming.method ?? "GET",
        url: incoming.url ?? "/",
        headers: incoming.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      requests.push(request);
      handle(request, response);
    });
  });
  await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const previous = localServiceTarget.origin;
  localServiceTarget.origin = origin;
  return {
    origin,
    requests,
    close: () =>
      new Promise<void>((closed) => {
        if (localServiceTarget.origin === origin) localServiceTarget.origin = previous;
        server.closeAllConnections();
        server.close(() => closed());
      }),
  };
}

/**
 * Points the app at a loopback port where nothing listens, as if the service had gone away; the returned call
 * brings the previous target back.
 */
export async function takeServiceAway(): Promise<() => void> {
  const gone = await startLocalService(() => undefined);
  await gone.close();
  const previous = localServiceTarget.origin;
  localServiceTarget.origin = gone.origin;
  return () => {
    localServiceTarget.origin = previous;
  };
}
