/*
 * Two POST routes that act for the requesting account: each awaits the domain write first, then
 * hands the resulting change to `reactions`, so others hear only of writes that succeeded.
 */
import { apiRoutes } from "@ravlo/common";
import { sendBump, sendSticker } from "../domain/social";
import { routeSchema } from "../http/routeSchema";
import type { RouteModule } from "./types";

export const socialRoutes: RouteModule = async (app, { services }) => {
  const { db, reactions } = services;

  app.post(
    apiRoutes.sendSticker.path,
    { config: { limits: ["stickers"] }, schema: routeSchema(apiRoutes.sendSticker) },
    async (request) => {
      await reactions.apply(await sendSticker(db, request.account, request.body));
      return { ok: true as const };
    },
  );

  app.post(
    apiRoutes.bump.path,
    { config: { limits: ["bumps"] }, schema: routeSchema(apiRoutes.bump) },
    async (request) => {
      // Held in a variable because the answer also counts its recipients: two `recipientIds` give
      // `{ notified: 2 }`.
      const change = await sendBump(db, request.account, request.body, services.locationMaxAgeMs);
      await reactions.apply(change);
      return { notified: change.recipientIds.length };
    },
  );
};
