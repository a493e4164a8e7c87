import type { PrivacyMode } from "@ravlo/common";
import type { Kysely } from "kysely";
import type { Database } from "../db";
import { findAccount } from "../domain/accounts";
import { acceptedFriendIds } from "../domain/friendIds";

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

interface Entry {
  sender: LiveSender | undefined;
  loadedAt: number;
}

// Changes reach every instance through the bus at once; the TTL only bounds a missed invalidation.
export const SENDER_CACHE_TTL_MS = 30_000;

/**
 * Every live message needs its sender's account and accepted friends; at a message per second per
 * user these reads were a large share of the work, and they change seldom.
 */
export function createSenderCache(db: Kysely<Database>, ttlMs = SENDER_CACHE_TTL_MS): SenderCache {
  // In load order, so the expired ones are always at the front.
  const entries = new Map<string, Entry>();
  // A read is stored only while it is still the pending one: an invalidation meanwhile drops it.
  const loading = new Map<string, Promise<LiveSender | undefined>>();

  const store = (userId: string, sender: LiveSender | undefined) => {
    const now = Date.now();
    entries.delete(userId);
    entries.set(userId, { sender, loadedAt: now });
    for (const [id, entry] of entries) {
      if (now - entry.loadedAt < ttlMs) break;
      entries.delete(id);
    }
  };

  async function read(userId: string): Promise<LiveSender | undefined> {
    const [account, friendIds] = await Promise.all([findAccount(db, userId), acceptedFriendIds(db, userId)]);
    return (
      account && {
        name: account.name,
        avatarUrl: account.avatar_url,
        privacyMode: account.privacy_mode as PrivacyMode,
        friendIds,
      }
    );
  }

  return {
    async peek(userId) {
      const entry = entries.get(userId);
      if (entry && Date.now() - entry.loadedAt < ttlMs) return entry.sender;
      return loading.get(userId) ?? read(userId);
    },
    async get(userId) {
      const entry = entries.get(userId);
      if (entry && Date.now() - entry.loadedAt < ttlMs) return entry.sender;
      const pending = loading.get(userId);
      if (pending) return pending;
      const started = read(userId).then(
        (sender) => {
          if (loading.get(userId) === started) {
            loading.delete(userId);
            store(userId, sender);
          }
          return sender;
        },
        (error: unknown) => {
          if (loading.get(userId) === started) loading.delete(userId);
          throw error;
        },
      );
      loading.set(userId, started);
      return started;
    },
    forget(userIds) {
      for (const userId of userIds) {
        entries.delete(userId);
        loading.delete(userId);
      }
    },
    clear() {
      entries.clear();
      loading.clear();
    },
  };
}
