import { setMaxListeners } from "node:events";
import http from "node:http";
import https from "node:https";
import { routePath, type ApiRoute, type RouteAnswer, type RouteRequest } from "@ravlo/common";

/** A refused or failed service call; `status` is 0 when no answer came. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export type ApiCall<R extends ApiRoute> = RouteRequest<R> & {
  token?: string;
  /** A file upload: sent as it is, with its own content type, in place of a JSON body. */
  file?: { bytes: Buffer; contentType: string };
};

type CallArgs<R extends ApiRoute> = object extends ApiCall<R> ? [call?: ApiCall<R>] : [call: ApiCall<R>];

export interface Api {
  /** One call of a route of the shared table. */
  <R extends ApiRoute>(route: R, ...call: CallArgs<R>): Promise<RouteAnswer<R>>;
  /** Cuts every kept-alive connection; calls made afterwards fail. */
  close(): void;
}

interface AnyCall {
  token?: string;
  body?: unknown;
  file?: { bytes: Buffer; contentType: string };
}

const REQUEST_TIME_LIMIT_MS = 15_000;

/**
 * JSON calls to the service over connections of its own, so that stopping a run (or a bench of
 * hundreds of devices) leaves no socket behind, not even one a cancelled call had just opened.
 */
export function createApi(baseUrl: string, stopSignal: AbortSignal): Api {
  // Every call in flight listens to the one stop signal; hundreds of devices mean hundreds of listeners.
  setMaxListeners(0, stopSignal);
  const secure = baseUrl.startsWith("https:");
  const agent = secure ? new https.Agent({ keepAlive: true }) : new http.Agent({ keepAlive: true });
  const request = secure ? https.request : http.request;

  const call = (route: ApiRoute, parts: AnyCall = {}): Promise<unknown> => {
    const { token, body, file } = parts;
    const { method } = route;
    const path = (routePath as (route: ApiRoute, request: object) => string)(route, parts);
    const headers: Record<string, string> = { accept: "application/json" };
    const text = file?.bytes ?? (body === undefined ? undefined : JSON.stringify(body));
    if (text !== undefined) headers["content-type"] = file?.contentType ?? "application/json";
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    return new Promise((resolve, reject) => {
      const outgoing = request(`${baseUrl}${path}`, { method, headers, agent, signal: stopSignal }, (answer) => {
        const chunks: Buffer[] = [];
        answer.on("data", (chunk: Buffer) => chunks.push(chunk));
        answer.on("error", (error) => reject(unreachable(error)));
        answer.on("end", () => {
          const status = answer.statusCode ?? 0;
          const parsed = safeJson(Buffer.concat(chunks).toString("utf8"));
          if (status >= 200 && status < 300) return resolve(parsed);
          const message = (parsed as { message?: unknown } | undefined)?.message;
          reject(new ApiError(typeof message === "string" ? message : `ответ ${status}`, status));
        });
      });
      outgoing.setTimeout(REQUEST_TIME_LIMIT_MS, () => outgoing.destroy(new Error("нет ответа 15 с")));
      outgoing.on("error", (error) => reject(unreachable(error)));
      outgoing.end(text);
    });
  };
  return Object.assign(call, { close: () => agent.destroy() }) as Api;
}

const unreachable = (error: Error) => new ApiError(`сервис недоступен (${error.message})`, 0);

function safeJson(text: string): unknown {
  if (text === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** http(s)://host[/base] → ws(s)://host[/base]/ws */
export function socketUrlFor(apiUrl: string): string {
  return `${apiUrl.replace(/^http/, "ws")}/ws`;
}
