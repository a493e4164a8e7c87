import { apiRoutes, type AuthAnswer, type PatchMeBody, type PrivacyMode, type User } from "@ravlo/common";
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { ApiError } from "../apiFetch";
import { useAuthStore } from "../authStore";
import { ensureKeyPair } from "../deviceKeys";
import { askAgainWhileUnreachable } from "../listConnection";
import { queryKeys } from "../queryKeys";
import { isCurrentSession } from "../session";
import { callRoute } from "./callRoute";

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

/** The signed-in user's record as the service has it now. */
export const fetchMe = async () => (await callRoute(apiRoutes.me)).user;

const staleSession = () => new ApiError("Ответ пришёл для другой сессии", 0);

/**
 * Asks only once the token is known: an answer fetched before (a cold start on a tab) would be cached as fresh and
 * never asked again while the record stays empty.
 */
export function useMe() {
  const token = useAuthStore((s) => s.token);
  return useQuery<User, ApiError>({
    queryKey: queryKeys.me,
    enabled: token !== null,
    // A cold start without the service would otherwise leave the record empty until the next start.
    refetchInterval: askAgainWhileUnreachable(),
    queryFn: async () => {
      const sentToken = useAuthStore.getState().token;
      const user = await fetchMe();
      // An answer that lands after sign-out, or after another account signed in, must not bring that account
      // back; nor may it stay cached as this session's record.
      if (!isCurrentSession(sentToken)) throw staleSession();
      useAuthStore.getState().setUser(user);
      return user;
    },
  });
}

/** Sign-in and registration announce this device's public key every time, after the caller's fields. */
async function withDeviceKey<T extends object>(fields: T): Promise<T & { publicKey: string }> {
  const { publicKey } = await ensureKeyPair();
  return { ...fields, publicKey };
}

export function useLogin() {
  return useMutation<AuthAnswer, ApiError, LoginInput>({
    mutationFn: async ({ email, password }) =>
      callRoute(apiRoutes.login, { body: await withDeviceKey({ email, password }) }),
    onSuccess: ({ token, user }) => useAuthStore.getState().setSession(token, user),
  });
}

export function useRegister() {
  return useMutation<AuthAnswer, ApiError, RegisterInput>({
    mutationFn: async ({ name, username, email, password, avatarUrl, privacyMode }) =>
      callRoute(apiRoutes.register, {
        body: await withDeviceKey({ name, username, email, password, avatarUrl, privacyMode }),
      }),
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
    mutationFn: async ({ avatarUrl, status, privacyMode, nearAlertMeters }) =>
      (await callRoute(apiRoutes.patchMe, { body: { avatarUrl, status, privacyMode, nearAlertMeters } })).user,
    onSuccess: (user, _patch, session) => {
      if (!isCurrentSession(session.token)) return;
      useAuthStore.getState().setUser(user);
      void queryClient.invalidateQueries({ queryKey: queryKeys.me });
      void queryClient.invalidateQueries({ queryKey: queryKeys.friends });
    },
  });
}

/**
 * Whether the service still has the name free. Every enabling asks again, cached answer or not: the name may have
 * been taken meanwhile. One request, no retry; a failure is the caller's to show.
 */
export function useUsernameCheck(username: string, enabled: boolean) {
  return useQuery<boolean, ApiError>({
    queryKey: queryKeys.usernameCheck(username),
    queryFn: async () => (await callRoute(apiRoutes.checkUsername, { query: { username } })).available === true,
    enabled,
    staleTime: 0,
    retry: false,
    networkMode: "always",
  });
}

export function useUpdateUsername() {
  const queryClient = useQueryClient();
  return useMutation<string, ApiError, string, SentIn>({
    onMutate: sentIn,
    mutationFn: async (username) => (await callRoute(apiRoutes.updateUsername, { body: { username } })).username,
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
  await callRoute(apiRoutes.logout, {}, { ignoreUnauthorized: true, timeLimitMs }).catch(() => undefined);
}
