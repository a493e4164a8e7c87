import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { generateDeviceKeyPair } from "@ravlo/common";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { unavailableReason } from "../src/db/errors";
import { freePorts } from "../../scripts/test/serviceProcess";
import { befriend, postLocation, startService, waitFor, type TestService } from "./helpers";
import { mediaFiles } from "./mediaFiles";
import { sharedTestEnv } from "./sharedTestState";

const DOWN = "Сервис временно недоступен. Попробуйте через минуту.";
const FULL = "На сервере закончилось место, данные не сохранены. Попробуйте позже.";
const NOT_READY = "Сервис не может связаться с базой данных.";

describe("which failures are an outage", () => {
  const coded = (code: string, message = code) => Object.assign(new Error(message), { code });
  it.each<[string, unknown, string | undefined]>([
    ["a full disk", coded("ENOSPC"), "disk"],
    ["a quota used up", coded("EDQUOT"), "disk"],
    ["a read-only file system", coded("EROFS"), "disk"],
    ["SQLite's file at its size limit", coded("SQLITE_FULL"), "disk"],
    ["PostgreSQL's disk full", coded("53100"), "disk"],
    ["a refused connect, per address", new AggregateError([coded("ECONNREFUSED")]), "database"],
    ["a server shutting down", coded("57P01"), "database"],
    ["a lock past the busy timeout", coded("SQLITE_BUSY", "database is locked"), "database"],
    ["a lost connection", new Error("Connection terminated unexpectedly"), "database"],
    ["wrapped", new Error("outer", { cause: coded("ENOSPC") }), "disk"],
    ["a unique clash (a fault of ours to fix)", coded("23505"), undefined],
    ["a deadlock", coded("40P01"), undefined],
    ["a missing file", coded("ENOENT"), undefined],
  ])("%s", (_case, error, reason) => {
    expect(unavailableReason(error)).toBe(reason);
  });
});

type Fault = "none" | "refuse" | "silent";

/**
 * Loopback between the service and the test's PostgreSQL, to cut: "refuse" ends every connection and each
 * new one at once (a server gone), "silent" keeps new ones open without a word (a server that hangs).
 */
async function faultyLink(target: URL) {
  let fault: Fault = "none";
  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
    open.add(client);
    client.on("close", () => open.delete(client));
    client.on("error", () => undefined);
    if (fault === "refuse") return client.destroy();
    if (fault === "silent") return;
    const upstream = net.connect(Number(target.port), target.hostname);
    open.add(upstream);
    upstream.on("close", () => open.delete(upstream));
    upstream.on("error", () => client.destroy());
    client.on("close", () => upstream.destroy());
    upstream.on("close", () => client.destroy());
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  const url = new URL(target);
  url.port = String((server.address() as net.AddressInfo).port);
  return {
    url: url.toString(),
    set(next: Fault) {
      fault = next;
      if (next !== "none") for (const socket of open) socket.destroy();
    },
    close() {
      for (const socket of open) socket.destroy();
      return new Promise((closed) => server.close(closed));
    },
  };
}

describe.skipIf(!process.env.TEST_DATABASE_URL)("PostgreSQL out of reach of a running service", () => {
  let link: Awaited<ReturnType<typeof faultyLink>>;
  let service: TestService;

  beforeAll(async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "ravlo-pg-link-"));
    const shared = await sharedTestEnv(dataDir);
    link = await faultyLink(new URL(shared.DATABASE_URL!));
    service = await startService({ dataDir, env: { DATABASE_URL: link.url, DATABASE_TIMEOUT_MS: "500" } });
  });
  afterAll(async () => {
    link.set("none");
    await service.remove();
    await link.close();
  });

  it.each<[string, Fault]>([
    ["the server is gone", "refuse"],
    ["the server never answers", "silent"],
  ])("%s: alive, not ready, every request answers 503 in Russian, then carries on", async (_case, fault) => {
    const user = await service.register();
    link.set(fault);
    expect(await service.api("/health")).toEqual({ status: 200, body: { ok: true } });
    expect(await service.api("/health/ready")).toEqual({ status: 503, body: { message: NOT_READY } });
    const login = { email: user.user.email, password: user.password, publicKey: user.keys.publicKey };
    const answers = await Promise.all([
      service.api("/auth/login", { body: login }),
      service.api("/friends", { token: user.token }),
      service.api("/me", { method: "PATCH", token: user.token, body: { status: "coffee" } }),
      postLocation(service, user, { lat: 55.75, lon: 37.61 }),
    ]);
    expect(answers).toEqual(answers.map(() => ({ status: 503, body: { message: DOWN } })));
    link.set("none");
    expect(await service.api("/health/ready")).toEqual({ status: 200, body: { ok: true } });
    expect((await postLocation(service, user, { lat: 55.75, lon: 37.61 })).status).toBe(200);
  });
});

const pgBin = existsSync("/usr/lib/postgresql")
  ? readdirSync("/usr/lib/postgresql")
      .map((version) => `/usr/lib/postgresql/${version}/bin`)
      .find((dir) => existsSync(`${dir}/pg_ctl`))
  : undefined;
const repoRoot = path.resolve(import.meta.dirname, "../..");

// A PostgreSQL of its own that the test stops and starts; in the PostgreSQL run, where the binaries are at hand.
describe.skipIf(!process.env.TEST_DATABASE_URL || !pgBin)("PostgreSQL stopped under a running service", () => {
  let state: string;
  let env: Record<string, string>;
  let service: TestService;

  const pgCtl = (...args: string[]) => {
    const command = [`${pgBin}/pg_ctl`, "-D", path.join(state, "pg"), "-w", ...args];
    // initdb and pg_ctl refuse root; the script's cluster then belongs to the postgres user.
    const run = process.getuid?.() === 0 ? ["runuser", "-u", "postgres", "--", ...command] : command;
    const result = spawnSync(run[0]!, run.slice(1), { cwd: state, encoding: "utf8", timeout: 60_000 });
    if (result.status !== 0) throw new Error(`pg_ctl ${args[0]}: ${result.stderr}`);
  };

  beforeAll(async () => {
    state = mkdtempSync(path.join(tmpdir(), "ravlo-pg-outage-"));
    const [pgPort, redisPort] = await freePorts(2);
    env = { RAVLO_SCALE_DIR: state, RAVLO_PG_PORT: String(pgPort), RAVLO_REDIS_PORT: String(redisPort) };
    const started = spawnSync("scripts/scale-services.sh", ["start"], {
      cwd: repoRoot,
      env: { ...process.env, ...env },
      encoding: "utf8",
      timeout: 90_000,
    });
    if (started.status !== 0) throw new Error(`throwaway PostgreSQL: ${started.stderr}`);
    service = await startService({
      env: { DATABASE_URL: `postgres://ravlo@127.0.0.1:${pgPort}/ravlo`, DATABASE_TIMEOUT_MS: "1000" },
    });
  }, 120_000);

  afterAll(async () => {
    await service?.remove();
    spawnSync("scripts/scale-services.sh", ["stop"], {
      cwd: repoRoot,
      env: { ...process.env, ...env },
      timeout: 60_000,
    });
  }, 90_000);

  it("answers 503 while it is down and carries on once it is back", async () => {
    const [a, b] = [await service.register(), await service.register()];
    await befriend(service, a, b);
    expect((await postLocation(service, a, { lat: 55.75, lon: 37.61 })).status).toBe(200);

    pgCtl("-m", "fast", "stop");
    expect(await service.api("/health")).toEqual({ status: 200, body: { ok: true } });
    expect(await service.api("/health/ready")).toEqual({ status: 503, body: { message: NOT_READY } });
    const during = await Promise.all([
      postLocation(service, a, { lat: 55.76, lon: 37.61 }),
      service.api("/me", { method: "PATCH", token: b.token, body: { status: "coffee" } }),
      service.api("/friends", { token: a.token }),
      service.api("/auth/login", { body: { email: a.user.email, password: a.password, publicKey: a.keys.publicKey } }),
    ]);
    expect(during).toEqual(during.map(() => ({ status: 503, body: { message: DOWN } })));

    const options = `-p ${env.RAVLO_PG_PORT} -c listen_addresses=127.0.0.1 -k ${path.join(state, "pg")}`;
    pgCtl("-l", path.join(state, "pg", "server.log"), "-o", options, "start");
    await waitFor(async () => (await service.api("/health/ready")).status === 200 || undefined, 20_000);
    expect((await postLocation(service, a, { lat: 55.77, lon: 37.61 })).status).toBe(200);
    const patched = await service.api("/me", { method: "PATCH", token: b.token, body: { status: "coffee" } });
    expect(patched.status).toBe(200);
  }, 60_000);
});

describe.skipIf(Boolean(process.env.TEST_DATABASE_URL))("a full disk on SQLite", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.remove());

  it("answers 503 when the database file cannot grow, and writes again once it can", async () => {
    const db = service.database.db;
    const { rows } = await sql<{ page_count: number }>`PRAGMA page_count`.execute(db);
    // The file may not grow past the pages it has now, as on a disk with no space left.
    await sql.raw(`PRAGMA max_page_count = ${rows[0]!.page_count}`).execute(db);
    let answer = await service.api("/health");
    for (let i = 0; i < 500 && answer.status !== 503; i++) {
      answer = await service.api("/auth/register", {
        body: {
          name: "Заполняющий",
          username: `filler_${i}`,
          email: `filler_${i}@example.test`,
          password: "password-1",
          publicKey: generateDeviceKeyPair().publicKey,
        },
      });
    }
    expect(answer).toEqual({ status: 503, body: { message: FULL } });
    await sql.raw("PRAGMA max_page_count = 1073741823").execute(db);
    const user = await service.register();
    expect((await postLocation(service, user, { lat: 55.75, lon: 37.61 })).status).toBe(200);
  });
});

// A small tmpfs as the data folder needs root and a kernel that lets it mount.
function mountSmall(dir: string): boolean {
  if (process.platform !== "linux" || process.getuid?.() !== 0) return false;
  return spawnSync("mount", ["-t", "tmpfs", "-o", "size=4m", "tmpfs", dir]).status === 0;
}

describe.skipIf(Boolean(process.env.TEST_DATABASE_URL))("a full disk under the data folder", () => {
  let dataDir: string;
  let mounted = false;
  let service: TestService | undefined;
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), "ravlo-full-disk-"));
    mounted = mountSmall(dataDir);
    if (mounted) service = await startService({ dataDir });
  });
  afterAll(async () => {
    try {
      // An upload the service stopped reading must not hold the close.
      service?.app.server.closeAllConnections();
      await service?.stop();
    } finally {
      if (mounted) spawnSync("umount", [dataDir]);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("answers an upload that does not fit with 503", async (context) => {
    if (!service) return context.skip();
    const user = await service.register();
    const answer = await fetch(`${service.url}/media`, {
      method: "POST",
      headers: { Authorization: `Bearer ${user.token}`, "Content-Type": "image/jpeg" },
      body: mediaFiles.jpeg(6 * 1024 * 1024),
    });
    expect({ status: answer.status, body: await answer.json() }).toEqual({ status: 503, body: { message: FULL } });
  });
});
