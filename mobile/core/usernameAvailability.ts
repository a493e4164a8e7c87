import { isUsernameValid, normalizeUsername } from "@ravlo/common";
import { useEffect, useState } from "react";
import { useUsernameCheck } from "./operations/account";

export type UsernameStatus = "idle" | "checking" | "available" | "taken" | "invalid" | "current";

export const USERNAME_CHECK_DELAY_MS = 500;

/** What can be told without asking the service; null means a check is due. */
function localStatus(username: string, current: string | undefined): UsernameStatus | null {
  if (username === "") return "idle";
  if (!isUsernameValid(username)) return "invalid";
  if (current !== undefined && current.toLowerCase() === username.toLowerCase()) return "current";
  return null;
}

/** The value once it has held still for `delayMs`; every change clears it, also a change back to an earlier value. */
function useSettled(value: string, delayMs: number): string | undefined {
  const [settled, setSettled] = useState<string>();
  const [watched, setWatched] = useState(value);
  if (watched !== value) {
    setWatched(value);
    setSettled(undefined);
  }
  useEffect(() => {
    const timer = setTimeout(() => setSettled(value), delayMs);
    return () => clearTimeout(timer);
  }, [value, delayMs]);
  return settled;
}

export function useUsernameAvailability(input: string, current?: string): { username: string; status: UsernameStatus } {
  const username = normalizeUsername(input);
  const known = localStatus(username, current);
  // An answer holds only until the next edit: coming back to a name checked before asks again, so "Продолжить"
  // never lights up on a remembered answer.
  const question = `${username}\n${current ?? ""}`;
  const settled = useSettled(question, USERNAME_CHECK_DELAY_MS);
  const asked = known === null && settled === question;
  const check = useUsernameCheck(username, asked);

  if (known !== null) return { username, status: known };
  // Until the answer for this very name (and `current`) is in, it is being checked.
  if (!asked || check.isFetching || check.isPending) return { username, status: "checking" };
  if (check.isError) return { username, status: "idle" };
  return { username, status: check.data ? "available" : "taken" };
}
