import type { QueryClient } from "@tanstack/react-query";
import { forgetWalk } from "../location/walkTrack";
import { useLivePositions, useLiveWatchers } from "./livePositions";
import { useAuthStore } from "./authStore";
import { queryClient } from "./queryClient";

export const SESSION_EXPIRED_TEXT = "Сессия истекла. Войдите снова.";

/** Nothing of an account that has left the device may be shown to, or sealed for, the next one. */
export function forgetAccountData(cache: QueryClient = queryClient): void {
  cache.clear();
  useLivePositions.getState().clearFriends();
  forgetWalk();
  useLiveWatchers.getState().set([]);
}

/** True while `token` is still the session in use; answers of an earlier session are to be dropped. */
export function isCurrentSession(token: string | null): boolean {
  return token !== null && useAuthStore.getState().token === token;
}

// The session the user is signing out of: the service revokes its token first, so calls still on their way
// may be refused, and that is no expiry to tell the user about.
let signingOut: string | null = null;

export function markSigningOut(token: string | null): void {
  signingOut = token;
}

/**
 * The service refused the token of a signed-in call. Only the session that sent it ends: a late refusal
 * of an earlier account's request must not sign out the account that signed in since.
 */
export async function endRefusedSession(sentToken: string): Promise<void> {
  if (!isCurrentSession(sentToken) || sentToken === signingOut) return;
  await useAuthStore.getState().expire(SESSION_EXPIRED_TEXT);
  forgetAccountData();
}
