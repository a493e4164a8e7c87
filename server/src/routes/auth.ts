import { apiRoutes } from "@ravlo/common";
import { emailKey, registerAccount, signIn, toUser } from "../domain/accounts";
import { ownAccountChanged } from "../domain/changes";
import { signOut } from "../domain/signOut";
import { routeSchema } from "../http/routeSchema";
import type { RouteModule } from "./types";

export const authRoutes: RouteModule = async (app, { services }) => {
  const { db, tokens, reactions } = services;
  const config = { public: true, limits: ["auth" as const] };

  app.post(apiRoutes.register.path, { config, schema: routeSchema(apiRoutes.register) }, async (request, reply) => {
    const account = await services.media.settleAvatar(await registerAccount(db, request.body));
    return reply.code(201).send({ token: await tokens.issue(account.id), user: toUser(account) });
  });

  app.post(apiRoutes.login.path, { config, schema: routeSchema(apiRoutes.login) }, async (request) => {
    const { email, password, publicKey } = request.body;
    // Counted before the password is looked at, so guesses past the limit are never evaluated.
    await app.limits.loginAttempt(request, emailKey(email));
    const account = await signIn(db, email, password, publicKey);
    await app.limits.loginSucceeded(request, emailKey(email));
    // The device key changed: a kept copy of the account must not go on naming the old one.
    await reactions.apply(ownAccountChanged(account.id));
    return { token: await tokens.issue(account.id), user: toUser(account) };
  });

  app.post(apiRoutes.logout.path, async (request, reply) => {
    await reactions.apply(await signOut(db, request.session));
    return reply.code(204).send();
  });
};
