import { normalizeIP } from "@fastify/rate-limit";
import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from "fastify";
import type { Config } from "../config";
import { DomainError } from "../domain/errors";
import { tooManyRequests } from "./errors";

/** Budgets shared by several routes; a route names the ones it spends in `config.limits`. */
export type LimitName = "auth" | "lookup" | "stickers" | "bumps" | "friendRequests";

declare module "fastify" {
  interface FastifyContextConfig {
    limits?: LimitName[];
  }
  interface FastifyInstance {
    limits: Limits;
  }
}

type Limiter = ReturnType<FastifyInstance["createRateLimit"]>;

export interface Limits {
  /** Counts a sign-in attempt against its e-mail; refuses (429) once the e-mail had too many failures. */
  loginAttempt(request: FastifyRequest, emailKey: string): Promise<void>;
  /** A successful sign-in gives its attempt back, so only failures add up. */
  loginSucceeded(request: FastifyRequest, emailKey: string): Promise<void>;
}

// IPv6 clients count by subnet (the plugin's default /64): one host holds a whole range of addresses.
const clientOf = (request: FastifyRequest) => normalizeIP(request.ip);
const byAddress = (prefix: string) => (request: FastifyRequest) => `${prefix}:${clientOf(request)}`;
// On protected routes the account is known by now: a client cannot escape by changing address.
const byAccount = (prefix: string) => (request: FastifyRequest) =>
  `${prefix}:${request.account?.id ?? clientOf(request)}`;

const emailKeys = new WeakMap<FastifyRequest, string>();

function tooManyFailures(ttlMs: number) {
  const minutes = Math.max(1, Math.ceil(ttlMs / 60_000));
  return new DomainError(
    429,
    `Слишком много неудачных попыток входа для этого e-mail. Попробуйте через ${minutes} мин.`,
  );
}

/**
 * The budgets, counted in the rate-limit plugin's store (Redis when set, so every instance counts
 * together; this process otherwise). Needs @fastify/rate-limit registered on `app`.
 */
export function installLimits(app: FastifyInstance, config: Config["rateLimit"]): void {
  const minute = (max: number, keyGenerator: (r: FastifyRequest) => string) =>
    app.createRateLimit({ max, timeWindow: 60_000, keyGenerator });
  const budgets: Record<LimitName, Limiter> = {
    // Sign-in and registration share one budget per address.
    auth: minute(config.authPerMinute, byAddress("auth")),
    // Everything that tells whether a username exists.
    lookup: minute(config.lookupPerMinute, byAddress("lookup")),
    stickers: minute(config.stickersPerMinute, byAccount("stickers")),
    bumps: minute(config.bumpsPerMinute, byAccount("bumps")),
    friendRequests: minute(config.friendRequestsPerMinute, byAccount("friend-requests")),
  };
  const failures = app.createRateLimit({
    max: config.loginFailuresPerEmail,
    timeWindow: config.loginFailureWindowMs,
    keyGenerator: (request) => `login-failures:${emailKeys.get(request) ?? ""}`,
  });

  // Only on the routes that spend a budget: the others (the hot ones among them) skip the hook.
  app.addHook("onRoute", (route) => {
    const names = route.config?.limits ?? [];
    if (names.length === 0) return;
    const spend = async (request: FastifyRequest) => {
      for (const name of names) {
        const counted = await budgets[name](request);
        if (!counted.isAllowed && counted.isExceeded) throw tooManyRequests();
      }
    };
    route.onRequest = [...[route.onRequest ?? []].flat(), spend as onRequestHookHandler];
  });

  app.decorate("limits", {
    async loginAttempt(request, emailKey) {
      emailKeys.set(request, emailKey);
      const counted = await failures(request);
      if (!counted.isAllowed && counted.isExceeded) throw tooManyFailures(counted.ttl);
    },
    async loginSucceeded(request, emailKey) {
      emailKeys.set(request, emailKey);
      await failures(request, { refund: true });
    },
  } satisfies Limits);
}
