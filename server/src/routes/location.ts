import { apiRoutes, LISTS_CHANGED_TYPE, roundedIndex } from "@ravlo/common";
import { nearbyFriends } from "../domain/friendList";
import { envelopesFor, storeLocationUpdate } from "../domain/locationUpdates";
import { answerWriterOf } from "../jsonWriters";
import { prepareNearAlertCheck } from "../domain/nearAlerts";
import { routeSchema } from "../http/routeSchema";
import type { RouteModule } from "./types";

export const locationRoutes: RouteModule = async (app, { services }) => {
  const { db, hub } = services;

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
      const userId = request.account.id;
      // Hidden or frozen: answered as done (the app's sync carries on) while friends get nothing new.
      const now = new Date();
      const nearAlert = prepareNearAlertCheck(services, request.account, roundedIndex(request.body.geoIndex), now);
      const stored = await storeLocationUpdate(db, userId, request.body, { dialect: services.dialect, now });
      await hub.sendTo(stored.notify, { type: LISTS_CHANGED_TYPE, userId }, nearAlert.news(stored));
      await nearAlert.run(stored.friendIds, request.log, stored.index);
      return { ok: true as const, envelopes: stored.envelopes, newCells: stored.newCells };
    },
  );

  app.get(apiRoutes.envelopes.path, { schema: routeSchema(apiRoutes.envelopes) }, async (request) => ({
    envelopes: await envelopesFor(db, request.account.id, services.locationMaxAgeMs),
  }));
};
