import { pushRegisterBodySchema } from "@ravlo/common";
import { z } from "zod";
import { registerPushToken, removeSessionPushTokens } from "../domain/pushTokens";
import type { RouteModule } from "./types";

export const pushRoutes: RouteModule = async (app, { services }) => {
  const { db } = services;

  app.post(
    "/push/register",
    { schema: { body: pushRegisterBodySchema, response: { 200: z.object({ ok: z.literal(true) }) } } },
    async (request) => {
      const { expoToken, devicePlatform } = request.body;
      await registerPushToken(db, expoToken, request.account.id, request.sessionId, devicePlatform);
      return { ok: true as const };
    },
  );

  app.delete(
    "/push/register",
    { schema: { response: { 200: z.object({ removed: z.number() }) } } },
    async (request) => ({
      removed: await removeSessionPushTokens(db, request.account.id, request.sessionId),
    }),
  );
};
