import type { AuthAnswer, PatchMeBody, PrivacyMode, User } from "@ravlo/common";
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { ensureKeyPair } from "../deviceKeys";
import { apiFetch, type ApiError } from "../apiFetch";
import { useAuthStore } from "../authStore";
import { queryKeys } from "../queryKeys";
import { isCurrentSession } from "../session";
import { jsonBody } from "./jsonBody";

export interface LoginInput {
  email: string;
  password: string;
}

export interface RegisterInput {
  name: string;
  username: string;
  email: string;
  password: string;
  avatarUrl?: string;
  privacyMode?: PrivacyMode;
}

export function useMe() {
  return useQuery<User, ApiError>({
    queryKey: queryKeys.me,
    queryFn: async () => {
      const { token } = useAuthStore.getState();
      const { user } = await apiFetch<{ user: User }>("/me");
      // An answer that lands after sign-out, or after another account signed in, must not bring that account back.
      if (isCurrentSession(token)) useAuthStore.getState().setUser(user);
      return user;
    },
  });
}

/** Sign-in and registration announce this device's public key every time. */
async function signIn(path: string, fields: Record<string, unknown>): Promise<AuthAnswer> {
  const { publicKey } = await ensureKeyPair();
  return apiFetch<AuthAnswer>(path, { method: "POST", body: jsonBody({ ...fields, publicKey }) });
}

export function useLogin() {
  return useMutation<AuthAnswer, ApiError, LoginInput>({
    mutationFn: ({ email, password }) => signIn("/auth/login", { email, password }),
    onSuccess: ({ token, user }) => useAuthStore.getState().setSession(token, user),
  });
}

export function useRegister() {
  return useMutation<AuthAnswer, ApiError, RegisterInput>({
    mutationFn: ({ name, username, email, password, avatarUrl, privacyMode }) =>
      signIn("/auth/register", { name, username, email, password, avatarUrl, privacyMode }),
    onSuccess: ({ token, user }) => useAuthStore.getState().setSession(token, user),
  });
}

/** The session a write was sent in; its success step applies only while that session lasts. */
interface SentIn {
  token: string | null;
}
const sentIn = (): SentIn => ({ token: useAuthStore.getState().token });

export function usePatchMe() {
  const queryClient = useQueryClient();
  return useMutation<User, ApiError, PatchMeBody, SentIn>({
    onMutate: sentIn,
    mutationFn: async ({ avatarUrl, status, privacyMode, nearAlertMeters }) => {
      const body = jsonBody({ avatarUrl, status, privacyMode, nearAlertMeters });
      return (await apiFetch<{ user: User }>("/me", { method: "PATCH", body })).user;
    },
    onSuccess: (user, _patch, session) => {
      if (!isCurrentSession(session.token)) return;
      useAuthStore.getState().setUser(user);
      void queryClient.invalidateQueries({ queryKey: queryKeys.me });
      void queryClient.invalidateQueries({ queryKey: queryKeys.friends });
    },
  });
}

export function useUpdateUsername() {
  const queryClient = useQueryClient();
  return useMutation<string, ApiError, string, SentIn>({
    onMutate: sentIn,
    mutationFn: async (username) => {
      const body = jsonBody({ username });
      return (await apiFetch<{ username: string }>("/users/me/username", { method: "PATCH", body })).username;
    },
    onSuccess: (username, _name, session) => {
      if (!isCurrentSession(session.token)) return;
      // Shown at once; the refetched record follows.
      const { user, setUser } = useAuthStore.getState();
      if (user) setUser({ ...user, username });
      void queryClient.invalidateQueries({ queryKey: queryKeys.me });
      void queryClient.invalidateQueries({ queryKey: queryKeys.friends });
    },
  });
}

export const LOGOUT_LIMIT_MS = 3000;

/**
 * Ends this device's session at the service: the token is revoked, its push registration removed and
 * its sockets closed. Best effort within `timeLimitMs`; the outcome is ignored, the local sign-out follows anyway.
 */
export async function logoutAtService(timeLimitMs: number = LOGOUT_LIMIT_MS): Promise<void> {
  await apiFetch("/auth/logout", { method: "POST", ignoreUnauthorized: true }, timeLimitMs).catch(() => undefined);
}
