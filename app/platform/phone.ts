// The phone's start, loaded only inside the phone app: the session store becomes a memory mirror of
// the app's Preferences, filled before the app starts, and the password goes to the Keychain (iOS) or
// the Keystore (Android) through the secure-storage plugin.
import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { Preferences } from "@capacitor/preferences";
import { type CredentialStore, useCredentialStore } from "./credentials";
import { type SyncStorage, useStorage } from "./storage";

const PASSWORD_KEY = "password";

export interface NativeStore {
  entries(): Promise<Array<[string, string]>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/**
 * Memory mirror of a native store: reads are synchronous, writes go through in the background, one
 * after the other, so the native store ends as the mirror (a clear then a write keeps the write).
 */
export async function hydrateNativeStore(native: NativeStore): Promise<SyncStorage> {
  const mirror = new Map(await native.entries());
  let writes: Promise<void> = Promise.resolve();
  const later = (write: () => Promise<void>) => {
    writes = writes.then(write).catch(() => {});
  };
  return {
    getItem: (key) => mirror.get(key) ?? null,
    setItem: (key, value) => {
      mirror.set(key, value);
      later(() => native.set(key, value));
    },
    removeItem: (key) => {
      mirror.delete(key);
      later(() => native.remove(key));
    },
    clear: () => {
      mirror.clear();
      later(() => native.clear());
    },
  };
}

export function preferencesStore(): NativeStore {
  return {
    async entries() {
      const { keys } = await Preferences.keys();
      const values = await Promise.all(keys.map((key) => Preferences.get({ key })));
      const found: Array<[string, string]> = [];
      keys.forEach((key, i) => {
        const value = values[i].value;
        if (value !== null) found.push([key, value]);
      });
      return found;
    },
    set: (key, value) => Preferences.set({ key, value }),
    remove: (key) => Preferences.remove({ key }),
    clear: () => Preferences.clear(),
  };
}

export function keychainStore(): CredentialStore {
  return {
    put: (password) => SecureStorage.setItem(PASSWORD_KEY, password),
    read: () => SecureStorage.getItem(PASSWORD_KEY),
    erase: () => SecureStorage.removeItem(PASSWORD_KEY),
  };
}

/** Emptying the store ends the session ("Sair", the seven-day limit): its member's reminders go with it. */
function cancellingReminders(store: SyncStorage): SyncStorage {
  return {
    ...store,
    clear: () => {
      store.clear();
      void import("./reminders").then((m) => m.cancelReminders());
    },
  };
}

/** A store that cannot be read starts empty, and is still written through. */
export async function startPhone(): Promise<void> {
  const native = preferencesStore();
  const readable: NativeStore = { ...native, entries: () => native.entries().catch(() => []) };
  useStorage(cancellingReminders(await hydrateNativeStore(readable)));
  useCredentialStore(keychainStore());
}
