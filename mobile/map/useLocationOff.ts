// Whether the map should say that location is off: the screen has asked for a fix and access is not
// granted. Looked at again whenever the app comes back to the front (the user may have turned it on in
// the settings) and whenever a fix arrives.
import { useEffect, useState } from "react";
import { AppState } from "react-native";
import { platformLocation } from "../location/platformLocation";
import type { MapLocation } from "./types";

export function useLocationOff(asked: boolean, current: MapLocation | null): boolean {
  const [off, setOff] = useState(false);
  const [looks, setLooks] = useState(0);

  useEffect(() => {
    const subscription = AppState.addEventListener("change", (state) => {
      if (state === "active") setLooks((n) => n + 1);
    });
    return () => subscription.remove();
  }, []);

  useEffect(() => {
    if (!asked) return undefined;
    let shown = true;
    platformLocation.getPermission().then(
      (permission) => {
        if (shown) setOff(!permission.granted);
      },
      // Nothing known: no hint rather than a wrong one.
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [asked, current, looks]);

  return off;
}
