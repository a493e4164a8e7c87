/*
 * Runs the location sync from a React effect: once the auth store holds a token and a user it
 * calls `startLocationSync`, whose result becomes the effect's cleanup.
 */
import { useQueryClient } from "@tanstack/react-query";
import { useEffect, useRef } from "react";
import { useAuthStore } from "../core/authStore";
import { useUpdateLocation } from "../core/operations/location";
import { createSyncGate, startLocationSync } from "./locationSync";

/** The periodic sealed location update; runs with a token and a user record, restarts when either changes. */
export function useLocationSync(): void {
  const token = useAuthStore((s) => s.token);
  const user = useAuthStore((s) => s.user);
  const queryClient = useQueryClient();
  const { mutateAsync } = useUpdateLocation();
  // The ref keeps `mutateAsync` out of the effect's dependencies, so a new function is picked up
  // without restarting the sync.
  const updateLocation = useRef(mutateAsync);
  updateLocation.current = mutateAsync;
  const gate = useRef(createSyncGate()).current;

  useEffect(() => {
    if (!token || !user) return undefined;
    return startLocationSync({ user, queryClient, gate, updateLocation: (body) => updateLocation.current(body) });
  }, [token, user, queryClient, gate]);
}
