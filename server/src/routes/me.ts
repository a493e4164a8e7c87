/*
 * Returns the signed-in user's own profile and changes it. Reading answers from the account
 * already on the request, without a query here.
 */
import { apiRoutes } from "@ravlo/common";
import { changeProfile, toUser } from "../domain/accounts";
import { routeSchema } from "../http/routeSchema";
import type { RouteModule } from "./types";

export const meRoutes: RouteModule = async (app, { services }) => {
  const { db, reactions } = services;

  app.get(apiRoutes.me.path, { schema: routeSchema(apiRoutes.me) }, async (request) => ({
    user: toUser(request.account),
  }));

  app.patch(apiRoutes.patchMe.path, { schema: routeSchema(apiRoutes.patchMe) }, async (request) => {
    const { account, change } = await changeProfile(db, services.media, request.account.id, request.body, {
      maxAgeMs: services.locationMaxAgeMs,
      dialect: services.dialect,
    });
    // Applied before the answer, so caches holding the old profile are told to drop it by the time
    // the app sees the new one.
    await reactions.apply(change);
    return { user: toUser(account) };
  });
};
