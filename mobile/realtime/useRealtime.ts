import { useQueryClient } from "@tanstack/react-query";
import { useEffect } from "react";
import { WS_URL } from "../core/config";
import { useAuthStore } from "../core/authStore";
import { startRealtime } from "./realtimeChannel";

/** The event channel that keeps friend data fresh; runs with a token and restarts when it changes. */
export function useRealtime(): void {
  const token = useAuthStore((s) => s.token);
  const queryClient = useQueryClient();

  useEffect(() => {
    if (!token) return undefined;
    return startRealtime({ token, wsUrl: WS_URL, WebSocket, queryClient });
  }, [token, queryClient]);
}
