import { apiRoutes, LISTS_CHANGED_TYPE } from "@ravlo/common";
import { z } from "zod";
import { acceptFriendship, removeFriendship, requestFriendship } from "../domain/friendships";
import { friendEntries } from "../domain/friendList";
import { friendAcceptedNotice, friendRequestNotice } from "../domain/notificationTexts";
import { routeSchema } from "../http/routeSchema";
import type { RouteModule } from "./types";

const friendParamsSchema = z.object({ id: z.string().min(1).max(64) });

export const friendRoutes: RouteModule = async (app, { services }) => {
  const { db, hub, notifier } = services;
  // The notification alone does not touch the other side's lists; this makes its app refetch them now.
  const refreshListsOf = (userId: string, changedBy: string) =>
    hub.sendTo([userId], { type: LISTS_CHANGED_TYPE, userId: changedBy });

  app.get(apiRoutes.friends.path, { schema: routeSchema(apiRoutes.friends) }, async (request) => {
    const entries = await friendEntries(db, request.account.id, services.locationMaxAgeMs);
    return { friends: entries.map((e) => e.summary) };
  });

  app.post(
    apiRoutes.addFriend.path,
    { config: { limits: ["lookup", "friendRequests"] }, schema: routeSchema(apiRoutes.addFriend) },
    async (request) => {
      const me = request.account;
      const { friendshipStatus, other } = await requestFriendship(db, me, request.body.username, services.dialect);
      await hub.accountChanged(me.id, other.id);
      await refreshListsOf(other.id, me.id);
      notifier.notify([other.id], friendshipStatus === "accepted" ? friendAcceptedNotice(me) : friendRequestNotice(me));
      return { friendshipStatus };
    },
  );

  app.post(apiRoutes.acceptFriend.path, { schema: routeSchema(apiRoutes.acceptFriend) }, async (request) => {
    const requester = await acceptFriendship(db, request.account, request.body.requesterId, services.dialect);
    await hub.accountChanged(request.account.id, requester.id);
    await refreshListsOf(requester.id, request.account.id);
    notifier.notify([requester.id], friendAcceptedNotice(request.account));
    return { friendshipStatus: "accepted" as const };
  });

  // Declines, cancels or unfriends: everything shared between the two stops at once, on both sides.
  const removal = apiRoutes.removeFriend;
  app.delete(removal.path, { schema: { ...routeSchema(removal), params: friendParamsSchema } }, async (request) => {
    const me = request.account.id;
    const other = request.params.id;
    await removeFriendship(db, me, other);
    await Promise.all([
      hub.sendTo([other], { type: "friend_location_stop", userId: me }),
      hub.sendTo([me], { type: "friend_location_stop", userId: other }),
      refreshListsOf(other, me),
      refreshListsOf(me, other),
    ]);
    return { removed: true as const };
  });
};
