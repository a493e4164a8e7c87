/*
 * Opens WebSocket clients against a running test service and ties the lifetime of both to vitest's
 * hooks. Frames land in one received array through a message listener, and next reads forward
 * through that array with a cursor. The hook helper must be called while tests are being
 * collected, and what it returns is usable only after beforeAll has run.
 */
import WebSocket from "ws";
import { afterAll, beforeAll } from "vitest";
import { startService, waitFor, type TestService } from "./helpers";

export interface TestSocket {
  socket: WebSocket;
  received: Record<string, unknown>[];
  next(type: string, timeoutMs?: number): Promise<Record<string, unknown>>;
  close(): void;
}

/** A socket to /ws that records every JSON frame it gets. */
export async function openSocket(service: Pick<TestService, "wsUrl">, token: string): Promise<TestSocket> {
  const socket = new WebSocket(`${service.wsUrl}?token=${encodeURIComponent(token)}`);
  const received: Record<string, unknown>[] = [];
  // Attached before the wait for open, so a frame sent right after the handshake is recorded too.
  socket.on("message", (data) => received.push(JSON.parse(data.toString())));
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  let seen = 0;
  return {
    socket,
    received,
    async next(type, timeoutMs = 3000) {
      const found = await waitFor(() => received.slice(seen).find((m) => m.type === type), timeoutMs);
      // Moves past the match and past frames of other types before it: with a, b received,
      // next("b") sets seen to 2, and a later next("a") needs a new a.
      seen = received.indexOf(found) + 1;
      return found;
    },
    close: () => socket.close(),
  };
}

/** The HTTP status that refused a WebSocket upgrade. */
export function upgradeRefusal(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      socket.terminate();
    });
    socket.once("open", () => reject(new Error("socket opened")));
    // Calling terminate() during the handshake emits an error, which would be thrown if nothing
    // listened.
    socket.once("error", () => undefined);
  });
}

/** A service for the whole file, with sockets that are closed before it stops. */
export function serviceWithSockets(): {
  service(): TestService;
  connect(token: string): Promise<TestSocket>;
} {
  let service: TestService | undefined;
  const sockets: TestSocket[] = [];
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(async () => {
    for (const s of sockets) s.close();
    await service?.remove();
  });
  return {
    service: () => service!,
    async connect(token) {
      const socket = await openSocket(service!, token);
      sockets.push(socket);
      return socket;
    },
  };
}
