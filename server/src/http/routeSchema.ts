import type { ApiRoute } from "@ravlo/common";

type SuccessStatus<R extends ApiRoute> = R extends { status: infer S extends number } ? S : 200;

/** The Fastify schema of a route of the shared table: its body, query and success answer. */
export type RouteSchema<R extends ApiRoute> = (R extends { body: infer B } ? { body: B } : object) &
  (R extends { query: infer Q } ? { querystring: Q } : object) &
  (R extends { answer: infer A } ? { response: { [S in SuccessStatus<R>]: A } } : object);

export function routeSchema<R extends ApiRoute>(route: R): RouteSchema<R> {
  const schema: Record<string, unknown> = {};
  if (route.body) schema.body = route.body;
  if (route.query) schema.querystring = route.query;
  if (route.answer) schema.response = { [route.status ?? 200]: route.answer };
  return schema as RouteSchema<R>;
}
