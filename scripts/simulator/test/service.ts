import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  apiRoutes,
  generateDeviceKeyPair,
  type ApiRoute,
  type DeviceKeyPair,
  type RouteAnswer,
  type RouteRequest,
} from "@ravlo/common";
import WebSocket from "ws";
import { startServerProcess } from "../../test/serviceProcess";

/**
 * Three levels up from this folder; the service is spawned from here, so its relative entry path
 * resolves wherever the tests are run from.
 */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");

export interface RunningService {
  url: string;
  stop(): Promise<void>;
}

/** The real service process on a free port, with its own data folder and generous rate limits. */
export async function startService(): Promise<RunningService> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "ravlo-sim-service-"));
  const service = await startServerProcess({
    entry: "server/src/main.ts",
    cwd: repoRoot,
    env: {
      DATA_DIR: dataDir,
      DATABASE_URL: "",
      REDIS_URL: "",
      RATE_LIMIT_AUTH_PER_MINUTE: "100000",
      RATE_LIMIT_LOOKUP_PER_MINUTE: "100000",
    },
    timeoutMs: 20_000,
  });
  return {
    url: service.url,
    async stop() {
      await service.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Polls until `check` answers true; fails with `what` after `timeoutMs`. */
export async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs = 15_000, what = "condition") {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    // Tested after a failed check, so the check runs at least once. A slow check is not
    // interrupted and can overrun the deadline; an error it throws goes straight to the caller.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export interface TestUser {
  id: string;
  username: string;
  email: string;
  password: string;
  token: string;
  keys: DeviceKeyPair;
}

/** One call of a route without path parameters. */
export async function call<R extends ApiRoute>(
  url: string,
  route: R,
  token?: string,
  body?: RouteRequest<R>["body"],
): Promise<RouteAnswer<R>> {
  // The path is used exactly as the route declares it, with no parameters filled in.
  const { method, path: address } = route;
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers["content-type"] = "application/json";
  const answer = await fetch(`${url}${address}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${method} ${address}: ${answer.status} ${await answer.text()}`);
  return (await answer.json()) as RouteAnswer<R>;
}

/** Registers the way the app does, with a real device key pair. */
export async function registerUser(url: string, username: string): Promise<TestUser> {
  const keys = generateDeviceKeyPair();
  const email = `${username}@example.test`;
  // The slice drops the leading "0." of the random number's base-36 text.
  const password = `pass-${username}-${Math.random().toString(36).slice(2)}`;
  const { token, user } = await call(url, apiRoutes.register, undefined, {
    name: username,
    username,
    email,
    password,
    publicKey: keys.publicKey,
  });
  // The whole key pair is kept, since opening envelopes later needs the private half.
  return { id: user.id, username, email, password, token, keys };
}

export interface SocketListener {
  messages: Record<string, unknown>[];
  send(message: object): void;
  close(): Promise<void>;
}

export async function listen(url: string, token: string): Promise<SocketListener> {
  const socket = new WebSocket(`${url.replace(/^http/, "ws")}/ws?token=${encodeURIComponent(token)}`);
  const messages: Record<string, unknown>[] = [];
  socket.on("message", (data) => messages.push(JSON.parse(data.toString()) as Record<string, unknown>));
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  return {
    messages,
    send: (message) => socket.send(JSON.stringify(message)),
    close: () =>
      new Promise<void>((resolve) => {
        socket.once("close", () => resolve());
        socket.close();
      }),
  };
}
