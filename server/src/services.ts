import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";
import type { Config } from "./config";
import type { Database, SqlDialect } from "./db";
import { createAlertMemory, type AlertMemory } from "./domain/alertMemory";
import { createAlertProfiles, type AlertProfiles } from "./domain/alertProfiles";
import { createExpoPush } from "./domain/expoPush";
import { createIdeaWriter, type IdeaWriter } from "./domain/llmIdeas";
import { createMediaService, type MediaService } from "./domain/media";
import { nearAlertProfile } from "./domain/nearAlerts";
import { createNotifier, type Notifier } from "./domain/notifications";
import type { Bus } from "./realtime/bus";
import { createFanout, type Fanout } from "./realtime/fanout";
import { createSocketRegistry, type SocketRegistry } from "./realtime/hub";
import { createLiveDemand, type LiveDemand } from "./realtime/liveDemand";
import { createReactions, type Reactions } from "./realtime/reactions";
import { createSenderCache, type SenderCache } from "./realtime/senderCache";
import { createSessionCache, type SessionCache } from "./security/sessions";
import { createTokenService, type TokenService } from "./security/tokens";

/** What the route modules work with; built once per app. */
export interface Services {
  db: Kysely<Database>;
  dialect: SqlDialect;
  config: Config;
  tokens: TokenService;
  /** The session and account behind each signed-in request, kept current like the caches below. */
  sessions: SessionCache;
  /** This instance's open sockets by user. */
  sockets: SocketRegistry;
  /** What goes out to every instance's sockets and caches through the bus, and what this one hears there. */
  fanout: Fanout;
  /** What others hear of a change: every route hands the changes of its writes here. */
  reactions: Reactions;
  /** What live messages need of their senders, kept current through the fan-out's stale word. */
  liveSenders: SenderCache;
  /** What the near alert weighs of each friend, kept current the same way. */
  alertProfiles: AlertProfiles;
  /** Positions and alerted pairs for the near alert, kept current through the bus beside other instances. */
  alertMemory: AlertMemory;
  /** Who watches a map, so phones stream only for a watching friend. */
  liveDemand: LiveDemand;
  notifier: Notifier;
  writeIdea: IdeaWriter;
  locationMaxAgeMs: number;
  media: MediaService;
}

export interface ServiceParts {
  config: Config;
  db: Kysely<Database>;
  dialect: SqlDialect;
  bus: Bus;
  jwtSecret: Uint8Array;
  log: FastifyBaseLogger;
  /** No other instance writes to this database (no bus shared with others). */
  soleInstance?: boolean;
}

export function createServices({ config, db, dialect, bus, jwtSecret, log, soleInstance }: ServiceParts): Services {
  const tokens = createTokenService(jwtSecret, config.tokenTtlDays);
  const sessions = createSessionCache(db, tokens);
  // Pub/sub keeps no backlog: a revocation published while this instance was cut off must not stay missed.
  bus.onHearing?.((heard) => sessions.hearing(heard));
  const liveSenders = createSenderCache(db);
  const alertProfiles = createAlertProfiles(db, nearAlertProfile);
  // Only an instance on its own sees every write of positions and alerted pairs; beside others they tell it.
  const alertMemory = createAlertMemory(db, { shared: !soleInstance });
  // Every cache this instance keeps of users, each on `domain/userCache.ts`. The fan-out's stale word drops the
  // users from all of them, on every instance through the bus: `fanout.accountChanged(...)` and a session closed
  // through `fanout.disconnect(...)`, which the reactions (`realtime/reactions.ts`) call for each change that makes
  // them stale. The near alert's memory follows this instance's writes through the reactions too, and beside other
  // instances every instance's writes through the fan-out, which hears their `AlertNews` on the bus.
  //
  // | cache                    | keeps of a user                                   | lives at most        | also changed by            |
  // |--------------------------|---------------------------------------------------|----------------------|----------------------------|
  // | sessions                 | the account row, its sessions not signed out      | 10 s; none while the | this instance's sign-outs  |
  // |                          |                                                   | bus is cut off       | and deletions, at once     |
  // | liveSenders              | name, avatar, privacy mode, accepted friends      | 30 s                 | -                          |
  // | alertProfiles            | status, privacy mode, chosen distance             | 5 min                | -                          |
  // | alertMemory, positions   | the stored position, or that there is none        | on its own: no limit | this instance's writes;    |
  // |                          |                                                   | beside others: 1 min | beside others, `AlertNews` |
  // | alertMemory, pairs       | the alerted pairs not yet seen apart              | on its own: no limit | through the bus            |
  // |                          |                                                   | beside others: 5 min | (the reactions)            |
  //
  // Each holds at most 200,000 users; an entry lives at least half its time unless it is dropped or the bound
  // pushes it out.
  const caches: readonly { forget(userIds: readonly string[]): void }[] = [
    sessions,
    liveSenders,
    alertProfiles,
    alertMemory,
  ];
  const sockets = createSocketRegistry(config.realtime.sockets);
  const fanout = createFanout({
    bus,
    sockets,
    log,
    onStale: (userIds) => {
      for (const cache of caches) cache.forget(userIds);
    },
    alertMemory,
  });
  const push = createExpoPush(db, { baseUrl: config.expoBaseUrl, accessToken: config.expoAccessToken }, log);
  const notifier = createNotifier(fanout, push, log);
  return {
    db,
    dialect,
    config,
    tokens,
    sessions,
    sockets,
    fanout,
    reactions: withOwnSessionsDropped(createReactions({ fanout, notifier, alertMemory }), sessions),
    liveSenders,
    alertProfiles,
    alertMemory,
    liveDemand: createLiveDemand({
      bus,
      sockets,
      fanout,
      senders: liveSenders,
      log,
      renewMs: config.realtime.watchRenewMs,
    }),
    notifier,
    writeIdea: createIdeaWriter(config.llm, log),
    locationMaxAgeMs: config.locationMaxAgeHours * 3_600_000,
    media: createMediaService({
      db,
      dialect,
      dataDir: config.dataDir,
      settings: config.media,
      secret: jwtSecret,
      stallMs: config.bodyStallTimeoutMs,
    }),
  };
}

const ownAccountKinds = new Set(["accountChanged", "sessionEnded", "accountDeleted"]);

/**
 * A change of the user's own account or session drops what is kept of their sessions here before the route
 * answers: the bus's word of it comes back to this instance too, but only a moment later, and the very next
 * request must already see it.
 */
function withOwnSessionsDropped(reactions: Reactions, sessions: SessionCache): Reactions {
  return {
    ...reactions,
    apply(change) {
      if (change && "userId" in change && ownAccountKinds.has(change.kind)) sessions.forget([change.userId]);
      return reactions.apply(change);
    },
  };
}
