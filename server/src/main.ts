import { buildApp } from "./app";
import { ConfigError, loadConfig } from "./config";
import { migrateToLatest, openDatabase } from "./db";

async function main() {
  const config = loadConfig();
  const database = openDatabase(config);
  await migrateToLatest(database.db, database.dialect);
  const app = await buildApp({ config, database });

  const stop = async (signal: string) => {
    app.log.info({ signal }, "stopping");
    // A connection that never sent a request holds close() until its keep-alive timeout; cut it after a grace period.
    const force = setTimeout(() => app.server.closeAllConnections(), 3000);
    force.unref();
    await app.close();
    clearTimeout(force);
    await database.db.destroy();
    process.exit(0);
  };
  process.once("SIGINT", () => void stop("SIGINT"));
  process.once("SIGTERM", () => void stop("SIGTERM"));

  const address = await app.listen({ port: config.port, host: config.host });
  app.log.info({ address }, `Ravlo service listening at ${address}`);
}

main().catch((error: unknown) => {
  // Settings errors are for a person at a terminal: one readable line, no stack.
  console.error(error instanceof ConfigError ? error.message : error);
  process.exit(1);
});
