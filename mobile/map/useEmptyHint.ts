import { useEffect, useState } from "react";

export const EMPTY_HINT_MS = 10000;

/**
 * Shown for ten seconds each time the map becomes empty, counted from when the lists have come in, so a
 * reload never flashes it while they load; someone appearing, or the screen closing, cancels the pending hide.
 */
export function useEmptyHint(someoneShown: boolean, ready: boolean): [shown: boolean, hide: () => void] {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (someoneShown || !ready) return;
    setShown(true);
    const timer = setTimeout(() => setShown(false), EMPTY_HINT_MS);
    return () => clearTimeout(timer);
  }, [someoneShown, ready]);
  return [shown, () => setShown(false)];
}
