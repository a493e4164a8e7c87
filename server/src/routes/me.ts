import { patchMeBodySchema, userSchema } from "@ravlo/common";
import { z } from "zod";
import { patchAccount, toUser } from "../domain/accounts";
import { acceptedFriendIds } from "../domain/friendships";
import type { RouteModule } from "./types";

const meAnswerSchema = z.object({ user: userSchema });

export const meRoutes: RouteModule = async (app, { services }) => {
  const { db, hub } = services;

  app.get("/me", { schema: { response: { 200: meAnswerSchema } } }, async (request) => ({
    user: toUser(request.account),
  }));

  app.patch("/me", { schema: { body: patchMeBodySchema, response: { 200: meAnswerSchema } } }, async (request) => {
    const account = await patchAccount(db, request.account.id, request.body);
    await hub.accountChanged(account.id);
    // Friends' lists show mode, status and avatar: tell their apps to refetch now.
    await hub.sendTo(await acceptedFriendIds(db, account.id), { type: "location:update", userId: account.id });
    return { user: toUser(account) };
  });
};
