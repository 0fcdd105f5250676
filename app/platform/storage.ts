// Synchronous key-value storage behind the session store. In a browser it is localStorage;
// on the phone a native store is mirrored in memory, hydrated before the app starts and written through.

export interface SyncStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}

export interface NativeStore {
  entries(): Promise<Array<[string, string]>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** Memory mirror of a native store: reads are synchronous, writes go through in the background. */
export async function hydrateNativeStore(native: NativeStore): Promise<SyncStorage> {
  const mirror = new Map(await native.entries());
  const ignore = () => {};
  return {
    getItem: (key) => mirror.get(key) ?? null,
    setItem: (key, value) => {
      mirror.set(key, value);
      native.set(key, value).catch(ignore);
    },
    removeItem: (key) => {
      mirror.delete(key);
      native.remove(key).catch(ignore);
    },
    clear: () => {
      mirror.clear();
      native.clear().catch(ignore);
    },
  };
}

function memoryStorage(): SyncStorage {
  const map = new Map<string, string>();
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
  return memoryStorage();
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
