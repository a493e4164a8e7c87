import { useCallback, useRef } from "react";

/**
 * Runs `action` for a press unless the previous press's run is still going: two quick presses make one request
 * and one confirmation.
 */
export function useOnePressAtATime<A extends unknown[]>(action: (...args: A) => Promise<void>) {
  const running = useRef(false);
  const latest = useRef(action);
  latest.current = action;
  return useCallback(async (...args: A) => {
    if (running.current) return;
    running.current = true;
    try {
      await latest.current(...args);
    } finally {
      running.current = false;
    }
  }, []);
}
