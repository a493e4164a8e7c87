import { expect } from "vitest";
import type { Bus } from "../src/realtime/bus";
import { startService, type TestService, type TestUser } from "./helpers";
import { startPushRecorder, type PushRecorder } from "./pushRecorder";
import { openSocket, type TestSocket } from "./sockets";

/** The service with its pushes pointed at a local recorder, and the steps the push tests share. */
export interface PushWorld {
  service: TestService;
  recorder: PushRecorder;
  connect(user: TestUser): Promise<TestSocket>;
  /** Registers a fresh push token for the session of `sessionToken` (the user's own by default). */
  withPushToken(user: TestUser, sessionToken?: string): Promise<string>;
  sticker(from: TestUser, to: TestUser, stickerId?: string): ReturnType<TestService["api"]>;
  /** Waits for the pushes on their way, then lists the tokens pushed to so far. */
  pushedTo(): Promise<string[]>;
  settled(): Promise<void>;
  reset(): void;
  close(): Promise<void>;
}

let tokenCount = 0;

export interface PushWorldOptions {
  /** Shared with other instances started in this process, so the service is not on its own. */
  bus?: Bus;
  /** One recorder for several worlds in turn (the push SDK takes its address once per process); left open. */
  recorder?: PushRecorder;
  env?: Record<string, string>;
}

export async function startPushWorld({ bus, recorder: given, env }: PushWorldOptions = {}): Promise<PushWorld> {
  const recorder = given ?? (await startPushRecorder());
  // The push SDK reads this once, when it is first loaded (on the first send).
  process.env.EXPO_BASE_URL = recorder.url;
  const service = await startService({ env: { ...env, EXPO_BASE_URL: recorder.url }, bus });
  const sockets: TestSocket[] = [];
  const settled = () => service.app.services.notifier.drain();

  return {
    service,
    recorder,
    async connect(user) {
      const socket = await openSocket(service, user.token);
      sockets.push(socket);
      return socket;
    },
    async withPushToken(user, sessionToken = user.token) {
      tokenCount += 1;
      const expoToken = `ExponentPushToken[test-${tokenCount}]`;
      const answer = await service.api("/push/register", {
        token: sessionToken,
        body: { expoToken, devicePlatform: "android" },
      });
      expect(answer).toEqual({ status: 200, body: { ok: true } });
      return expoToken;
    },
    sticker: (from, to, stickerId = "coffee-attack") =>
      service.api("/stickers/send", {
        token: from.token,
        body: { recipientId: to.user.id, stickerId, message: "На кофе?" },
      }),
    async pushedTo() {
      await settled();
      return recorder.messages.map((m) => m.to);
    },
    settled,
    reset() {
      recorder.messages.length = 0;
      recorder.failing = false;
    },
    async close() {
      for (const s of sockets) s.close();
      await service.remove();
      if (!given) await recorder.close();
    },
  };
}
