// Live messages and live-channel position fixes per hour: every phone streaming every 5 s while its socket is
// open (the app before), against streaming only while the service says a friend watches the map (the app now).
//
// One real service on a temp SQLite file, a population of phones on real loopback sockets, and for each phone the
// live channel's rule played by the bench: before, a fix and a message at open and every 5 s; now, the map watch
// message while the map is on screen, and a fix and a message at once when the service's demand turns on, then
// every 5 s while it stays on and the app is in front. Map sessions come and go (exponential, mean --session s) so
// that a share of the phones (--watching) has the map open at any time; a phone that leaves the map goes to the
// background. Each behaviour runs for a window (--window s) and is scaled to an hour.
// Run alone: npx tsx bench/liveDemand.ts [--users 1000] [--friends 20] [--watching 0.1] [--window 20] [--session 120]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import type { FastifyInstance } from "fastify";
import WebSocket from "ws";
import { buildApp } from "../src/app";
import { loadConfig } from "../src/config";
import { migrateToLatest, openDatabase } from "../src/db";
import { count, printTable, ratio } from "./report";

const SEND_EVERY_MS = 5000;
const TARGET = 0.2;

export interface LiveDemandSettings {
  users: number;
  friends: number;
  watching: number;
  windowMs: number;
  sessionMs: number;
}

// A fixed seed, so every run measures the same friendships and sessions.
function generator(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

const userId = (i: number) => `d${String(i).padStart(6, "0")}`;

async function seedPopulation(app: FastifyInstance, { users, friends }: LiveDemandSettings, random: () => number) {
  const db = app.services.db;
  const now = new Date().toISOString();
  for (let from = 0; from < users; from += 500) {
    const batch = [];
    for (let i = from; i < Math.min(users, from + 500); i += 1) {
      const key = `demand_${i}`;
      batch.push({
        id: userId(i),
        name: `Телефон ${i}`,
        username: key,
        username_key: key,
        email: `${key}@example.test`,
        email_key: `${key}@example.test`,
        password_hash: "unused",
        avatar_url: null,
        status: "free",
        privacy_mode: "exact",
        public_key: "00",
        frozen_lat: null,
        frozen_lon: null,
        created_at: now,
        near_alert_meters: null,
      });
    }
    await db.insertInto("users").values(batch).execute();
  }
  // Each phone asks half its friends, picked at random: `friends` accepted friends each on average.
  const pairs = new Map<string, [string, string]>();
  for (let i = 0; i < users; i += 1) {
    let asked = 0;
    while (asked < friends / 2) {
      const j = Math.floor(random() * users);
      const pair = [userId(i), userId(j)].sort() as [string, string];
      if (j === i || pairs.has(pair.join())) continue;
      pairs.set(pair.join(), pair);
      asked += 1;
    }
  }
  const rows = [...pairs.values()].map(([low, high]) => ({
    user_low: low,
    user_high: high,
    requester_id: low,
    status: "accepted" as const,
    created_at: now,
    accepted_at: now,
  }));
  for (let from = 0; from < rows.length; from += 2000) {
    await db
      .insertInto("friendships")
      .values(rows.slice(from, from + 2000))
      .execute();
  }
  return pairs.size;
}

type Behaviour = "before" | "now";

/** One phone's live channel as the app runs it, counting what it sends while the window is open. */
class Phone {
  demanded = false;
  watching = false;
  inFront = false;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly socket: WebSocket,
    private readonly tally: Tally,
    private readonly behaviour: Behaviour,
  ) {
    socket.on("message", (data) => {
      const message = JSON.parse(data.toString()) as { type?: string; watched?: boolean; userId?: string };
      if (message.type === "friend_location" && tally.counting) tally.delivered += 1;
      if (message.type === "live_demand" && behaviour === "now") this.demand(message.watched === true);
    });
    if (behaviour === "before") {
      // Sockets opened at different moments: the ticks of the population are spread over the 5 s.
      setTimeout(() => {
        this.send();
        this.timer = setInterval(() => this.send(), SEND_EVERY_MS);
      }, Math.random() * SEND_EVERY_MS);
    }
  }

  /** The map on screen (and so the app in front), or the phone put away. */
  setMap(open: boolean) {
    this.watching = open;
    this.inFront = open;
    this.socket.send(JSON.stringify({ type: "map_watch", watching: open }));
  }

  private demand(watched: boolean) {
    if (watched === this.demanded) return;
    this.demanded = watched;
    clearInterval(this.timer);
    if (!watched) return;
    this.tick();
    this.timer = setInterval(() => this.tick(), SEND_EVERY_MS);
  }

  private tick() {
    if (this.inFront) this.send();
  }

  private send() {
    if (this.socket.readyState !== WebSocket.OPEN) return;
    // One fix per message: the live channel takes a fix only to send it.
    if (this.tally.counting) {
      this.tally.fixes += 1;
      this.tally.sent += 1;
    }
    this.socket.send(JSON.stringify({ type: "location_update", lat: 55.75 + Math.random() / 100, lng: 37.62 }));
  }

  close() {
    clearInterval(this.timer);
    this.socket.close();
  }
}

interface Tally {
  counting: boolean;
  sent: number;
  fixes: number;
  delivered: number;
  /** Phones told a friend watches, summed over the samples, and the samples. */
  demandedSum: number;
  samples: number;
}

interface Run {
  sentPerHour: number;
  fixesPerHour: number;
  deliveredPerHour: number;
  demandedShare: number;
}

async function openPhones(url: string, tokens: string[], tally: Tally, behaviour: Behaviour) {
  const phones: Phone[] = [];
  for (let from = 0; from < tokens.length; from += 100) {
    const opened = await Promise.all(
      tokens.slice(from, from + 100).map(
        (token) =>
          new Promise<Phone>((resolve, reject) => {
            const socket = new WebSocket(`${url}?token=${encodeURIComponent(token)}`);
            socket.once("open", () => resolve(new Phone(socket, tally, behaviour)));
            socket.once("error", reject);
          }),
      ),
    );
    phones.push(...opened);
  }
  return phones;
}

async function runWindow(
  url: string,
  tokens: string[],
  settings: LiveDemandSettings,
  behaviour: Behaviour,
  allInFront: boolean,
): Promise<Run> {
  const random = generator(7);
  const tally: Tally = { counting: false, sent: 0, fixes: 0, delivered: 0, demandedSum: 0, samples: 0 };
  const phones = await openPhones(url, tokens, tally, behaviour);
  const open = new Set<Phone>();
  if (behaviour === "now") {
    for (const phone of phones) {
      if (random() < settings.watching) {
        phone.setMap(true);
        open.add(phone);
      }
      phone.inFront = phone.watching || allInFront;
    }
  }
  // Every second each map session ends with the chance that keeps its mean length; as many others start.
  const churn = setInterval(() => {
    if (behaviour === "before") return;
    for (const phone of [...open]) {
      if (random() >= 1000 / settings.sessionMs) continue;
      phone.setMap(false);
      phone.inFront = allInFront;
      open.delete(phone);
      let next = phones[Math.floor(random() * phones.length)]!;
      while (open.has(next)) next = phones[Math.floor(random() * phones.length)]!;
      next.setMap(true);
      open.add(next);
    }
    if (tally.counting) {
      tally.demandedSum += phones.filter((phone) => phone.demanded).length;
      tally.samples += 1;
    }
  }, 1000);
  // The demand settles and every tick rhythm is running before the count starts.
  await new Promise((resolve) => setTimeout(resolve, SEND_EVERY_MS + 1000));
  tally.counting = true;
  await new Promise((resolve) => setTimeout(resolve, settings.windowMs));
  tally.counting = false;
  clearInterval(churn);
  for (const phone of phones) phone.close();
  const perHour = 3_600_000 / settings.windowMs;
  return {
    sentPerHour: tally.sent * perHour,
    fixesPerHour: tally.fixes * perHour,
    deliveredPerHour: tally.delivered * perHour,
    demandedShare:
      behaviour === "before" ? 1 : tally.samples === 0 ? 0 : tally.demandedSum / tally.samples / phones.length,
  };
}

export async function benchLiveDemand(settings: LiveDemandSettings): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "ravlo-demand-bench-"));
  const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: "warn", SOCKETS_PER_USER: "8" });
  const database = openDatabase(config);
  await migrateToLatest(database.db, database.dialect);
  const app = await buildApp({ config, database });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  const url = `ws://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/ws`;
  try {
    const friendships = await seedPopulation(app, settings, generator(42));
    const tokens = await Promise.all(
      Array.from({ length: settings.users }, (_, i) => app.services.tokens.issue(userId(i))),
    );
    const before = await runWindow(url, tokens, settings, "before", false);
    const now = await runWindow(url, tokens, settings, "now", false);
    const nowAllInFront = await runWindow(url, tokens, settings, "now", true);
    const friendsEach = (2 * friendships) / settings.users;
    printTable(
      `Live streaming per hour: ${count(settings.users)} phones, ${friendsEach.toFixed(1)} accepted friends each ` +
        `(random), ${Math.round(settings.watching * 100)}% with the map open at any time (sessions of ` +
        `${settings.sessionMs / 1000} s on average, a phone off the map in the background); real sockets on one ` +
        `service, ${settings.windowMs / 1000} s per behaviour, scaled to an hour`,
      ["figure", "before: every 5 s", "now: while watched", "ratio", "target"],
      [
        [
          "live messages sent",
          count(before.sentPerHour),
          count(now.sentPerHour),
          ratio(now.sentPerHour / before.sentPerHour),
          `< ${TARGET}x`,
        ],
        [
          "position fixes for the live channel",
          count(before.fixesPerHour),
          count(now.fixesPerHour),
          ratio(now.fixesPerHour / before.fixesPerHour),
          `< ${TARGET}x`,
        ],
        [
          "live positions delivered to friends",
          count(before.deliveredPerHour),
          count(now.deliveredPerHour),
          ratio(now.deliveredPerHour / before.deliveredPerHour),
          "",
        ],
        ["share of phones told a friend watches", "", `${(now.demandedShare * 100).toFixed(0)}%`, "", ""],
        [
          "live messages sent, every phone in front",
          count(before.sentPerHour),
          count(nowAllInFront.sentPerHour),
          ratio(nowAllInFront.sentPerHour / before.sentPerHour),
          "",
        ],
      ],
    );
  } finally {
    await app.close();
    await database.db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export function liveDemandSettings(args: string[] = []): LiveDemandSettings {
  const { values } = parseArgs({
    args,
    options: {
      users: { type: "string", default: "1000" },
      friends: { type: "string", default: "20" },
      watching: { type: "string", default: "0.1" },
      window: { type: "string", default: "20" },
      session: { type: "string", default: "120" },
    },
  });
  return {
    users: Number(values.users),
    friends: Number(values.friends),
    watching: Number(values.watching),
    windowMs: Number(values.window) * 1000,
    sessionMs: Number(values.session) * 1000,
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await benchLiveDemand(liveDemandSettings(process.argv.slice(2)));
}
