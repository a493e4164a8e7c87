// Whether this app shows the map in the foreground right now. The live channel tells the service, which turns
// friends' live streams on only while someone looks, and hears back whether a friend looks at this user.
import { liveDemandMessageSchema, type MapWatchMessage } from "@ravlo/common";
import { readFrame, type SocketMessage } from "./socket";

type Listener = (watching: boolean) => void;

let watching = false;
const listeners = new Set<Listener>();

export const mapWatchState = {
  isWatching(): boolean {
    return watching;
  },
  set(next: boolean): void {
    if (next === watching) return;
    watching = next;
    for (const listener of listeners) listener(next);
  },
  /** Told of every change; returns the unsubscribe. */
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

export const mapWatchFrame = (watching: boolean): string =>
  JSON.stringify({ type: "map_watch", watching } satisfies MapWatchMessage);

/** Whether a friend watches this user, and which friends (none named by an older service). */
export interface LiveDemand {
  watched: boolean;
  watchers: readonly string[];
}

/** What the service says of the friends who watch, or undefined for any other frame (the live channel reads those). */
export function readLiveDemand(event: SocketMessage): LiveDemand | undefined {
  try {
    const parsed = liveDemandMessageSchema.safeParse(readFrame(event));
    if (!parsed.success) return undefined;
    const { watched, watchers = [] } = parsed.data;
    return { watched, watchers: watched ? watchers : [] };
  } catch {
    // An unreadable frame is reported once, by the channel's own listener.
    return undefined;
  }
}
