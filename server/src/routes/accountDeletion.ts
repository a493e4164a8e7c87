import { z } from "zod";
import { deleteAccount } from "../domain/accountDeletion";
import type { RouteModule } from "./types";

const deleteAccountBodySchema = z.object({ password: z.string().min(1).max(256) });

export const accountDeletionRoutes: RouteModule = async (app, { services }) => {
  const { db, hub, media } = services;

  app.delete("/me", { schema: { body: deleteAccountBodySchema } }, async (request) => {
    const me = request.account.id;
    const { friendIds, counterpartIds } = await deleteAccount(db, media, request.account, request.body.password);
    await Promise.all([
      hub.disconnect(me),
      hub.sendTo(friendIds, { type: "friend_location_stop", userId: me }),
      hub.sendTo(counterpartIds, { type: "location:update", userId: me }),
    ]);
    return { deleted: true as const };
  });
};
