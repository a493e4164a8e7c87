import {
  geoIndexFor,
  sealedRecordsFor,
  sendsUpdates,
  type FriendSummary,
  type LocationUpdateBody,
  type SharedPrivacyMode,
  type User,
} from "@ravlo/common";
import type { QueryClient } from "@tanstack/react-query";
import { appLog } from "../core/appLog";
import { queryKeys } from "../core/queryKeys";
import { useLocationStore, type ReliableLocation } from "./locationStore";
import { createPassGate, type PassGate } from "./passGate";
import { getReliableCurrentLocation } from "./reliableLocation";
import { sealLocation } from "./sealLocation";
import { walkedCellsTo, walkPosted } from "./walkTrack";

export const SYNC_INTERVAL_MS = 25000;
export const SLOW_SYNC_INTERVAL_MS = 180000;

/** What the sync keeps for as long as the tab shell lives, across its restarts. */
export interface SyncGate extends PassGate {
  /** Location access was asked for once: later passes only look, so a refusal is not met by a dialog every 25 s. */
  permissionAsked: boolean;
}

export const createSyncGate = (): SyncGate => ({ ...createPassGate(), permissionAsked: false });

export interface LocationSyncDeps {
  /** The user record held at start; a changed record restarts the service. */
  user: User;
  queryClient: QueryClient;
  gate: SyncGate;
  /** Posts the update; its success refreshes the friends and nearby lists. */
  updateLocation(body: LocationUpdateBody): Promise<unknown>;
}

/** Cached accepted friends in list order; the list is only peeked at, never fetched. */
function recipientsIn(queryClient: QueryClient): FriendSummary[] {
  const friends = queryClient.getQueryData<FriendSummary[]>(queryKeys.friends) ?? [];
  return friends.filter((friend) => friend.friendshipStatus === "accepted");
}

export type SealedUpdateDeps = Omit<LocationSyncDeps, "gate">;

/**
 * The part of a pass after the fix, shared with the background task: publishes the fix, seals it for this
 * device and the cached accepted friends, and posts it with the index of the mode (3 decimals) and the territory
 * cells walked since the last posted fix. A sealing failure is thrown.
 */
export async function sendSealedLocation(
  fix: ReliableLocation,
  privacyMode: SharedPrivacyMode,
  { user, queryClient, updateLocation }: SealedUpdateDeps,
): Promise<void> {
  const records = sealedRecordsFor(fix, user.status, privacyMode);
  useLocationStore.getState().setCurrent({ lat: fix.lat, lon: fix.lon, accuracy: fix.accuracy });

  const { encryptedPayload, envelopes } = await sealLocation(records, recipientsIn(queryClient));
  const point = { lat: fix.lat, lon: fix.lon, accuracyMeters: fix.accuracy, at: Date.now() };
  const walkedCells = walkedCellsTo(user.id, point);
  try {
    const geoIndex = geoIndexFor(fix, privacyMode);
    await updateLocation({ privacyMode, encryptedPayload, geoIndex, envelopes, walkedCells });
    walkPosted(user.id, point);
  } catch (error) {
    appLog.warn("Не удалось синхронизировать геолокацию", error);
  }
}

/** Runs a pass now, then every 25 s and every 180 s; returns the stop. */
export function startLocationSync({ user, queryClient, gate, updateLocation }: LocationSyncDeps): () => void {
  let stopped = false;

  async function pass(privacyMode: SharedPrivacyMode): Promise<void> {
    const askPermission = !gate.permissionAsked;
    gate.permissionAsked = true;
    const fix = await getReliableCurrentLocation({ askPermission });
    // The only point where a pass looks at the stop: past it, the pass finishes with the record it began with.
    if (!fix || stopped) return;
    await sendSealedLocation(fix, privacyMode, { user, queryClient, updateLocation });
  }

  async function sync(): Promise<void> {
    const { privacyMode } = user;
    if (gate.inFlight || !sendsUpdates(privacyMode)) return;
    gate.inFlight = true;
    try {
      await pass(privacyMode);
    } catch {
      // A refused permission query or a friend key that cannot seal ends the pass quietly; the next tick retries.
    } finally {
      gate.inFlight = false;
    }
  }

  void sync();
  const timers = [
    setInterval(() => void sync(), SYNC_INTERVAL_MS),
    setInterval(() => void sync(), SLOW_SYNC_INTERVAL_MS),
  ];
  return () => {
    stopped = true;
    timers.forEach(clearInterval);
  };
}
