import type { FastifyBaseLogger } from "fastify";
import { Redis, type RedisOptions } from "ioredis";
import type { Config } from "./config";
import { createInProcessBus, type Bus } from "./realtime/bus";
import { createRedisBus } from "./realtime/redisBus";

/** How this instance is wired to the rest of its deployment: the bus for the socket fan-out, where rate limits count. */
export interface DeploymentWiring {
  bus: Bus;
  /** The @fastify/rate-limit store settings; empty keeps the counters in this process. */
  rateLimitStore: { redis?: Redis; nameSpace?: string; skipOnError?: boolean };
  /** No other instance can share this one's work: the bus was made here, in this process. */
  soleInstance: boolean;
  close(): Promise<void>;
}

// Fail fast while Redis is away: a stale live position or a queued fan-out is worth nothing later.
const commandOptions: RedisOptions = { lazyConnect: true, enableOfflineQueue: false, maxRetriesPerRequest: 1 };
const subscriberOptions: RedisOptions = { lazyConnect: true };

async function connect(url: string, options: RedisOptions, log: FastifyBaseLogger): Promise<Redis> {
  const client = new Redis(url, { connectTimeout: 5000, ...options });
  // Only host and port are ever shown: the URL may carry a password.
  const where = `${client.options.host}:${client.options.port}`;
  let trouble: Error | undefined;
  client.on("error", (err: Error) => {
    trouble = err;
    log.warn({ err: { message: err.message } }, `Redis ${where}: connection trouble`);
  });
  try {
    await client.connect();
  } catch (error) {
    client.disconnect();
    throw new Error(`REDIS_URL: Redis at ${where} is not reachable (${(trouble ?? (error as Error)).message})`);
  }
  return client;
}

// A polite QUIT, but a client that is still reconnecting would hold it back: give up after a second.
async function farewell(client: Redis): Promise<void> {
  const quit = client.quit().then(
    () => undefined,
    () => undefined,
  );
  await Promise.race([quit, new Promise((resolve) => setTimeout(resolve, 1000).unref())]);
  client.disconnect();
}

/**
 * With REDIS_URL: pub/sub fan-out and Redis rate-limit counters, so any instance may serve any
 * client. Without it: the in-process bus, and one instance needs nothing but its database.
 * A bus passed in (tests) is used as given and left open.
 */
export async function openDeploymentWiring(
  config: Config,
  log: FastifyBaseLogger,
  given?: Bus,
): Promise<DeploymentWiring> {
  if (given) return { bus: given, rateLimitStore: {}, soleInstance: false, close: async () => {} };
  if (config.redisUrl === undefined) {
    const bus = createInProcessBus();
    return { bus, rateLimitStore: {}, soleInstance: true, close: () => bus.close() };
  }
  if (config.jwtSecret === undefined) {
    log.warn("JWT_SECRET is not set: every instance must then share one DATA_DIR, or tokens fail on the others");
  }
  const commands = await connect(config.redisUrl, commandOptions, log);
  // Named, so an operator's CLIENT LIST tells whose subscriptions these are.
  const subscriberName = `${config.redisPrefix}subscriber`.replace(/[^!-~]/g, "_");
  const subscriber = await connect(
    config.redisUrl,
    { ...subscriberOptions, connectionName: subscriberName },
    log,
  ).catch((error: unknown) => {
    commands.disconnect();
    throw error;
  });
  const bus = await createRedisBus(commands, subscriber, `${config.redisPrefix}deliveries`, log);
  return {
    bus,
    // Counting fails open: with Redis away sign-in keeps working, only unthrottled.
    rateLimitStore: { redis: commands, nameSpace: `${config.redisPrefix}rate:`, skipOnError: true },
    soleInstance: false,
    async close() {
      await bus.close();
      await Promise.all([commands, subscriber].map(farewell));
    },
  };
}
