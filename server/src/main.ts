import cluster from "node:cluster";
import { buildApp } from "./app";
import { ConfigError, loadConfig, type Config } from "./config";
import { migrateToLatest, openDatabase } from "./db";
import { RealtimeSettingsError } from "./realtime/settings";
import { resolveJwtSecret } from "./security/tokens";

/** How long a stopping process waits for requests in flight. */
const SHUTDOWN_GRACE_MS = 3000;

/** One process serving the port: alone, or as one of the cluster's workers (which share the port). */
async function serve(config: Config, migrate: boolean) {
  const database = openDatabase(config);
  if (migrate) await migrateToLatest(database.db, database.dialect);
  const app = await buildApp({ config, database });

  const stop = async (signal: string) => {
    app.log.info({ signal }, "stopping");
    // Requests in flight, uploads too, get a grace period; then every connection still open is cut, also one that
    // never sent a request (it would hold close() until its keep-alive timeout).
    const force = setTimeout(() => app.server.closeAllConnections(), SHUTDOWN_GRACE_MS);
    force.unref();
    await app.close();
    clearTimeout(force);
    await database.db.destroy();
    process.exit(0);
  };
  process.once("SIGINT", () => void stop("SIGINT"));
  process.once("SIGTERM", () => void stop("SIGTERM"));

  const address = await app.listen({ port: config.port, host: config.host });
  if (!cluster.isWorker) app.log.info({ address }, `Ravlo service listening at ${address}`);
  return address;
}

/**
 * Several worker processes on one port (the platform's cluster balances the connections); each owns
 * its sockets and they fan out to each other through Redis, so several workers need REDIS_URL.
 * The primary migrates once before any worker starts, and replaces a worker that dies.
 */
async function primary(config: Config) {
  const workers = config.realtime.workers;
  if (config.redisUrl === undefined) {
    throw new ConfigError(
      `Invalid settings: WORKERS=${workers} needs REDIS_URL (the workers share sockets' fan-out and rate limits through it)`,
    );
  }
  const database = openDatabase(config);
  await migrateToLatest(database.db, database.dialect);
  await database.db.destroy();
  // Creates the stored token key once, so no two workers race to write it.
  resolveJwtSecret(config.jwtSecret, config.dataDir);

  let stopping = false;
  const served = new Set<number>();
  cluster.on("listening", (worker, address) => {
    served.add(worker.id);
    if (served.size === workers) {
      const msg = `Ravlo service listening at http://${config.host}:${address.port} with ${workers} workers`;
      console.log(JSON.stringify({ level: 30, time: Date.now(), msg }));
    }
  });
  cluster.on("exit", (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit();
      return;
    }
    // One that never got to serve would only fail the same way again.
    if (!served.has(worker.id)) {
      console.error(`Ravlo worker ${worker.process.pid} failed to start (${signal ?? code}); stopping`);
      stop(1);
      return;
    }
    console.error(`Ravlo worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
    cluster.fork();
  });
  for (let i = 0; i < workers; i++) cluster.fork();

  function stop(exitCode = 0) {
    if (stopping) return;
    stopping = true;
    process.exitCode = exitCode;
    const running = Object.values(cluster.workers ?? {});
    if (running.length === 0) process.exit();
    for (const worker of running) worker?.process.kill("SIGTERM");
  }
  process.once("SIGINT", () => stop());
  process.once("SIGTERM", () => stop());
}

async function main() {
  const config = loadConfig();
  if (cluster.isWorker) {
    await serve(config, false);
  } else if (config.realtime.workers > 1) {
    await primary(config);
  } else {
    await serve(config, true);
  }
}

main().catch((error: unknown) => {
  // Settings errors are for a person at a terminal: one readable line, no stack.
  const settings = error instanceof ConfigError || error instanceof RealtimeSettingsError;
  console.error(settings ? error.message : error);
  process.exit(1);
});
