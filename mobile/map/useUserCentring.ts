// Centres the map on the user at most twice per screen life: on a location already held (or the first one
// published), and on the fresh fix asked for when the screen opens. Later fixes only move the dot.
import { useCallback, useEffect, useRef, type RefObject } from "react";
import { appLog } from "../core/appLog";
import { useLocationStore } from "../location/locationStore";
import { getReliableCurrentLocation } from "../location/reliableLocation";
import type { MapLocation, RavloMapHandle } from "./types";

export function useUserCentring(map: RefObject<RavloMapHandle | null>, current: MapLocation | null): void {
  const centred = useRef(false);
  const centerOnUser = useCallback(
    (location: MapLocation, zoom?: number) => {
      centred.current = true;
      map.current?.centerOn(location, zoom);
    },
    [map],
  );

  useEffect(() => {
    if (current && !centred.current) centerOnUser(current);
  }, [current, centerOnUser]);

  useEffect(() => {
    let shown = true;
    getReliableCurrentLocation({ allowCoarseFallback: true }).then(
      (fix) => {
        if (!fix || !shown) return;
        useLocationStore.getState().setCurrent({ lat: fix.lat, lon: fix.lon, accuracy: fix.accuracy });
        centerOnUser(fix);
      },
      (error: unknown) => appLog.warn("Не удалось быстро центрировать карту", error),
    );
    return () => {
      shown = false;
    };
  }, [centerOnUser]);
}
