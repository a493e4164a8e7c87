import { apiFetch } from "../core/apiFetch";

/** Asks the service to stop pushing to this device's session. Best effort: the outcome is ignored. */
export async function forgetPushDevice(): Promise<void> {
  await apiFetch("/push/register", { method: "DELETE" }).catch(() => undefined);
}
