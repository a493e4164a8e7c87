import { suggestMeetAnswerSchema, suggestMeetBodySchema } from "@ravlo/common";
import type { RouteModule } from "./types";

export const ideaRoutes: RouteModule = async (app, { services }) => {
  app.post(
    "/ai/suggest-meet",
    { schema: { body: suggestMeetBodySchema, response: { 200: suggestMeetAnswerSchema } } },
    async (request) => services.writeIdea(request.body),
  );
};
