// The loyalty server's pictures that the service worker keeps for offline use.
import { FORGET_PICTURES, PICTURE_CACHE } from "./sw-rules";

/** After "Sair": the pictures kept of the member leave Cache Storage, and the worker drops its records of them. */
export function forgetPictures(): void {
  if (typeof caches !== "undefined") void caches.delete(PICTURE_CACHE).catch(() => {});
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  void navigator.serviceWorker.getRegistration().then(
    (registration) => registration?.active?.postMessage({ type: FORGET_PICTURES }),
    () => {},
  );
}
