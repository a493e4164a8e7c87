/*
 * Answers the requesting user's captured cells, oldest first, as bounds worked out from the stored
 * grid indexes.
 */
import { apiRoutes, cellBounds } from "@ravlo/common";
import { routeSchema } from "../http/routeSchema";
import type { RouteModule } from "./types";

export const territoryRoutes: RouteModule = async (app, { services }) => {
  app.get(apiRoutes.territory.path, { schema: routeSchema(apiRoutes.territory) }, async (request) => {
    // `cell_id` settles the order of cells sharing one `captured_at`, so repeated requests list
    // them alike.
    const rows = await services.db
      .selectFrom("territory_cells")
      .select(["lat_index", "lon_index"])
      .where("user_id", "=", request.account.id)
      .orderBy("captured_at")
      .orderBy("cell_id")
      .execute();
    return { cells: rows.map((r) => cellBounds({ latIndex: r.lat_index, lonIndex: r.lon_index })) };
  });
};
