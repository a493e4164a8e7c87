import { parentPort } from "node:worker_threads";
import WebSocket from "ws";
import { wallClockMs } from "./stats";

/**
 * "open" adds one socket per address (token or user already in the query); `sealedFor`, beside each address, names
 * the friends that socket's live fixes carry a sealed payload for, as the app's do for friends who watch.
 */
export type SocketCommand =
  | { kind: "open"; urls: string[]; sealedFor?: string[][] }
  | { kind: "run"; intervalMs: number; durationMs: number; epochMs: number }
  | { kind: "close" };

export type SocketReport =
  | { kind: "opened"; failed: number; firstError?: string }
  | { kind: "ran"; latenciesMs: number[]; sent: number }
  | { kind: "closed" };

const sockets: WebSocket[] = [];
/** Each socket's sealed payloads, as the app sends them (the service reads only their shape). */
const envelopesOf = new Map<WebSocket, object[]>();
const BASE_LAT = 55;
// A real one: 12 random bytes of nonce, about 95 bytes of plaintext and the 16-byte tag.
const NONCE = "bm9uY2Vub25jZTEy";
const CIPHERTEXT = "A".repeat(148);
const sealedPayloads = (ids: string[]) =>
  ids.map((recipientId) => ({
    recipientId,
    payload: { algorithm: "P-256+AES-256-GCM", nonce: NONCE, ciphertext: CIPHERTEXT },
  }));
const report = (r: SocketReport) => parentPort!.postMessage(r);

// The send time rides in the position, so any receiver in any thread can tell a message's age without a lookup:
// whole milliseconds since the run's start in the longitude (as seconds), the microseconds past them in the
// latitude's decimals, both no finer than the 3 decimals the service forwards. The start is the parent's, one for
// every thread: each thread's own start would be a few milliseconds off the others'.
let epochMs = 0;
let window = { from: 0, to: 0 };
let latencies: number[] = [];

function onFrame(data: WebSocket.RawData) {
  const message = JSON.parse(data.toString()) as { type?: string; lat?: number; lng?: number };
  if (message.type !== "friend_location" || message.lng === undefined || message.lat === undefined) return;
  const sentAt = epochMs + Math.round(message.lng * 1000) + Math.round((message.lat - BASE_LAT) * 1000) / 1000;
  if (sentAt < window.from || sentAt > window.to) return;
  latencies.push(wallClockMs() - sentAt);
}

async function open(urls: string[], sealedFor: string[][] = []) {
  let failed = 0;
  let firstError: string | undefined;
  const batch = 50;
  for (let i = 0; i < urls.length; i += batch) {
    await Promise.all(
      urls.slice(i, i + batch).map(
        (url, j) =>
          new Promise<void>((resolve) => {
            const socket = new WebSocket(url);
            socket.on("message", onFrame);
            const recipients = sealedFor[i + j] ?? [];
            socket.once("open", () => {
              sockets.push(socket);
              if (recipients.length > 0) envelopesOf.set(socket, sealedPayloads(recipients));
              resolve();
            });
            socket.once("error", (error) => {
              failed += 1;
              firstError ??= error.message;
              resolve();
            });
          }),
      ),
    );
  }
  report({ kind: "opened", failed, firstError });
}

/** Every socket sends one live position per interval, at its own phase, for the duration. */
async function run(intervalMs: number, durationMs: number, runEpochMs: number) {
  epochMs = runEpochMs;
  window = { from: epochMs, to: epochMs + durationMs };
  latencies = [];
  let sent = 0;
  const timers = sockets.map((socket) => {
    const send = () => {
      if (wallClockMs() > window.to || socket.readyState !== WebSocket.OPEN) return;
      const elapsed = wallClockMs() - epochMs;
      const whole = Math.floor(elapsed);
      const micros = Math.min(999, Math.round((elapsed - whole) * 1000));
      const envelopes = envelopesOf.get(socket);
      socket.send(
        JSON.stringify({
          type: "location_update",
          lat: BASE_LAT + micros / 1000,
          lng: whole / 1000,
          ...(envelopes ? { envelopes } : {}),
        }),
      );
      sent += 1;
    };
    let repeat: NodeJS.Timeout | undefined;
    const first = setTimeout(() => {
      send();
      repeat = setInterval(send, intervalMs);
    }, Math.random() * intervalMs);
    return () => {
      clearTimeout(first);
      clearInterval(repeat);
    };
  });
  await new Promise((r) => setTimeout(r, durationMs));
  for (const stop of timers) stop();
  // Late deliveries still count; whatever is later than this is far past any figure we print.
  await new Promise((r) => setTimeout(r, 1000));
  report({ kind: "ran", latenciesMs: latencies, sent });
}

parentPort!.on("message", (command: SocketCommand) => {
  if (command.kind === "open") void open(command.urls, command.sealedFor);
  if (command.kind === "run") void run(command.intervalMs, command.durationMs, command.epochMs);
  if (command.kind === "close") {
    for (const socket of sockets) socket.terminate();
    report({ kind: "closed" });
  }
});
