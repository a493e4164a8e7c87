import { getStoredToken } from "./authStore";
import { API_URL } from "./config";
import { endRefusedSession } from "./session";

/** Covers connecting and the answer's head; reading the body is not limited. */
export const REQUEST_TIME_LIMIT_MS = 15000;

const timedOutText = "Сервер не ответил за 15 секунд. Проверьте соединение.";
const unreachableText = "Не удалось подключиться к серверу Ravlo.";
const refusedText = "Запрос не удался";
const UNAUTHORIZED = 401;
const NO_CONTENT = 204;

/** The one failure of service calls; status 0 when no answer was obtained. */
export class ApiError extends Error {
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    this.name = "ApiError";
    this.status = status;
  }
}

export interface ApiFetchOptions {
  method?: string;
  /** A JSON text. */
  body?: string;
  headers?: Record<string, string>;
  /** A 401 of this call does not end the session: sign-out itself, which ends it anyway. */
  ignoreUnauthorized?: boolean;
}

function refusalMessage(body: unknown): string {
  if (typeof body !== "object" || body === null) return refusedText;
  const { message } = body as { message?: unknown };
  return typeof message === "string" ? message : refusedText;
}

export async function apiFetch<T = unknown>(
  path: string,
  options: ApiFetchOptions = {},
  timeLimitMs: number = REQUEST_TIME_LIMIT_MS,
): Promise<T> {
  const token = await getStoredToken();
  // Headers are case-insensitive, so a caller's "content-type" replaces the default instead of joining it.
  const headers = new Headers({ "Content-Type": "application/json" });
  if (token) headers.set("Authorization", `Bearer ${token}`);
  for (const [name, value] of Object.entries(options.headers ?? {})) headers.set(name, value);

  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, timeLimitMs);

  let response: Response;
  try {
    response = await fetch(`${API_URL}${path}`, {
      method: options.method ?? "GET",
      body: options.body,
      headers,
      signal: abort.signal,
    });
  } catch {
    throw new ApiError(timedOut ? timedOutText : unreachableText, 0);
  } finally {
    clearTimeout(timer);
  }

  // A 204 has no body to parse; the call still succeeded.
  if (response.status === NO_CONTENT) return undefined as T;
  if (response.ok) return (await response.json()) as T;
  // Only a call that carried a token can end a session; a refused sign-in has none to end.
  if (response.status === UNAUTHORIZED && token && !options.ignoreUnauthorized) void endRefusedSession(token);
  const body: unknown = await response.json().catch(() => ({}));
  throw new ApiError(refusalMessage(body), response.status);
}
