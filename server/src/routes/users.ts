import {
  checkUsernameAnswerSchema,
  isUsernameValid,
  normalizeUsername,
  updateUsernameBodySchema,
  usernameQuerySchema,
  userSearchResultSchema,
} from "@ravlo/common";
import { z } from "zod";
import { changeUsername, findAccountByUsername } from "../domain/accounts";
import { notFound } from "../domain/errors";
import type { RouteModule } from "./types";

export const userRoutes: RouteModule = async (app, { services }) => {
  const { db } = services;
  // Each of these tells whether a username exists: one budget per address.
  const limits = ["lookup" as const];

  app.get(
    "/users/check-username",
    {
      config: { public: true, limits },
      schema: { querystring: usernameQuerySchema, response: { 200: checkUsernameAnswerSchema } },
    },
    async (request) => {
      const { username } = request.query;
      if (!isUsernameValid(username)) return { available: false };
      return { available: (await findAccountByUsername(db, username)) === undefined };
    },
  );

  app.get(
    "/users/search",
    { config: { limits }, schema: { querystring: usernameQuerySchema, response: { 200: userSearchResultSchema } } },
    async (request) => {
      const name = normalizeUsername(request.query.username);
      const found = name === "" ? undefined : await findAccountByUsername(db, name);
      if (!found) throw notFound("Пользователь с таким username не найден.");
      return { id: found.id, name: found.name, username: found.username, avatarUrl: found.avatar_url ?? undefined };
    },
  );

  app.patch(
    "/users/me/username",
    {
      config: { limits },
      schema: { body: updateUsernameBodySchema, response: { 200: z.object({ username: z.string() }) } },
    },
    async (request) => ({ username: await changeUsername(db, request.account, request.body.username) }),
  );
};
