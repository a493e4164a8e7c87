import type { User } from "@ravlo/common";
import { create } from "zustand";
import { secureStorage } from "./secureStorage";

const TOKEN_ITEM = "ravlo.auth.token";

interface AuthState {
  token: string | null;
  user: User | null;
  hydrated: boolean;
  /** Why the last session ended without the user signing out; shown on the sign-in screen. */
  signOutReason: string | null;
  hydrate(): Promise<void>;
  /** Persists the token first; memory changes only once the write has succeeded. */
  setSession(token: string, user: User): Promise<void>;
  setUser(user: User): void;
  /** Deletes the stored token first; on failure token and user stay. */
  logout(): Promise<void>;
  /**
   * The service no longer accepts the token: the session ends in memory even if the stored token cannot be
   * deleted, since keeping it would leave the user stuck in a shell that every call refuses.
   */
  expire(reason: string): Promise<void>;
  clearSignOutReason(): void;
}

export const useAuthStore = create<AuthState>()((set) => ({
  token: null,
  user: null,
  hydrated: false,
  signOutReason: null,
  async hydrate() {
    let token: string | null;
    try {
      token = await secureStorage.getItem(TOKEN_ITEM);
    } catch {
      // An unreadable keystore counts as signed out.
      token = null;
    }
    set({ token, hydrated: true });
  },
  async setSession(token, user) {
    await secureStorage.setItem(TOKEN_ITEM, token);
    set({ token, user, signOutReason: null });
  },
  setUser(user) {
    set({ user });
  },
  async logout() {
    await secureStorage.deleteItem(TOKEN_ITEM);
    set({ token: null, user: null });
  },
  async expire(reason) {
    await secureStorage.deleteItem(TOKEN_ITEM).catch(() => undefined);
    set({ token: null, user: null, signOutReason: reason });
  },
  clearSignOutReason() {
    set({ signOutReason: null });
  },
}));

/** Read from storage, not memory: every service call sees the token as persisted. */
export function getStoredToken(): Promise<string | null> {
  return secureStorage.getItem(TOKEN_ITEM);
}
