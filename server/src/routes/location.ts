import { envelopesAnswerSchema, locationUpdateBodySchema, nearbyAnswerSchema, nearbyQuerySchema } from "@ravlo/common";
import { z } from "zod";
import { nearbyFriends } from "../domain/friendList";
import { envelopesFor, storeLocationUpdate } from "../domain/locationUpdates";
import { compiledAnswer } from "../compiledAnswers";
import { alertNearFriends } from "../domain/nearAlerts";
import type { RouteModule } from "./types";

const updateAnswerSchema = z.object({ ok: z.literal(true), envelopes: z.number(), newCells: z.number() });

export const locationRoutes: RouteModule = async (app, { services }) => {
  const { db, hub } = services;

  app.get(
    "/location/nearby",
    {
      schema: { querystring: nearbyQuerySchema, response: { 200: nearbyAnswerSchema } },
      serializerCompiler: compiledAnswer,
    },
    async (request) => ({
      nearby: await nearbyFriends(db, request.account.id, request.query.radiusMeters, services.locationMaxAgeMs),
    }),
  );

  app.post(
    "/location/update",
    {
      schema: { body: locationUpdateBodySchema, response: { 200: updateAnswerSchema } },
      serializerCompiler: compiledAnswer,
    },
    async (request) => {
      const userId = request.account.id;
      // Hidden or frozen: answered as done (the app's sync carries on) while friends get nothing new.
      const stored = await storeLocationUpdate(db, userId, request.body, { dialect: services.dialect });
      await hub.sendTo(stored.notify, { type: "location:update", userId });
      await alertNearFriends(services, request.account, request.body.geoIndex, request.log);
      return { ok: true as const, envelopes: stored.envelopes, newCells: stored.newCells };
    },
  );

  app.get("/location/envelopes", { schema: { response: { 200: envelopesAnswerSchema } } }, async (request) => ({
    envelopes: await envelopesFor(db, request.account.id, services.locationMaxAgeMs),
  }));
};
