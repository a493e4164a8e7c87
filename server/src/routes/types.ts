import type { FastifyPluginAsyncZod } from "fastify-type-provider-zod";
import type { Services } from "../services";

/** Every route module gets the app's services as its plugin options. */
export type RouteModule = FastifyPluginAsyncZod<{ services: Services }>;

export const perMinute = (max: number) => ({ max, timeWindow: 60_000 });
