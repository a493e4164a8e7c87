import { createServer, type Server } from "node:http";
import { gunzipSync } from "node:zlib";

export interface RecordedPush {
  to: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
  sound: string;
  channelId: string;
}

/**
 * A stand-in for the push service on loopback: records each message and answers with a
 * ticket per message, "ok" or DeviceNotRegistered for the tokens marked as gone.
 */
export interface PushRecorder {
  url: string;
  messages: RecordedPush[];
  /** Every request received, also the ones answered with a failure. */
  requests: number;
  unregistered: Set<string>;
  failing: boolean;
  close(): Promise<void>;
}

export async function startPushRecorder(): Promise<PushRecorder> {
  const recorder: PushRecorder = {
    url: "",
    messages: [],
    requests: 0,
    unregistered: new Set(),
    failing: false,
    close: async () => {},
  };
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (c: Buffer) => chunks.push(c));
    request.on("end", () => {
      recorder.requests += 1;
      const raw = Buffer.concat(chunks);
      const text = (request.headers["content-encoding"] === "gzip" ? gunzipSync(raw) : raw).toString("utf8");
      if (recorder.failing || request.url !== "/--/api/v2/push/send") {
        response.writeHead(500, { "Content-Type": "text/plain" }).end("push service down");
        return;
      }
      const messages = JSON.parse(text) as RecordedPush[];
      recorder.messages.push(...messages);
      const data = messages.map((m, i) =>
        recorder.unregistered.has(m.to)
          ? {
              status: "error",
              message: "not registered",
              details: { error: "DeviceNotRegistered", expoPushToken: m.to },
            }
          : { status: "ok", id: `ticket-${recorder.messages.length}-${i}` },
      );
      response.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify({ data }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  recorder.url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  recorder.close = () => new Promise((resolve) => server.close(() => resolve()));
  return recorder;
}
