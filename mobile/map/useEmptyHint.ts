import { useEffect, useState } from "react";

export const EMPTY_HINT_MS = 10000;

/**
 * Shown again for ten seconds each time the map becomes empty; someone appearing, or the screen closing,
 * cancels the pending hide.
 */
export function useEmptyHint(someoneShown: boolean): [shown: boolean, hide: () => void] {
  const [shown, setShown] = useState(true);
  useEffect(() => {
    if (someoneShown) return;
    setShown(true);
    const timer = setTimeout(() => setShown(false), EMPTY_HINT_MS);
    return () => clearTimeout(timer);
  }, [someoneShown]);
  return [shown, () => setShown(false)];
}
