// One command for a newcomer: build the web app, start the service, serve the web build.
import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { serveWeb } from "./serve-web.mjs";
import { superviseService } from "./supervise.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const apiPort = Number(process.env.PORT ?? 4000);
const webPort = Number(process.env.WEB_PORT ?? 8081);
const apiUrl = process.env.EXPO_PUBLIC_API_URL ?? `http://localhost:${apiPort}`;
// A relative DATA_DIR is taken from the repository root, as `npm run serve --workspace server` takes it.
const dataDir = resolve(root, process.env.DATA_DIR || "data");
// The service's JSON line per request stays out of this terminal unless LOG_LEVEL asks for it.
const logLevel = process.env.LOG_LEVEL || "warn";
mkdirSync(dataDir, { recursive: true });

function run(cmd, args, env) {
  return new Promise((ok, fail) => {
    const child = spawn(cmd, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
    child.on("exit", (code) => (code === 0 ? ok() : fail(new Error(`${cmd} ${args.join(" ")} exited with ${code}`))));
  });
}

console.log("Ravlo: собираем веб-версию приложения...");
await run("npm", ["run", "build:web", "--workspace", "mobile"], { EXPO_PUBLIC_API_URL: apiUrl });

// Loopback unless WEB_HOST says otherwise; the policy it sends follows the settings the app was just built with.
const web = await serveWeb({
  dir: join(root, "mobile", "dist"),
  port: webPort,
  host: process.env.WEB_HOST || "127.0.0.1",
  env: { ...process.env, EXPO_PUBLIC_API_URL: apiUrl },
});
// tsx itself, not `npm run`: npm's shell does not pass SIGTERM on, which would leave the service running.
const service = spawn(join(root, "node_modules", ".bin", "tsx"), ["src/main.ts"], {
  cwd: join(root, "server"),
  stdio: "inherit",
  env: { ...process.env, PORT: String(apiPort), DATA_DIR: dataDir, LOG_LEVEL: logLevel },
});
const supervision = superviseService({ service, web });
console.log(`\nRavlo запущен. Откройте http://localhost:${webPort}  (сервис: ${apiUrl}, данные: ${dataDir})\n`);

process.on("SIGINT", () => void supervision.stop());
process.on("SIGTERM", () => void supervision.stop());
