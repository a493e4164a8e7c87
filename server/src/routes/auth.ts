import { authAnswerSchema, loginBodySchema, registerBodySchema } from "@ravlo/common";
import { registerAccount, signIn, toUser } from "../domain/accounts";
import { perMinute, type RouteModule } from "./types";

export const authRoutes: RouteModule = async (app, { services }) => {
  const { db, tokens } = services;
  const config = { public: true, rateLimit: perMinute(services.config.rateLimit.authPerMinute) };

  app.post(
    "/auth/register",
    { config, schema: { body: registerBodySchema, response: { 201: authAnswerSchema } } },
    async (request, reply) => {
      const account = await services.media.settleAvatar(await registerAccount(db, request.body));
      return reply.code(201).send({ token: await tokens.issue(account.id), user: toUser(account) });
    },
  );

  app.post(
    "/auth/login",
    { config, schema: { body: loginBodySchema, response: { 200: authAnswerSchema } } },
    async (request) => {
      const { email, password, publicKey } = request.body;
      const account = await signIn(db, email, password, publicKey);
      return { token: await tokens.issue(account.id), user: toUser(account) };
    },
  );
};
