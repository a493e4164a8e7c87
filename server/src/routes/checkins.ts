/*
 * Serves the check-in feed and the posting and deletion of check-ins. Both writes run the domain
 * call first, then hand its change to the reactions and await them before answering, so a write
 * that throws tells nobody.
 */
import { apiRoutes } from "@ravlo/common";
import { z } from "zod";
import { checkinFeed, createCheckin, deleteCheckin } from "../domain/checkins";
import { routeSchema } from "../http/routeSchema";
import type { RouteModule } from "./types";

/**
 * The path gives text, so it is coerced: "12" becomes 12, while "0", "1.5" and "abc" fail. Past
 * the safe maximum, neighbouring ids would round to the same number.
 */
const checkinParamsSchema = z.object({ id: z.coerce.number().int().positive().max(Number.MAX_SAFE_INTEGER) });

export const checkinRoutes: RouteModule = async (app, { services }) => {
  const { db, media, reactions } = services;

  app.get(apiRoutes.checkinFeed.path, { schema: routeSchema(apiRoutes.checkinFeed) }, async (request) => ({
    checkins: await checkinFeed(db, media.signer, request.account.id),
  }));

  app.post(apiRoutes.createCheckin.path, { schema: routeSchema(apiRoutes.createCheckin) }, async (request, reply) => {
    const me = request.account;
    const author = { id: me.id, name: me.name, avatarUrl: me.avatar_url };
    const { checkin, change } = await createCheckin(db, media, author, request.body);
    await reactions.apply(change);
    return reply.code(201).send({ checkin });
  });

  const removal = apiRoutes.deleteCheckin;
  app.delete(removal.path, { schema: { ...routeSchema(removal), params: checkinParamsSchema } }, async (request) => {
    await reactions.apply(await deleteCheckin(db, media, request.account.id, request.params.id));
    return { deleted: true as const };
  });
};
