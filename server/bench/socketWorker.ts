import { parentPort } from "node:worker_threads";
import WebSocket from "ws";
import { wallClockMs } from "./stats";

/** "open" adds one socket per address (token or user already in the query). */
export type SocketCommand =
  | { kind: "open"; urls: string[] }
  | { kind: "run"; intervalMs: number; durationMs: number; epochMs: number }
  | { kind: "close" };

export type SocketReport =
  | { kind: "opened"; failed: number; firstError?: string }
  | { kind: "ran"; latenciesMs: number[]; sent: number }
  | { kind: "closed" };

const sockets: WebSocket[] = [];
const report = (r: SocketReport) => parentPort!.postMessage(r);

// The send time rides in the longitude (seconds since the run's start, to the microsecond), so any
// receiver in any thread can tell a message's age without a lookup. The start is the parent's, one for
// every thread: each thread's own start would be a few milliseconds off the others'.
let epochMs = 0;
let window = { from: 0, to: 0 };
let latencies: number[] = [];

function onFrame(data: WebSocket.RawData) {
  const message = JSON.parse(data.toString()) as { type?: string; lng?: number };
  if (message.type !== "friend_location" || message.lng === undefined) return;
  const sentAt = epochMs + message.lng * 1000;
  if (sentAt < window.from || sentAt > window.to) return;
  latencies.push(wallClockMs() - sentAt);
}

async function open(urls: string[]) {
  let failed = 0;
  let firstError: string | undefined;
  const batch = 50;
  for (let i = 0; i < urls.length; i += batch) {
    await Promise.all(
      urls.slice(i, i + batch).map(
        (url) =>
          new Promise<void>((resolve) => {
            const socket = new WebSocket(url);
            socket.on("message", onFrame);
            socket.once("open", () => {
              sockets.push(socket);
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
      const lng = (wallClockMs() - epochMs) / 1000;
      socket.send(JSON.stringify({ type: "location_update", lat: 55.75, lng }));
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
  if (command.kind === "open") void open(command.urls);
  if (command.kind === "run") void run(command.intervalMs, command.durationMs, command.epochMs);
  if (command.kind === "close") {
    for (const socket of sockets) socket.terminate();
    report({ kind: "closed" });
  }
});
