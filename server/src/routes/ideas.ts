import { apiRoutes, roundedMeetingRequest } from "@ravlo/common";
import { routeSchema } from "../http/routeSchema";
import type { RouteModule } from "./types";

export const ideaRoutes: RouteModule = async (app, { services }) => {
  app.post(apiRoutes.suggestMeet.path, { schema: routeSchema(apiRoutes.suggestMeet) }, async (request) =>
    // Rounded before anything reads it, the outside writer of ideas included.
    services.writeIdea(roundedMeetingRequest(request.body)),
  );
};
