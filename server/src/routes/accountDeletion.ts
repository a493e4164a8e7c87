import { apiRoutes, LISTS_CHANGED_TYPE } from "@ravlo/common";
import { deleteAccount } from "../domain/accountDeletion";
import { routeSchema } from "../http/routeSchema";
import type { RouteModule } from "./types";

export const accountDeletionRoutes: RouteModule = async (app, { services }) => {
  const { db, hub, media } = services;

  const route = apiRoutes.deleteAccount;
  app.delete(route.path, { schema: routeSchema(route) }, async (request) => {
    const me = request.account.id;
    const { friendIds, counterpartIds } = await deleteAccount(db, media, request.account, request.body.password);
    await Promise.all([
      hub.disconnect(me),
      hub.sendTo(friendIds, { type: "friend_location_stop", userId: me }),
      hub.sendTo(counterpartIds, { type: LISTS_CHANGED_TYPE, userId: me }),
    ]);
    return { deleted: true as const };
  });
};
