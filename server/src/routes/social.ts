import { apiRoutes, roundedBump } from "@ravlo/common";
import { areFriends } from "../domain/friendships";
import { distanceMeters, friendEntries, ownIndex } from "../domain/friendList";
import { conflict, DomainError } from "../domain/errors";
import { bumpNotice, stickerNotice } from "../domain/notificationTexts";
import { routeSchema } from "../http/routeSchema";
import type { RouteModule } from "./types";

const BUMP_RADIUS_METERS = 2000;

export const socialRoutes: RouteModule = async (app, { services }) => {
  const { db, notifier } = services;

  app.post(
    apiRoutes.sendSticker.path,
    { config: { limits: ["stickers"] }, schema: routeSchema(apiRoutes.sendSticker) },
    async (request) => {
      const me = request.account;
      const { recipientId, stickerId, message } = request.body;
      if (!(await areFriends(db, me.id, recipientId))) {
        throw new DomainError(403, "Стикеры можно отправлять только друзьям.");
      }
      notifier.notify([recipientId], stickerNotice(me, stickerId, message));
      return { ok: true as const };
    },
  );

  app.post(
    apiRoutes.bump.path,
    { config: { limits: ["bumps"] }, schema: routeSchema(apiRoutes.bump) },
    async (request) => {
      const me = request.account;
      const { lat, lon } = roundedBump(request.body);
      const from = lat !== undefined && lon !== undefined ? { lat, lon } : await ownIndex(db, me.id);
      if (!from) throw conflict("Не знаем, где вы: включите геолокацию и попробуйте ещё раз.");
      const entries = await friendEntries(db, me.id, services.locationMaxAgeMs);
      const near = entries
        .filter((e) => e.visible && distanceMeters(from, e.visible) <= BUMP_RADIUS_METERS)
        .map((e) => e.summary.id);
      notifier.notify(near, bumpNotice(me));
      return { notified: near.length };
    },
  );
};
