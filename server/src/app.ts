import cors from "@fastify/cors";
import rateLimit from "@fastify/rate-limit";
import websocket from "@fastify/websocket";
import Fastify, { type FastifyInstance } from "fastify";
import { serializerCompiler, validatorCompiler } from "fastify-type-provider-zod";
import type { DestinationStream } from "pino";
import type { Config } from "./config";
import type { OpenedDatabase } from "./db";
import { openDeploymentWiring } from "./deploymentWiring";
import type { Account } from "./domain/accounts";
import { createAuthenticate } from "./http/authenticate";
import { errorHandler, notFoundHandler, tooManyRequests } from "./http/errors";
import { cutStalledBodies } from "./http/bodyStall";
import { acceptEmptyJsonBodies } from "./http/jsonBody";
import { fixedSecurityHeaders } from "./http/securityHeaders";
import { installLimits } from "./http/limits";
import { loggerOptions, ServiceLogController } from "./http/logging";
import type { Bus } from "./realtime/bus";
import { closeSocketsGoingAway, MAX_FRAME_BYTES, socketRoutes } from "./realtime/socketRoute";
import { accountDeletionRoutes } from "./routes/accountDeletion";
import { authRoutes } from "./routes/auth";
import { checkinRoutes } from "./routes/checkins";
import { friendRoutes } from "./routes/friends";
import { healthRoutes } from "./routes/health";
import { ideaRoutes } from "./routes/ideas";
import { locationRoutes } from "./routes/location";
import { mediaRoutes } from "./routes/media";
import { meRoutes } from "./routes/me";
import { pushRoutes } from "./routes/push";
import { socialRoutes } from "./routes/social";
import { territoryRoutes } from "./routes/territory";
import type { RouteModule } from "./routes/types";
import { userRoutes } from "./routes/users";
import { resolveJwtSecret, type SessionClaims } from "./security/tokens";
import { createServices, type Services } from "./services";

export interface AppDeps {
  config: Config;
  /** Opened and migrated; the caller closes it after the app. */
  database: OpenedDatabase;
  /** Fan-out between instances; when absent, Redis pub/sub with REDIS_URL, else an in-process bus. */
  bus?: Bus;
  /** Where log lines go (stdout when absent). */
  logStream?: DestinationStream;
}

// Avatars may be inline JPEG data URLs, so bodies up to about 1 MiB are accepted.
const BODY_LIMIT = 1024 * 1024;

const routeModules: RouteModule[] = [
  healthRoutes,
  authRoutes,
  meRoutes,
  accountDeletionRoutes,
  userRoutes,
  friendRoutes,
  locationRoutes,
  checkinRoutes,
  mediaRoutes,
  socialRoutes,
  territoryRoutes,
  ideaRoutes,
  pushRoutes,
  socketRoutes,
];

declare module "fastify" {
  interface FastifyInstance {
    services: Services;
  }
}

/** The whole service as a Fastify instance; `listen` is left to the caller. */
export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { config, database } = deps;
  const { trustProxy } = config;
  const app = Fastify({
    logger: loggerOptions(config.logLevel, deps.logStream),
    logController: new ServiceLogController(),
    bodyLimit: BODY_LIMIT,
    // A hop count becomes "trust the nearest n hops", as Fastify does with a number.
    trustProxy: typeof trustProxy === "number" ? (_address: string, hop: number) => hop < trustProxy : trustProxy,
  });
  const stopStallWatch = cutStalledBodies(app.server, config.bodyStallTimeoutMs);
  app.addHook("onClose", async () => stopStallWatch());
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);
  app.setErrorHandler(errorHandler);
  app.setNotFoundHandler(notFoundHandler);
  acceptEmptyJsonBodies(app);

  const wiring = await openDeploymentWiring(config, app.log, deps.bus);
  const bus = wiring.bus;
  const services = createServices({
    config,
    db: database.db,
    dialect: database.dialect,
    bus,
    jwtSecret: resolveJwtSecret(config.jwtSecret, config.dataDir),
    log: app.log,
    soleInstance: wiring.soleInstance,
  });
  app.decorate("services", services);

  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ["GET", "HEAD", "POST", "PATCH", "DELETE", "OPTIONS"],
  });
  // Headers for a JSON API: nothing here is a page to frame, sniff or run scripts in. Resources stay
  // loadable from the app's own origin (the web build is served from another one).
  const securityHeaders = fixedSecurityHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] } },
    crossOriginResourcePolicy: { policy: "cross-origin" },
    crossOriginEmbedderPolicy: false,
  });
  app.addHook("onRequest", (_request, reply, done) => {
    securityHeaders(reply.raw);
    done();
  });
  // Answers carry accounts, tokens and positions: no cache keeps them, unless a route says otherwise.
  app.addHook("onSend", (_request, reply, payload, done) => {
    if (!reply.hasHeader("cache-control")) reply.header("cache-control", "no-store");
    done(null, payload);
  });
  await app.register(rateLimit, {
    global: false,
    ...wiring.rateLimitStore,
    errorResponseBuilder: tooManyRequests,
  });
  await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES }, preClose: closeSocketsGoingAway });
  app.decorateRequest("account", null as unknown as Account);
  app.decorateRequest("sessionId", "");
  app.decorateRequest("session", null as unknown as SessionClaims);
  app.addHook("onRequest", createAuthenticate(services.sessions));
  installLimits(app, config.rateLimit);

  for (const routes of routeModules) await app.register(routes, { services });

  app.addHook("onClose", async () => {
    services.fanout.close();
    services.sockets.close();
    await services.notifier.drain();
    await wiring.close();
  });
  return app;
}
