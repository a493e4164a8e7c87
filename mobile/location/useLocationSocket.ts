import { useEffect, useRef } from "react";
import { WS_URL } from "../core/apiFetch";
import { useAuthStore } from "../core/authStore";
import { startLocationSocket } from "./liveChannel";
import { createPassGate } from "./passGate";

/**
 * The live position channel: runs with a token unless the mode is "hidden" or "frozen", and restarts on any
 * change of token or mode. Without a user record yet the mode counts as neither, so it starts on the token alone.
 */
export function useLocationSocket(): void {
  const token = useAuthStore((s) => s.token);
  const privacyMode = useAuthStore((s) => s.user?.privacyMode);
  const gate = useRef(createPassGate()).current;

  useEffect(() => {
    if (!token || privacyMode === "hidden" || privacyMode === "frozen") return undefined;
    return startLocationSocket({ token, wsUrl: WS_URL, WebSocket, gate });
  }, [token, privacyMode, gate]);
}
