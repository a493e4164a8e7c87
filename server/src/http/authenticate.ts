import type { FastifyRequest } from "fastify";
import type { Account } from "../domain/accounts";
import type { SessionCache } from "../security/sessions";
import type { SessionClaims } from "../security/tokens";
import { DomainError } from "../domain/errors";

declare module "fastify" {
  interface FastifyRequest {
    account: Account;
    /** The `jti` of the token this request came with. */
    sessionId: string;
    /** The verified claims of that token. */
    session: SessionClaims;
  }
  interface FastifyContextConfig {
    /** Served without a token. */
    public?: boolean;
    /** Also reads the token from the `token` query parameter (WebSocket upgrades cannot set headers). */
    tokenInQuery?: boolean;
  }
}

function presentedToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const bearer = header?.match(/^Bearer\s+(\S+)$/i)?.[1];
  if (bearer || !request.routeOptions.config.tokenInQuery) return bearer;
  const query = request.query as Record<string, unknown> | undefined;
  return typeof query?.token === "string" && query.token !== "" ? query.token : undefined;
}

/** The one check of every protected route: a valid, not signed-out token of an account that still exists. */
export function createAuthenticate(sessions: SessionCache) {
  return async function authenticate(request: FastifyRequest) {
    if (request.is404 || request.routeOptions.config.public) return;
    // A socket upgrade checks its token once for the socket's whole life.
    const once = request.routeOptions.config.tokenInQuery === true;
    const session = await sessions.open(presentedToken(request), once);
    if (!session) throw new DomainError(401, "Нужно войти в аккаунт заново.");
    request.account = session.account;
    request.sessionId = session.claims.sessionId;
    request.session = session.claims;
  };
}
