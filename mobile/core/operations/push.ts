import { apiRoutes } from "@ravlo/common";
import { callRoute } from "./callRoute";

/** Registers this device's push token for the signed-in session. */
export async function registerPushDevice(expoToken: string): Promise<void> {
  await callRoute(apiRoutes.registerPush, { body: { expoToken, devicePlatform: "android" } });
}

/** Asks the service to stop pushing to this device's session. Best effort: the outcome is ignored. */
export async function forgetPushDevice(): Promise<void> {
  await callRoute(apiRoutes.deregisterPush).catch(() => undefined);
}
