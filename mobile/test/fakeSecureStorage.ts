import type { SecureStorage } from "../core/secureStorage.types";

type Operation = keyof SecureStorage;

export interface MemorySecureStorage extends SecureStorage {
  /** What the device holds right now. */
  readonly items: Map<string, string>;
  /** Makes the next `times` calls of `operation` fail with `error` (every call when `times` is omitted). */
  fail(operation: Operation, error?: Error, times?: number): void;
  /** Empties the store and lifts every injected failure. */
  reset(): void;
}

/** An in-memory stand-in for the phone's keystore; every call completes on a later tick, as the real one does. */
export function createMemorySecureStorage(): MemorySecureStorage {
  const items = new Map<string, string>();
  const failures = new Map<Operation, { error: Error; left: number }>();

  async function attempt(operation: Operation): Promise<void> {
    await Promise.resolve();
    const failure = failures.get(operation);
    if (!failure) return;
    failure.left -= 1;
    if (failure.left <= 0) failures.delete(operation);
    throw failure.error;
  }

  return {
    items,
    async getItem(key) {
      await attempt("getItem");
      return items.get(key) ?? null;
    },
    async setItem(key, value) {
      await attempt("setItem");
      items.set(key, value);
    },
    async deleteItem(key) {
      await attempt("deleteItem");
      items.delete(key);
    },
    fail(operation, error = new Error(`secure storage ${operation} failed`), times = Infinity) {
      failures.set(operation, { error, left: times });
    },
    reset() {
      items.clear();
      failures.clear();
    },
  };
}

/** The device's store for the whole test file: jest's setup puts it behind core/secureStorage. */
export const fakeSecureStorage = createMemorySecureStorage();
