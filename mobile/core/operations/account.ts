import type { AuthAnswer, PatchMeBody, PrivacyMode, User } from "@ravlo/common";
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { ensureKeyPair } from "../../location/deviceKeys";
import { apiFetch, type ApiError } from "../apiFetch";
import { useAuthStore } from "../authStore";
import { queryKeys } from "../queryKeys";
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
      const { user } = await apiFetch<{ user: User }>("/me");
      // An answer that lands after sign-out must not bring the account back.
      if (useAuthStore.getState().token) useAuthStore.getState().setUser(user);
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

export function usePatchMe() {
  const queryClient = useQueryClient();
  return useMutation<User, ApiError, PatchMeBody>({
    mutationFn: async ({ avatarUrl, status, privacyMode, nearAlertMeters }) => {
      const body = jsonBody({ avatarUrl, status, privacyMode, nearAlertMeters });
      return (await apiFetch<{ user: User }>("/me", { method: "PATCH", body })).user;
    },
    onSuccess: (user) => {
      useAuthStore.getState().setUser(user);
      void queryClient.invalidateQueries({ queryKey: queryKeys.me });
      void queryClient.invalidateQueries({ queryKey: queryKeys.friends });
    },
  });
}

export function useUpdateUsername() {
  const queryClient = useQueryClient();
  return useMutation<string, ApiError, string>({
    mutationFn: async (username) => {
      const body = jsonBody({ username });
      return (await apiFetch<{ username: string }>("/users/me/username", { method: "PATCH", body })).username;
    },
    onSuccess: (username) => {
      // Shown at once; the refetched record follows.
      const { user, setUser } = useAuthStore.getState();
      if (user) setUser({ ...user, username });
      void queryClient.invalidateQueries({ queryKey: queryKeys.me });
      void queryClient.invalidateQueries({ queryKey: queryKeys.friends });
    },
  });
}
