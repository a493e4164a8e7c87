import { checkinSchema, checkinsAnswerSchema, createCheckinBodySchema } from "@ravlo/common";
import { z } from "zod";
import { checkinFeed, createCheckin } from "../domain/checkins";
import { acceptedFriendIds } from "../domain/friendships";
import type { RouteModule } from "./types";

export const checkinRoutes: RouteModule = async (app, { services }) => {
  const { db, notifier } = services;

  app.get("/checkins/feed", { schema: { response: { 200: checkinsAnswerSchema } } }, async (request) => ({
    checkins: await checkinFeed(db, request.account.id),
  }));

  app.post(
    "/checkins",
    { schema: { body: createCheckinBodySchema, response: { 201: z.object({ checkin: checkinSchema }) } } },
    async (request, reply) => {
      const me = request.account;
      const checkin = await createCheckin(db, me.id, me.name, request.body);
      const where = `${me.name} · ${checkin.placeName}`;
      notifier.notify(await acceptedFriendIds(db, me.id), {
        title: "Новый чекин",
        body: checkin.caption.trim() ? `${where}: ${checkin.caption.trim()}` : where,
        kind: "checkin",
        data: { senderId: me.id, checkinId: checkin.id },
      });
      return reply.code(201).send({ checkin });
    },
  );
};
