/*
 * Checks, looks up and changes usernames through the domain functions, with all three routes under
 * the same `lookup` limits. Only the check is marked public; the change applies to the requesting
 * account.
 */
import { apiRoutes, isUsernameValid, normalizeUsername } from "@ravlo/common";
import { changeUsername, findAccountByUsername } from "../domain/accounts";
import { ownAccountChanged } from "../domain/changes";
import { notFound } from "../domain/errors";
import { routeSchema } from "../http/routeSchema";
import type { RouteModule } from "./types";

export const userRoutes: RouteModule = async (app, { services }) => {
  const { db, reactions } = services;
  // Each of these tells whether a username exists: one budget per address.
  const limits = ["lookup" as const];

  app.get(
    apiRoutes.checkUsername.path,
    { config: { public: true, limits }, schema: routeSchema(apiRoutes.checkUsername) },
    async (request) => {
      const { username } = request.query;
      // A malformed name is answered as not available without a query.
      if (!isUsernameValid(username)) return { available: false };
      return { available: (await findAccountByUsername(db, username)) === undefined };
    },
  );

  app.get(
    apiRoutes.searchUser.path,
    { config: { limits }, schema: routeSchema(apiRoutes.searchUser) },
    async (request) => {
      const name = normalizeUsername(request.query.username);
      // A name that normalizes to nothing skips the query and ends in the same not-found error as
      // an unknown one.
      const found = name === "" ? undefined : await findAccountByUsername(db, name);
      if (!found) throw notFound("Пользователь с таким username не найден.");
      return { id: found.id, name: found.name, username: found.username, avatarUrl: found.avatar_url ?? undefined };
    },
  );

  app.patch(
    apiRoutes.updateUsername.path,
    { config: { limits }, schema: routeSchema(apiRoutes.updateUsername) },
    async (request) => {
      const username = await changeUsername(db, request.account, request.body.username);
      // Comes after the write, since anything reloaded on this word must already find the new
      // username.
      await reactions.apply(ownAccountChanged(request.account.id));
      return { username };
    },
  );
};
