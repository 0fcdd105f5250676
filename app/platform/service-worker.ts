/// <reference types="vite-plugin-pwa/vanillajs" />
// Registers the service worker of the web build through the offline plugin's own registration
// (workbox-window underneath) and reports a new version that waits. It takes over only when the
// member asks: the app never reloads by itself.
import { registerSW } from "virtual:pwa-register";
import { isNativePlatform } from "./native";

/** Starts the waiting version and reloads the app on it. */
export type ApplyUpdate = () => void;

const UPDATE_CHECK_MS = 60 * 60 * 1000;

/**
 * Registers the worker once the first page is up (so the precache downloads do not compete with the
 * first page). `onWaiting` is called whenever a new version is installed and waiting while an older
 * one runs this page, and when another tab has started one.
 */
// Inside the phone's web view the app's files are on the phone: no worker there.
export function registerServiceWorker(onWaiting: (apply: ApplyUpdate) => void): void {
  if (import.meta.env.DEV || !("serviceWorker" in navigator) || isNativePlatform()) return;
  let applying = false;
  const updateSW = registerSW({
    onNeedRefresh() {
      onWaiting(() => {
        applying = true;
        void updateSW();
      });
    },
    // The new version controls the page: reload for the member's own go-ahead only; one started
    // from another tab is announced instead.
    onNeedReload() {
      if (applying) window.location.reload();
      else onWaiting(() => window.location.reload());
    },
    onRegisteredSW(_url, registration) {
      if (!registration) return;
      keepStorage();
      // An app left open for hours, or started without network, still learns of a new version.
      const check = () => {
        if (navigator.onLine !== false) void registration.update().catch(() => undefined);
      };
      setInterval(check, UPDATE_CHECK_MS);
      window.addEventListener("online", check);
    },
  });
}

/**
 * Asks the browser to keep the app's storage (the worker's precache among it) when space runs
 * short, where it offers that; a browser that decides by itself answers without asking the member.
 */
function keepStorage(): void {
  // Older engines have no storage manager: nothing to ask there.
  const withStorage: { storage?: StorageManager } = navigator;
  const storage = withStorage.storage;
  if (typeof storage?.persist !== "function" || typeof storage.persisted !== "function") return;
  void storage
    .persisted()
    .then((kept) => (kept ? true : storage.persist()))
    .catch(() => false);
}
