// NOTE: the browser has no keystore. localStorage is readable by any script on this origin and is kept in
// the clear on disk, so the web build protects the token and device keys far less than the phone does.
import type { SecureStorage } from "./secureStorage.types";

export const secureStorage = {
  getItem: async (key) => window.localStorage.getItem(key),
  setItem: async (key, value) => window.localStorage.setItem(key, value),
  deleteItem: async (key) => window.localStorage.removeItem(key),
} satisfies SecureStorage;
