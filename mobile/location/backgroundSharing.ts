// Sharing in the background: while the user has opted in, the platform wakes the task below with fresh fixes
// and each batch becomes one sealed update, as the foreground sync sends it. Nothing is streamed live.
import { sendsUpdates, type User } from "@ravlo/common";
import { AppState } from "react-native";
import { appLog } from "../core/appLog";
import { useAuthStore } from "../core/authStore";
import { fetchFriends, fetchMe, postLocationUpdate } from "../core/operations";
import { queryClient } from "../core/queryClient";
import { FRIENDS_STALE_MS, queryKeys } from "../core/queryKeys";
import { colors } from "../ui/theme";
import { backgroundLocation } from "./backgroundLocation";
import { useBackgroundSharingSetting } from "./backgroundSharingSetting";
import { SLOW_SYNC_INTERVAL_MS, sendSealedLocation } from "./locationSync";
import { createPassGate } from "./passGate";
import { REQUIRED_ACCURACY_METERS, requestLocationPermission, toReliableLocation } from "./reliableLocation";
import type { PlatformFix } from "./types";

export const backgroundUpdates = {
  intervalMs: SLOW_SYNC_INTERVAL_MS,
  notificationTitle: "Ravlo делится местоположением",
  notificationBody: "Друзья видят, где вы. Выключите в профиле.",
  notificationColor: colors.accent,
};

const gate = createPassGate();

/** The newest fix of a batch that the foreground sync would accept too. */
function newestAcceptable(fixes: PlatformFix[]): PlatformFix | undefined {
  return [...fixes].reverse().find((fix) => fix.accuracy === null || fix.accuracy <= REQUIRED_ACCURACY_METERS);
}

/** The signed-in user, read from storage and the service when the platform started the app for the task alone. */
async function signedInUser(): Promise<{ token: string; user: User } | undefined> {
  if (!useAuthStore.getState().hydrated) await useAuthStore.getState().hydrate();
  const { token, user } = useAuthStore.getState();
  if (!token) return undefined;
  if (user) return { token, user };
  const fetched = await fetchMe();
  // A sign-out meanwhile wins: the record must not come back.
  if (useAuthStore.getState().token !== token) return undefined;
  useAuthStore.getState().setUser(fetched);
  return { token, user: fetched };
}

async function sharingEnabled(): Promise<boolean> {
  if (!useBackgroundSharingSetting.getState().hydrated) await useBackgroundSharingSetting.getState().hydrate();
  return useBackgroundSharingSetting.getState().enabled;
}

/** Envelopes need the friends list; a refresh that fails falls back to a held list, and without one nothing is sent. */
async function friendsAtHand(): Promise<void> {
  try {
    await queryClient.fetchQuery({ queryKey: queryKeys.friends, queryFn: fetchFriends, staleTime: FRIENDS_STALE_MS });
  } catch (error) {
    if (!queryClient.getQueryData(queryKeys.friends)) throw error;
  }
}

async function stopUpdates(): Promise<void> {
  await backgroundLocation
    .stop()
    .catch((error: unknown) => appLog.warn("Не удалось остановить геолокацию в фоне", error));
}

/** The opt-in belongs to the account that gave it: the next one to sign in on this phone must give its own. */
async function forgetOptIn(): Promise<void> {
  if (await sharingEnabled()) await useBackgroundSharingSetting.getState().setEnabled(false);
}

/** One batch of background fixes. */
export async function runBackgroundPass(fixes: PlatformFix[]): Promise<void> {
  // In the foreground the app's own sync runs, every 25 s.
  if (AppState.currentState === "active" || gate.inFlight) return;
  gate.inFlight = true;
  try {
    const session = await signedInUser();
    if (!session) await forgetOptIn();
    if (!session || !sendsUpdates(session.user.privacyMode) || !(await sharingEnabled())) {
      await stopUpdates();
      return;
    }
    const fix = newestAcceptable(fixes);
    if (!fix) return;
    await friendsAtHand();
    const { token, user } = session;
    await sendSealedLocation(toReliableLocation(fix), session.user.privacyMode, {
      user,
      queryClient,
      updateLocation: async (body) => {
        if (useAuthStore.getState().token === token) await postLocationUpdate(body);
      },
    });
  } catch (error) {
    appLog.warn("Не удалось передать геолокацию в фоне", error);
  } finally {
    gate.inFlight = false;
  }
}

// The platform may wake the bundle for a batch before any screen exists, so the task is defined on load.
backgroundLocation.defineTask(runBackgroundPass);

type Wanted = "on" | "off" | "unknown";

function wanted(): Wanted {
  const { token, user, hydrated } = useAuthStore.getState();
  const setting = useBackgroundSharingSetting.getState();
  const sends = !user || sendsUpdates(user.privacyMode);
  if ((hydrated && !token) || (setting.hydrated && !setting.enabled) || !sends) return "off";
  return hydrated && setting.hydrated && user ? "on" : "unknown";
}

async function startUpdates(): Promise<boolean> {
  if (await backgroundLocation.isRunning()) return true;
  if (!(await backgroundLocation.getPermission()).granted) {
    // Taken back in the phone's settings: a switch that shows on while nothing is shared would mislead.
    appLog.warn("Нет доступа к геолокации в фоне: «Делиться в фоне» выключено");
    await useBackgroundSharingSetting.getState().setEnabled(false);
    return false;
  }
  await backgroundLocation.start(backgroundUpdates);
  return true;
}

let applied: Wanted = "unknown";
let turn: Promise<void> = Promise.resolve();

/** Starts or stops the updates to match the switch, the session and the privacy mode, one change at a time. */
function reconcile(): Promise<void> {
  turn = turn.then(async () => {
    const next = wanted();
    if (next === "unknown" || next === applied) return;
    try {
      if (next === "off") await backgroundLocation.stop();
      if (useAuthStore.getState().hydrated && !useAuthStore.getState().token) await forgetOptIn();
      applied = next === "off" || (await startUpdates()) ? next : "unknown";
    } catch (error) {
      applied = "unknown";
      appLog.warn("Не удалось переключить геолокацию в фоне", error);
    }
  });
  return turn;
}

/** Keeps the background updates in step with the stores for as long as the app runs; returns the stop. */
export function watchBackgroundSharing(): () => void {
  if (!backgroundLocation.supported) return () => undefined;
  applied = "unknown";
  const unsubscribers = [
    useAuthStore.subscribe(() => void reconcile()),
    useBackgroundSharingSetting.subscribe(() => void reconcile()),
  ];
  void useBackgroundSharingSetting.getState().hydrate();
  void reconcile();
  return () => unsubscribers.forEach((unsubscribe) => unsubscribe());
}

/** The opt-in after the explanation: foreground access first, then background access. False when refused. */
export async function turnOnBackgroundSharing(): Promise<boolean> {
  const granted = (await requestLocationPermission()) && (await backgroundLocation.requestPermission()).granted;
  if (granted) await useBackgroundSharingSetting.getState().setEnabled(true);
  return granted;
}

export const turnOffBackgroundSharing = () => useBackgroundSharingSetting.getState().setEnabled(false);
