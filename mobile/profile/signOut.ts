import type { QueryClient } from "@tanstack/react-query";
import { useAuthStore } from "../core/authStore";
import { logoutAtService } from "../core/operations/account";
import { forgetAccountData, markSigningOut } from "../core/session";

/**
 * Signs the account out of this device and leaves nothing of it behind: no cached server data and no
 * live positions, so the next account neither sees them nor seals its location for this one's friends.
 * Fails, changing nothing on the device, when the stored token cannot be deleted.
 */
export async function signOut(queryClient: QueryClient): Promise<void> {
  markSigningOut(useAuthStore.getState().token);
  try {
    // While the token still exists: the service revokes it and stops pushing to this session, so a phone that
    // skipped this would keep receiving the old account's notifications.
    await logoutAtService();
    await useAuthStore.getState().logout();
  } catch (error) {
    markSigningOut(null);
    throw error;
  }
  forgetAccountData(queryClient);
}
