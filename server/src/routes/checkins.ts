import { apiRoutes, LISTS_CHANGED_TYPE } from "@ravlo/common";
import { z } from "zod";
import { checkinFeed, createCheckin, deleteCheckin } from "../domain/checkins";
import { acceptedFriendIds } from "../domain/friendIds";
import { checkinNotice } from "../domain/notificationTexts";
import { routeSchema } from "../http/routeSchema";
import type { RouteModule } from "./types";

const checkinParamsSchema = z.object({ id: z.coerce.number().int().positive().max(Number.MAX_SAFE_INTEGER) });

export const checkinRoutes: RouteModule = async (app, { services }) => {
  const { db, notifier, media, hub } = services;

  app.get(apiRoutes.checkinFeed.path, { schema: routeSchema(apiRoutes.checkinFeed) }, async (request) => ({
    checkins: await checkinFeed(db, media.signer, request.account.id),
  }));

  app.post(apiRoutes.createCheckin.path, { schema: routeSchema(apiRoutes.createCheckin) }, async (request, reply) => {
    const me = request.account;
    const author = { id: me.id, name: me.name, avatarUrl: me.avatar_url };
    const checkin = await createCheckin(db, media, author, request.body);
    notifier.notify(await acceptedFriendIds(db, me.id), checkinNotice(me, checkin));
    return reply.code(201).send({ checkin });
  });

  const removal = apiRoutes.deleteCheckin;
  app.delete(removal.path, { schema: { ...routeSchema(removal), params: checkinParamsSchema } }, async (request) => {
    const me = request.account.id;
    await deleteCheckin(db, media, me, request.params.id);
    // Friends' feeds refetch on this event, so the check-in leaves their screens now.
    await hub.sendTo(await acceptedFriendIds(db, me), { type: LISTS_CHANGED_TYPE, userId: me });
    return { deleted: true as const };
  });
};
