import type { PrivacyMode } from "@ravlo/common";
import type { Kysely } from "kysely";
import type { Database } from "../db";
import { findAccount } from "../domain/accounts";
import { acceptedFriendIds } from "../domain/friendIds";
import { userCache } from "../domain/userCache";

/** What forwarding a live position needs to know of its sender. */
export interface LiveSender {
  name: string;
  avatarUrl: string | null;
  privacyMode: PrivacyMode;
  friendIds: readonly string[];
}

export interface SenderCache {
  /** The sender as cached on this instance, read from the database when missing or older than the TTL; undefined for a deleted account. */
  get(userId: string): Promise<LiveSender | undefined>;
  /**
   * The sender as cached here, else read without keeping it: for what only asks now and then (whether a
   * friend watches), so an open socket that streams nothing holds no copy of its user's friends.
   */
  peek(userId: string): Promise<LiveSender | undefined>;
  /** Drops these users, so their next live message reads them afresh. */
  forget(userIds: readonly string[]): void;
  clear(): void;
}

// Changes reach every instance through the bus at once; the TTL only bounds a missed invalidation.
export const SENDER_CACHE_TTL_MS = 30_000;
const MAX_SENDERS = 200_000;
// A deleted account, kept too so that its messages do not read it again.
const GONE = null;

/**
 * Every live message needs its sender's account and accepted friends; at a message per second per
 * user these reads were a large share of the work, and they change seldom.
 */
export function createSenderCache(db: Kysely<Database>, ttlMs = SENDER_CACHE_TTL_MS): SenderCache {
  const senders = userCache<LiveSender | typeof GONE>({ maxUsers: MAX_SENDERS, ttlMs });

  async function read(userId: string): Promise<LiveSender | typeof GONE> {
    const [account, friendIds] = await Promise.all([findAccount(db, userId), acceptedFriendIds(db, userId)]);
    if (!account) return GONE;
    return {
      name: account.name,
      avatarUrl: account.avatar_url,
      privacyMode: account.privacy_mode as PrivacyMode,
      friendIds,
    };
  }

  return {
    async peek(userId) {
      const sender = senders.lookup()(userId) ?? (await (senders.underWay(userId) ?? read(userId)));
      return sender ?? undefined;
    },
    async get(userId) {
      const sender = senders.lookup()(userId) ?? (await senders.loadOne(userId, () => read(userId)));
      return sender ?? undefined;
    },
    forget: (userIds) => senders.drop(userIds),
    clear: () => senders.clear(),
  };
}
