import { apiRoutes, LISTS_CHANGED_TYPE, privacyRules, type PrivacyMode } from "@ravlo/common";
import { patchAccount, toUser } from "../domain/accounts";
import { acceptedFriendIds } from "../domain/friendIds";
import { routeSchema } from "../http/routeSchema";
import type { RouteModule } from "./types";

export const meRoutes: RouteModule = async (app, { services }) => {
  const { db, hub } = services;

  app.get(apiRoutes.me.path, { schema: routeSchema(apiRoutes.me) }, async (request) => ({
    user: toUser(request.account),
  }));

  app.patch(apiRoutes.patchMe.path, { schema: routeSchema(apiRoutes.patchMe) }, async (request) => {
    const { before, after } = await patchAccount(db, request.account.id, request.body, {
      maxAgeMs: services.locationMaxAgeMs,
      dialect: services.dialect,
    });
    const account = await services.media.settleAvatar(after);
    await hub.accountChanged(account.id);
    const friendIds = await acceptedFriendIds(db, account.id);
    // Hidden and frozen stream nothing; approximate streams only coarser: the live pin friends hold goes now.
    const streams = privacyRules[account.privacy_mode as PrivacyMode].live;
    if (account.privacy_mode !== before.privacy_mode && streams !== "exact") {
      await hub.sendTo(friendIds, { type: "friend_location_stop", userId: account.id });
    }
    // Friends' lists show mode, status and avatar: tell their apps to refetch now.
    await hub.sendTo(friendIds, { type: LISTS_CHANGED_TYPE, userId: account.id });
    return { user: toUser(account) };
  });
};
