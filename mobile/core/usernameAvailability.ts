import { useEffect, useState } from "react";
import { apiFetch } from "./apiFetch";
import { isUsernameValid, normalizeUsername } from "./vocabulary";

export type UsernameStatus = "idle" | "checking" | "available" | "taken" | "invalid" | "current";

export const USERNAME_CHECK_DELAY_MS = 500;

/** What can be told without asking the service; null means a check is due. */
function localStatus(username: string, current: string | undefined): UsernameStatus | null {
  if (username === "") return "idle";
  if (!isUsernameValid(username)) return "invalid";
  if (current !== undefined && current.toLowerCase() === username.toLowerCase()) return "current";
  return null;
}

const unchecked = { question: "", status: "idle" as UsernameStatus };

export function useUsernameAvailability(input: string, current?: string): { username: string; status: UsernameStatus } {
  const username = normalizeUsername(input);
  const question = `${username}\n${current ?? ""}`;
  const [checked, setChecked] = useState<{ question: string; status: UsernameStatus }>(unchecked);
  // An answer holds only until the next edit: coming back to a name checked before asks again, since the
  // name may have been taken meanwhile and "Продолжить" must not light up on a remembered answer.
  const [asked, setAsked] = useState(question);
  if (asked !== question) {
    setAsked(question);
    setChecked(unchecked);
  }
  const known = localStatus(username, current);

  useEffect(() => {
    if (known !== null) return;
    // A newer name or `current` runs the cleanup: the wait is cancelled and a late answer dropped.
    let stale = false;
    const timer = setTimeout(() => void check(), USERNAME_CHECK_DELAY_MS);
    async function check() {
      let status: UsernameStatus;
      try {
        const answer = await apiFetch<{ available?: unknown }>(
          `/users/check-username?username=${encodeURIComponent(username)}`,
        );
        status = answer.available === true ? "available" : "taken";
      } catch {
        status = "idle";
      }
      if (!stale) setChecked({ question, status });
    }
    return () => {
      stale = true;
      clearTimeout(timer);
    };
  }, [username, question, known]);

  if (known !== null) return { username, status: known };
  // Until the answer for this very name (and `current`) is in, it is being checked.
  return { username, status: checked.question === question ? checked.status : "checking" };
}
