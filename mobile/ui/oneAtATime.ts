import { create } from "zustand";

/** Something shown over every screen for a while; a press dismisses it sooner. */
export interface Shown {
  id: number;
  title: string;
  message: string;
}

interface OneAtATimeState {
  shown: Shown | null;
  waiting: Shown[];
  dismiss(id: number): void;
}

let nextId = 1;

/**
 * A queue that shows one entry at a time, each for `shownMs`, the next after it; stacked ones would cover the
 * screen. An entry equal to the one shown shows it again from the start; one equal to a waiting entry adds nothing.
 */
export function createOneAtATime(shownMs: number) {
  const store = create<OneAtATimeState>()((set, get) => ({
    shown: null,
    waiting: [],
    dismiss(id) {
      const { shown, waiting } = get();
      if (shown?.id !== id) {
        set({ waiting: waiting.filter((entry) => entry.id !== id) });
        return;
      }
      const [next = null, ...rest] = waiting;
      set({ shown: next, waiting: rest });
      if (next) expireLater(next);
    },
  }));

  function expireLater(entry: Shown): void {
    setTimeout(() => store.getState().dismiss(entry.id), shownMs);
  }

  function show(title: string, message: string): void {
    const { shown, waiting } = store.getState();
    const same = (entry: Shown | null) => entry?.title === title && entry.message === message;
    if (waiting.some(same)) return;
    const entry = { id: nextId++, title, message };
    if (shown && !same(shown)) {
      store.setState({ waiting: [...waiting, entry] });
      return;
    }
    store.setState({ shown: entry });
    expireLater(entry);
  }

  return { store, show };
}
