import { apiRoutes } from "@ravlo/common";
import { z } from "zod";
import { databaseReachable } from "../db";
import { DomainError } from "../domain/errors";
import { routeSchema } from "../http/routeSchema";
import type { RouteModule } from "./types";

const NOT_READY = "Сервис не может связаться с базой данных.";

export const healthRoutes: RouteModule = async (app, { services }) => {
  // Alive: the process answers. It says nothing of the database, so a balancer restarts nothing over an outage.
  app.get(
    "/health",
    { config: { public: true }, schema: { response: { 200: z.object({ ok: z.literal(true) }) } } },
    () => ({
      ok: true as const,
    }),
  );

  // Ready: the instance reaches its database, so a balancer may send it requests.
  app.get(
    apiRoutes.ready.path,
    { config: { public: true }, schema: routeSchema(apiRoutes.ready) },
    async (_request, reply) => {
      if (await databaseReachable(services.db, services.config.databaseTimeoutMs)) return { ok: true as const };
      reply.header("retry-after", "5");
      throw new DomainError(503, NOT_READY);
    },
  );
};
