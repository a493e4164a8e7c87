// Whether this app shows the map in the foreground right now. The live channel tells the service, which turns
// friends' live streams on only while someone looks.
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
