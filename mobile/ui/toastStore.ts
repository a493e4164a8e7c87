import { create } from "zustand";

export interface Toast {
  id: number;
  title: string;
  message: string;
}

/** Long enough to read two lines; a press dismisses sooner. */
export const TOAST_SHOWN_MS = 4500;
/** More at once would cover the screen; the oldest makes room. */
const MAX_TOASTS = 3;

interface ToastState {
  toasts: Toast[];
  dismiss(id: number): void;
}

let nextId = 1;

export const useToastStore = create<ToastState>()((set) => ({
  toasts: [],
  dismiss: (id) => set((state) => ({ toasts: state.toasts.filter((toast) => toast.id !== id) })),
}));

/** Shows a confirmation in the app itself, above every screen, and takes it away after a while. */
export function showToast(title: string, message: string): void {
  const toast = { id: nextId++, title, message };
  useToastStore.setState((state) => ({ toasts: [...state.toasts, toast].slice(-MAX_TOASTS) }));
  setTimeout(() => useToastStore.getState().dismiss(toast.id), TOAST_SHOWN_MS);
}
