/*
 * Lists friends and moves a friendship through request, acceptance and removal. The three writes
 * share one path: the domain function changes the database and returns a change, which the
 * reactions turn into dropped caches, refetches and notices before the client is answered.
 */
import { apiRoutes } from "@ravlo/common";
import { z } from "zod";
import { acceptFriendship, removeFriendship, requestFriendship } from "../domain/friendships";
import { friendEntries } from "../domain/friendList";
import { routeSchema } from "../http/routeSchema";
import type { RouteModule } from "./types";

const friendParamsSchema = z.object({ id: z.string().min(1).max(64) });

export const friendRoutes: RouteModule = async (app, { services }) => {
  const { db, reactions } = services;

  app.get(apiRoutes.friends.path, { schema: routeSchema(apiRoutes.friends) }, async (request) => {
    const entries = await friendEntries(db, request.account.id, services.locationMaxAgeMs);
    // Entries hold more than the app is sent: only the summary leaves here.
    return { friends: entries.map((e) => e.summary) };
  });

  app.post(
    apiRoutes.addFriend.path,
    { config: { limits: ["lookup", "friendRequests"] }, schema: routeSchema(apiRoutes.addFriend) },
    async (request) => {
      const me = request.account;
      // When the other user had already asked, the request counts as an acceptance: the status
      // tells the caller, and the change makes the other's notice one of friendship, not of a
      // request.
      const { friendshipStatus, change } = await requestFriendship(db, me, request.body.username, services.dialect);
      await reactions.apply(change);
      return { friendshipStatus };
    },
  );

  app.post(apiRoutes.acceptFriend.path, { schema: routeSchema(apiRoutes.acceptFriend) }, async (request) => {
    await reactions.apply(await acceptFriendship(db, request.account, request.body.requesterId, services.dialect));
    return { friendshipStatus: "accepted" as const };
  });

  // Declines, cancels or unfriends: everything shared between the two stops at once, on both sides.
  const removal = apiRoutes.removeFriend;
  app.delete(removal.path, { schema: { ...routeSchema(removal), params: friendParamsSchema } }, async (request) => {
    // The path id is the other user's, whichever side began the friendship.
    await reactions.apply(await removeFriendship(db, request.account.id, request.params.id));
    return { removed: true as const };
  });
};
