// What each notification says: the reactions pick the recipients, these write the words.
import { ravloStickers, statusLabels, type Checkin, type Status } from "@ravlo/common";
import type { Account } from "./accounts";
import type { NotificationPayload } from "./notifications";

type Sender = Pick<Account, "id" | "name">;

/**
 * The body reads "name · place", and gains ": caption" only when there is a caption to show.
 */
export function checkinNotice(
  author: Sender,
  checkin: Pick<Checkin, "id" | "placeName" | "caption">,
): NotificationPayload {
  const where = `${author.name} · ${checkin.placeName}`;
  // Trimmed before the test below, so a caption of spaces alone counts as none and leaves no
  // dangling colon.
  const caption = checkin.caption.trim();
  return {
    title: "Новый чекин",
    body: caption ? `${where}: ${caption}` : where,
    kind: "checkin",
    data: { senderId: author.id, checkinId: checkin.id },
  };
}

export function friendRequestNotice(requester: Pick<Account, "id" | "name" | "username">): NotificationPayload {
  return {
    title: "Новая заявка в друзья",
    body: `${requester.name} (@${requester.username}) хочет дружить в Ravlo.`,
    kind: "friend_request",
    data: { senderId: requester.id },
  };
}

export function friendAcceptedNotice(accepter: Sender): NotificationPayload {
  return {
    title: "Заявка принята",
    body: `${accepter.name} теперь у вас в друзьях.`,
    kind: "friend_accepted",
    data: { senderId: accepter.id },
  };
}

/** An empty message falls back to the sticker's own caption. */
export function stickerNotice(sender: Sender, stickerId: string, message: string): NotificationPayload {
  // An id absent from the list gives undefined, and each use below then has its own fallback.
  const sticker = ravloStickers.find((s) => s.id === stickerId);
  // The outer trim drops the space left in front of the title when there is no emoji. The body
  // uses `||`, not `??`, because a blank message trims to an empty string, which must also fall
  // through.
  return {
    title: `${sticker?.emoji ?? ""} ${sticker?.title ?? "Стикер"}`.trim(),
    body: `${sender.name}: ${message.trim() || sticker?.caption || "стикер для тебя"}`,
    kind: "sticker",
    data: { senderId: sender.id, stickerId },
  };
}

export function bumpNotice(sender: Sender): NotificationPayload {
  return {
    title: "Bump!",
    body: `${sender.name} рядом и зовёт увидеться.`,
    kind: "bump",
    data: { senderId: sender.id },
  };
}

/** "600 м", "1,5 км": in steps of 100 m, as fine as the 3-decimal positions it is measured between. */
export function distanceText(meters: number): string {
  // The floor of 100 keeps anything under 50 m from reading "0 м". The switch is at 950 because
  // that already rounds to 1000: 949 gives "900 м", 950 gives "1 км".
  if (meters < 950) return `${Math.max(100, Math.round(meters / 100) * 100)} м`;
  // Rounds to tenths of a kilometre: 1540 becomes 15, then 1.5, then "1,5 км". Whole values carry
  // no decimal, so 2000 gives "2 км".
  return `${(Math.round(meters / 100) / 10).toString().replace(".", ",")} км`;
}

/**
 * Only the body rounds the distance; `data` carries `meters` exactly as passed in.
 */
export function nearAlertNotice(friend: Pick<Account, "id" | "name" | "status">, meters: number): NotificationPayload {
  return {
    title: "Свободный друг рядом",
    body: `${friend.name} в ${distanceText(meters)} от вас: «${statusLabels[friend.status as Status]}»`,
    kind: "friend_nearby",
    data: { friendId: friend.id, distanceMeters: meters },
  };
}
