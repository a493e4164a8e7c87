// Keeps the view on the user: centres on a location already held (or the first one published) and on
// the fresh fix asked for when the screen opens, then follows the user's dot as new fixes come, at the
// zoom the user chose, until the user pans the map away. Going back to the user follows again. While it
// follows, a card that grows or goes moves the view too, so the dot stays clear of the cards.
import { useCallback, useEffect, useRef, useState, type RefObject } from "react";
import { appLog } from "../core/appLog";
import { useLocationStore } from "../location/locationStore";
import { getReliableCurrentLocation } from "../location/reliableLocation";
import type { MapInsets, MapLocation, RavloMapHandle } from "./types";

/** The page keeps its zoom for a centring at zoom 0. */
const keepZoom = 0;

const samePoint = (a: MapLocation, b: MapLocation | null) => b !== null && a.lat === b.lat && a.lon === b.lon;

export interface UserCentring {
  /** The fix asked for at open has come back, with a position or without. */
  asked: boolean;
  following: boolean;
  /** The user panned: new fixes move the dot only. */
  stopFollowing(): void;
  /** Back to the user: the view follows again from the next fix. */
  follow(): void;
}

export function useUserCentring(
  map: RefObject<RavloMapHandle | null>,
  current: MapLocation | null,
  insets: MapInsets,
): UserCentring {
  const centred = useRef(false);
  // Where the view was last sent, so a fix the view is already on is not sent again.
  const centredOn = useRef<MapLocation | null>(null);
  const [asked, setAsked] = useState(false);
  const [following, setFollowing] = useState(true);
  const followingRef = useRef(true);
  const centerOnUser = useCallback(
    (location: MapLocation, zoom?: number) => {
      centred.current = true;
      centredOn.current = { lat: location.lat, lon: location.lon };
      map.current?.centerOn(location, zoom);
    },
    [map],
  );

  useEffect(() => {
    if (!current) return;
    if (!centred.current) centerOnUser(current);
    else if (followingRef.current && !samePoint(current, centredOn.current)) centerOnUser(current, keepZoom);
  }, [current, centerOnUser]);

  // The page has the new insets by now: the map view's effects run before this screen's.
  const held = useRef(current);
  held.current = current;
  useEffect(() => {
    if (centred.current && followingRef.current && held.current) centerOnUser(held.current, keepZoom);
  }, [insets, centerOnUser]);

  useEffect(() => {
    let shown = true;
    getReliableCurrentLocation({ allowCoarseFallback: true })
      .then(
        (fix) => {
          if (!fix || !shown) return;
          useLocationStore.getState().setCurrent({ lat: fix.lat, lon: fix.lon, accuracy: fix.accuracy });
          centerOnUser(fix);
        },
        (error: unknown) => appLog.warn("Не удалось быстро центрировать карту", error),
      )
      .finally(() => {
        if (shown) setAsked(true);
      });
    return () => {
      shown = false;
    };
  }, [centerOnUser]);

  const setFollow = useCallback((on: boolean) => {
    followingRef.current = on;
    setFollowing(on);
  }, []);
  const stopFollowing = useCallback(() => setFollow(false), [setFollow]);
  const follow = useCallback(() => setFollow(true), [setFollow]);
  return { asked, following, stopFollowing, follow };
}
