// Synchronous key-value storage behind the session store. In a browser it is localStorage;
// on the phone a native store is mirrored in memory, hydrated before the app starts and written
// through (phone.ts).

export interface SyncStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}

/** A storage held in a map: for a browser that refuses its own, and for tests. */
export function mapStorage(map = new Map<string, string>()): SyncStorage {
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
  };
}

function browserStorage(): SyncStorage {
  try {
    if (typeof localStorage !== "undefined") return localStorage;
  } catch {
    // storage disabled by the browser: keep the session for this visit only
  }
  return mapStorage();
}

let backend: SyncStorage | undefined;

export function storage(): SyncStorage {
  backend ??= browserStorage();
  return backend;
}

/** Replaces the backend, before the app starts (native mirror) or in tests. */
export function useStorage(next: SyncStorage): void {
  backend = next;
}
