import { Redirect } from "expo-router";
import { useAuthStore } from "../core/authStore";
import { StartIndicator } from "../core/StartIndicator";

export type GateTarget = "/(tabs)/map" | "/(auth)/login";

/** Where a hydrated start goes; null while the stored token is still being read. */
export function gateTarget(hydrated: boolean, token: string | null): GateTarget | null {
  // Checked before the token: an unread token is null as well, and would send a signed-in user to
  // sign-in.
  if (!hydrated) return null;
  return token ? "/(tabs)/map" : "/(auth)/login";
}

export default function Index() {
  const hydrated = useAuthStore((s) => s.hydrated);
  const token = useAuthStore((s) => s.token);
  const target = gateTarget(hydrated, token);
  if (target) return <Redirect href={target} />;
  return <StartIndicator />;
}
