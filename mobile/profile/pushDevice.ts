import { apiFetch } from "../core/apiFetch";

/**
 * Asks the service to stop pushing to this device's session. Best effort: the outcome is ignored, and
 * `timeLimitMs` lets sign-out bound the wait.
 */
export async function forgetPushDevice(timeLimitMs?: number): Promise<void> {
  await apiFetch("/push/register", { method: "DELETE" }, timeLimitMs).catch(() => undefined);
}
