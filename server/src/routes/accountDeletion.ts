/*
 * Deletes the signed-in account, given the password from the body; the change this returns is
 * applied before the answer goes out, and a throw in the deletion skips both.
 */
import { apiRoutes } from "@ravlo/common";
import { deleteAccount } from "../domain/accountDeletion";
import { routeSchema } from "../http/routeSchema";
import type { RouteModule } from "./types";

export const accountDeletionRoutes: RouteModule = async (app, { services }) => {
  const { db, media, reactions } = services;

  const route = apiRoutes.deleteAccount;
  app.delete(route.path, { schema: routeSchema(route) }, async (request) => {
    await reactions.apply(await deleteAccount(db, media, request.account, request.body.password));
    return { deleted: true as const };
  });
};
