/*
 * Answers GET /health with a constant ok, without sign-in and without consulting any service.
 */
import { z } from "zod";
import type { RouteModule } from "./types";

export const healthRoutes: RouteModule = async (app) => {
  app.get(
    "/health",
    { config: { public: true }, schema: { response: { 200: z.object({ ok: z.literal(true) }) } } },
    () => ({
      ok: true as const,
    }),
  );
};
