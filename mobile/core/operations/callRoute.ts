import { routePath, type ApiRoute, type RouteAnswer, type RouteRequest } from "@ravlo/common";
import { apiFetch } from "../apiFetch";
import { jsonBody } from "./jsonBody";

export interface CallOptions {
  /** A 401 of this call does not end the session (see `apiFetch`). */
  ignoreUnauthorized?: boolean;
  timeLimitMs?: number;
}

type CallArgs<R extends ApiRoute> =
  object extends RouteRequest<R>
    ? [request?: RouteRequest<R>, options?: CallOptions]
    : [request: RouteRequest<R>, options?: CallOptions];

/**
 * One call of a route of the shared table, through `apiFetch`. The body goes out as JSON in the key order the
 * caller wrote it, absent fields left out.
 */
export function callRoute<R extends ApiRoute>(
  route: R,
  ...[request, options = {}]: CallArgs<R>
): Promise<RouteAnswer<R>> {
  const { body } = (request ?? {}) as { body?: Record<string, unknown> };
  const path = (routePath as (route: ApiRoute, request?: object) => string)(route, request);
  const { timeLimitMs, ignoreUnauthorized } = options;
  return apiFetch<RouteAnswer<R>>(
    path,
    { method: route.method, body: body === undefined ? undefined : jsonBody(body), ignoreUnauthorized },
    timeLimitMs,
  );
}
