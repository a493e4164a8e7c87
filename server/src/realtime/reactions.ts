import { LISTS_CHANGED_TYPE } from "@ravlo/common";
import type { AlertMemory } from "../domain/alertMemory";
import type { Change, ChangeOf } from "../domain/changes";
import {
  bumpNotice,
  checkinNotice,
  friendAcceptedNotice,
  friendRequestNotice,
  nearAlertNotice,
  stickerNotice,
} from "../domain/notificationTexts";
import type { Notifier } from "../domain/notifications";
import type { Fanout } from "./fanout";

/** Turns what a write changed into what others hear of it; route handlers hand every change here. */
export interface Reactions {
  /** Nothing for no change. A bus failure is logged, never thrown. */
  apply(change: Change | undefined): Promise<void>;
}

export interface ReactionParts {
  fanout: Fanout;
  notifier: Notifier;
  alertMemory: AlertMemory;
}

type ReactionTable = { [K in Change["kind"]]: (change: ChangeOf<K>) => Promise<void> };

/**
 * Who is told of each change, and what it makes stale. "Drop" is the fan-out's stale word: every instance drops the
 * users from every cache listed in `services.ts` (a closed session drops its user too). "Lists" is the message on
 * which apps refetch their lists; "notify" a notification on the sockets and a push.
 */
export function createReactions({ fanout, notifier, alertMemory: memory }: ReactionParts): Reactions {
  const lists = (userIds: readonly string[], changedBy: string) =>
    fanout.sendTo(userIds, { type: LISTS_CHANGED_TYPE, userId: changedBy });
  const liveEnds = (userIds: readonly string[], sender: string) =>
    fanout.sendTo(userIds, { type: "friend_location_stop", userId: sender });

  const table: ReactionTable = {
    // Drop: the user, and with a live stream ended their friends too. Friends: the live pin goes, lists.
    async accountChanged({ userId, friendIds, liveEnded }) {
      await fanout.accountChanged(userId, ...(liveEnded ? friendIds : []));
      if (liveEnded) await liveEnds(friendIds, userId);
      await lists(friendIds, userId);
    },
    // Drop: both. The other: lists, and a notification of the request (or of the friendship, when it crossed one).
    async friendshipRequested({ by, otherId, accepted }) {
      await fanout.accountChanged(by.id, otherId);
      await lists([otherId], by.id);
      notifier.notify([otherId], accepted ? friendAcceptedNotice(by) : friendRequestNotice(by));
    },
    // Drop: both. The requester: lists and a notification.
    async friendshipAccepted({ by, requesterId }) {
      await fanout.accountChanged(by.id, requesterId);
      await lists([requesterId], by.id);
      notifier.notify([requesterId], friendAcceptedNotice(by));
    },
    // Drop: both. Each: the other's live pin goes, lists.
    async friendshipEnded({ userId, otherId }) {
      await fanout.accountChanged(userId, otherId);
      await Promise.all([
        liveEnds([otherId], userId),
        liveEnds([userId], otherId),
        lists([otherId], userId),
        lists([userId], otherId),
      ]);
    },
    // Kept: the position, for this instance's near alert. Friends who can see it: lists, which beside other
    // instances carries the position to their near alerts (only for a user with friends: no check looks for others).
    async positionStored({ userId, notify, friendIds, stored }) {
      const news = stored && friendIds.length > 0 && memory.shared ? { stored: { userId, ...stored } } : undefined;
      await fanout.sendTo(notify, { type: LISTS_CHANGED_TYPE, userId }, news);
      if (stored) memory.stored(userId, stored);
    },
    // Kept: the pairs, here and (beside others) on every instance. Each friend alerted: a notification.
    async pairsSettled({ alerts, apart }) {
      if (alerts.length === 0 && apart.length === 0) return;
      for (const { recipientId, subject, meters } of alerts) {
        notifier.notify([recipientId], nearAlertNotice(subject, meters));
      }
      const alerted = alerts.map(({ recipientId, subjectId }) => ({ recipientId, subjectId }));
      memory.changed(alerted, apart);
      if (memory.shared) await fanout.alertNews({ alerted, apart });
    },
    // The session's sockets close (which drops the user). Drop: the user and their friends. Friends: the live pin goes.
    async sessionEnded({ userId, sessionId, friendIds }) {
      await fanout.disconnect(userId, sessionId);
      await fanout.accountChanged(userId, ...friendIds);
      await liveEnds(friendIds, userId);
    },
    // Drop: the user and their friends. Every socket of theirs closes; friends: the live pin goes; everyone with a
    // friendship or a request: lists.
    async accountDeleted({ userId, friendIds, counterpartIds }) {
      await fanout.accountChanged(userId, ...friendIds);
      await Promise.all([fanout.disconnect(userId), liveEnds(friendIds, userId), lists(counterpartIds, userId)]);
    },
    // Friends: a notification.
    async checkinPosted({ author, checkin, friendIds }) {
      notifier.notify(friendIds, checkinNotice(author, checkin));
    },
    // Friends: lists, so the check-in leaves their feeds now.
    checkinDeleted: ({ authorId, friendIds }) => lists(friendIds, authorId),
    // The friend: a notification.
    async stickerSent({ by, recipientId, stickerId, message }) {
      notifier.notify([recipientId], stickerNotice(by, stickerId, message));
    },
    // The friends near: a notification.
    async bumpSent({ by, recipientIds }) {
      notifier.notify(recipientIds, bumpNotice(by));
    },
  };

  // Beside other instances, the news the two reactions above send reaches every instance's memory (this one's too)
  // through the fan-out, which hears it on the bus.
  return {
    async apply(change) {
      if (!change) return;
      await (table[change.kind] as (change: Change) => Promise<void>)(change);
    },
  };
}
