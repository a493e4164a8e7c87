/** A refused or failed service call; `status` is 0 when no answer came. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export interface ApiCall {
  token?: string;
  body?: unknown;
}

export type Api = <T>(method: string, path: string, call?: ApiCall) => Promise<T>;

const REQUEST_TIME_LIMIT_MS = 15_000;

/** JSON calls to the service; every call is aborted when `stopSignal` fires. */
export function createApi(baseUrl: string, stopSignal: AbortSignal): Api {
  return async <T>(method: string, path: string, { token, body }: ApiCall = {}): Promise<T> => {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers["content-type"] = "application/json";
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    let answer: Response;
    try {
      answer = await fetch(`${baseUrl}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.any([stopSignal, AbortSignal.timeout(REQUEST_TIME_LIMIT_MS)]),
      });
    } catch (error) {
      throw new ApiError(`сервис недоступен (${error instanceof Error ? error.message : String(error)})`, 0);
    }
    const text = await answer.text();
    const parsed: unknown = text === "" ? undefined : safeJson(text);
    if (!answer.ok) {
      const message = (parsed as { message?: unknown } | undefined)?.message;
      throw new ApiError(typeof message === "string" ? message : `ответ ${answer.status}`, answer.status);
    }
    return parsed as T;
  };
}

function safeJson(text: string): unknown {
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
