import { acceptFriendBodySchema, addFriendBodySchema, friendsAnswerSchema } from "@ravlo/common";
import { z } from "zod";
import { acceptFriendship, removeFriendship, requestFriendship } from "../domain/friendships";
import { friendEntries } from "../domain/friendList";
import type { Account } from "../domain/accounts";
import type { Notifier } from "../domain/notifications";
import type { RouteModule } from "./types";

const friendshipAnswerSchema = z.object({ friendshipStatus: z.enum(["pending", "accepted"]) });
const friendParamsSchema = z.object({ id: z.string().min(1).max(64) });

function announceAccepted(notifier: Notifier, accepter: Account, requesterId: string) {
  notifier.notify([requesterId], {
    title: "Заявка принята",
    body: `${accepter.name} теперь у вас в друзьях.`,
    kind: "friend_accepted",
    data: { senderId: accepter.id },
  });
}

export const friendRoutes: RouteModule = async (app, { services }) => {
  const { db, hub, notifier } = services;
  // The notification alone does not touch the other side's lists; this makes its app refetch them now.
  const refreshListsOf = (userId: string, changedBy: string) =>
    hub.sendTo([userId], { type: "location:update", userId: changedBy });

  app.get("/friends", { schema: { response: { 200: friendsAnswerSchema } } }, async (request) => {
    const entries = await friendEntries(db, request.account.id, services.locationMaxAgeMs);
    return { friends: entries.map((e) => e.summary) };
  });

  app.post(
    "/friends/add",
    { config: { limits: ["lookup", "friendRequests"] }, schema: { body: addFriendBodySchema, response: { 200: friendshipAnswerSchema } } },
    async (request) => {
      const me = request.account;
      const { friendshipStatus, other } = await requestFriendship(db, me, request.body.username);
      await hub.accountChanged(me.id, other.id);
      await refreshListsOf(other.id, me.id);
      if (friendshipStatus === "accepted") {
        announceAccepted(notifier, me, other.id);
      } else {
        notifier.notify([other.id], {
          title: "Новая заявка в друзья",
          body: `${me.name} (@${me.username}) хочет дружить в Ravlo.`,
          kind: "friend_request",
          data: { senderId: me.id },
        });
      }
      return { friendshipStatus };
    },
  );

  app.post(
    "/friends/accept",
    { schema: { body: acceptFriendBodySchema, response: { 200: friendshipAnswerSchema } } },
    async (request) => {
      const requester = await acceptFriendship(db, request.account, request.body.requesterId);
      await hub.accountChanged(request.account.id, requester.id);
      await refreshListsOf(requester.id, request.account.id);
      announceAccepted(notifier, request.account, requester.id);
      return { friendshipStatus: "accepted" as const };
    },
  );

  // Declines, cancels or unfriends: everything shared between the two stops at once, on both sides.
  app.delete("/friends/:id", { schema: { params: friendParamsSchema } }, async (request) => {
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
