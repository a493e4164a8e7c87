import { sendJson, startLocalService, type LocalService, type ReceivedRequest } from "./localService";

/** An answer, or undefined to hold the request open until the test releases it. */
export type Answer = { status: number; body: unknown } | undefined;
export type Script = Record<string, (request: ReceivedRequest) => Answer>;

export interface ScriptedService extends LocalService {
  /** Requests of one "METHOD /path", in arrival order. */
  calls(route: string): ReceivedRequest[];
  /** Answers the oldest held request. */
  release(status: number, body: unknown): void;
  /** How many requests wait for `release`. */
  heldCount(): number;
}

export const ok = (body: unknown = {}): Answer => ({ status: 200, body });
export const refused = (status: number, message: string): Answer => ({ status, body: { message } });

const routeOf = (request: ReceivedRequest) => `${request.method} ${new URL(request.url, "http://service").pathname}`;

/** A local service answering "METHOD /path" from the script; anything unscripted is a 404. */
export async function startScriptedService(script: Script): Promise<ScriptedService> {
  const held: Parameters<typeof sendJson>[0][] = [];
  const service = await startLocalService((request, response) => {
    const handler = script[routeOf(request)];
    if (!handler) return sendJson(response, 404, { message: "Не найдено" });
    const answer = handler(request);
    if (answer) sendJson(response, answer.status, answer.body);
    else held.push(response);
  });
  return {
    ...service,
    calls: (route) => service.requests.filter((request) => routeOf(request) === route),
    release(status, body) {
      const response = held.shift();
      if (!response) throw new Error("no request is held");
      sendJson(response, status, body);
    },
    heldCount: () => held.length,
  };
}
