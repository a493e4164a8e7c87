/*
 * Serves nearby friends, takes in position updates and hands out the envelopes meant for the
 * caller. An update passes through two rounds of reactions: first the stored position, then the
 * near alerts worked out from it.
 */
import { apiRoutes, roundedIndex } from "@ravlo/common";
import { nearbyFriends } from "../domain/friendList";
import { envelopesFor, storeLocationUpdate } from "../domain/locationUpdates";
import { answerWriterOf } from "../jsonWriters";
import { checkNearAlerts } from "../domain/nearAlerts";
import { routeSchema } from "../http/routeSchema";
import type { RouteModule } from "./types";

export const locationRoutes: RouteModule = async (app, { services }) => {
  const { db, reactions } = services;

  app.get(
    apiRoutes.nearby.path,
    {
      schema: routeSchema(apiRoutes.nearby),
      serializerCompiler: answerWriterOf,
    },
    async (request) => ({
      nearby: await nearbyFriends(db, request.account.id, request.query.radiusMeters, services.locationMaxAgeMs),
    }),
  );

  app.post(
    apiRoutes.updateLocation.path,
    {
      schema: routeSchema(apiRoutes.updateLocation),
      serializerCompiler: answerWriterOf,
    },
    async (request) => {
      // Hidden or frozen: answered as done (the app's sync carries on) while friends get nothing new.
      const now = new Date();
      // One `now` serves both the storing and the alert check, so the two cannot disagree on how
      // old a position is.
      const stored = await storeLocationUpdate(db, request.account.id, request.body, {
        dialect: services.dialect,
        now,
      });
      // Must come before the alert check: this reaction puts the new position in the alert memory,
      // and alerts checked earlier would meet the previous one.
      await reactions.apply(stored.change);
      const posted = roundedIndex(request.body.geoIndex);
      // Settled pairs go through the reactions too, which notify the friends and remember the
      // pairs.
      await reactions.apply(await checkNearAlerts(services, request.account, { posted, stored }, request.log, now));
      return { ok: true as const, envelopes: stored.envelopes, newCells: stored.newCells };
    },
  );

  app.get(apiRoutes.envelopes.path, { schema: routeSchema(apiRoutes.envelopes) }, async (request) => ({
    envelopes: await envelopesFor(db, request.account.id, services.locationMaxAgeMs),
  }));
};
