import type { Checkin } from "@ravlo/common";
import type { AlertedPair, KeptPosition } from "./alertMemory";
import type { Alert } from "./nearAlertDecision";

/** Who a change is about, as the texts that tell others of it name them. */
export interface Actor {
  id: string;
  name: string;
  username: string;
}

/**
 * What a write changed that someone else may need to hear of. The domain's writes return these; the reactions
 * (`realtime/reactions.ts`) turn each into socket messages, pushes, cache drops and bus publications, so the rules
 * never decide who is told and the routes only hand the change on.
 */
/** Only what the texts name: the change never carries the account's row. */
export const actorOf = ({ id, name, username }: Actor): Actor => ({ id, name, username });

export type Change =
  /** Name, avatar, status, privacy mode or chosen distance; `liveEnded`: the mode no longer streams exact fixes. */
  | { kind: "accountChanged"; userId: string; friendIds: string[]; liveEnded: boolean }
  /** A request sent, or one the other had sent accepted by sending one back (`accepted`). */
  | { kind: "friendshipRequested"; by: Actor; otherId: string; accepted: boolean }
  | { kind: "friendshipAccepted"; by: Actor; requesterId: string }
  /** Declined, cancelled or unfriended. */
  | { kind: "friendshipEnded"; userId: string; otherId: string }
  /**
   * A location update stored: `notify` are the friends whose lists changed; `stored` the position as stored,
   * beside the accepted `friendIds` the update read (none when nothing was stored).
   */
  | { kind: "positionStored"; userId: string; notify: string[]; friendIds: string[]; stored?: KeptPosition }
  /** The near alert wrote pairs: alerted (each with the friend told of and how far) or seen apart. */
  | { kind: "pairsSettled"; alerts: NearAlertSent[]; apart: AlertedPair[] }
  | { kind: "sessionEnded"; userId: string; sessionId: string; friendIds: string[] }
  /** `friendIds` were accepted friends; `counterpartIds` everyone with a friendship or a request. */
  | { kind: "accountDeleted"; userId: string; friendIds: string[]; counterpartIds: string[] }
  | { kind: "checkinPosted"; author: Omit<Actor, "username">; checkin: Checkin; friendIds: string[] }
  | { kind: "checkinDeleted"; authorId: string; friendIds: string[] }
  | { kind: "stickerSent"; by: Actor; recipientId: string; stickerId: string; message: string }
  | { kind: "bumpSent"; by: Actor; recipientIds: string[] };

/** An alert claimed on the database, with what its text names of the friend. */
export interface NearAlertSent extends Alert {
  subject: { id: string; name: string; status: string };
}

export type ChangeOf<K extends Change["kind"]> = Extract<Change, { kind: K }>;

/** A write to the account that only its own user sees (its username, its device key): what is kept of it goes. */
export const ownAccountChanged = (userId: string): ChangeOf<"accountChanged"> => ({
  kind: "accountChanged",
  userId,
  friendIds: [],
  liveEnded: false,
});
