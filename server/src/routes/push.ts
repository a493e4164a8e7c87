/*
 * Ties a device's push token to the caller's account and session, and removes that session's
 * tokens again. Removal takes no token from the client: the account and session of the request
 * decide what goes, and the answer reports the result.
 */
import { apiRoutes } from "@ravlo/common";
import { registerPushToken, removeSessionPushTokens } from "../domain/pushTokens";
import { routeSchema } from "../http/routeSchema";
import type { RouteModule } from "./types";

export const pushRoutes: RouteModule = async (app, { services }) => {
  const { db } = services;

  app.post(apiRoutes.registerPush.path, { schema: routeSchema(apiRoutes.registerPush) }, async (request) => {
    const { expoToken, devicePlatform } = request.body;
    await registerPushToken(db, expoToken, request.account.id, request.sessionId, devicePlatform);
    return { ok: true as const };
  });

  app.delete(apiRoutes.deregisterPush.path, { schema: routeSchema(apiRoutes.deregisterPush) }, async (request) => ({
    removed: await removeSessionPushTokens(db, request.account.id, request.sessionId),
  }));
};
