// Registers the service worker of the web build (sw.js beside the shell page) and reports a new
// version that waits. It takes over only when the member asks: the app never reloads by itself.
import { isNativePlatform } from "./native";
import { SKIP_WAITING } from "./sw-rules";

/** Starts the waiting version and reloads the app on it. */
export type ApplyUpdate = () => void;

const UPDATE_CHECK_MS = 60 * 60 * 1000;

function afterLoad(run: () => void): void {
  // After the load event, so the precache downloads do not compete with the first page.
  if (document.readyState === "complete") run();
  else window.addEventListener("load", run, { once: true });
}

/**
 * Registers the worker once the page has loaded. `onWaiting` is called whenever a new version is
 * installed and waiting while an older one runs this page.
 */
// Inside the phone's web view the app's files are on the phone: no worker there.
export function registerServiceWorker(onWaiting: (apply: ApplyUpdate) => void): void {
  if (import.meta.env.DEV || !("serviceWorker" in navigator) || isNativePlatform()) return;
  const container = navigator.serviceWorker;
  let applying = false;

  const announce = (registration: ServiceWorkerRegistration) => {
    onWaiting(() => {
      const waiting = registration.waiting;
      if (!waiting) {
        window.location.reload();
        return;
      }
      applying = true;
      waiting.postMessage({ type: SKIP_WAITING });
    });
  };

  // The first install takes the page too: only a change from one version to another counts.
  let controlled = container.controller !== null;
  container.addEventListener("controllerchange", () => {
    // Reload only for the member's own go-ahead; a version started from another tab is announced.
    if (applying) window.location.reload();
    else if (controlled) onWaiting(() => window.location.reload());
    controlled = true;
  });

  afterLoad(() => {
    container
      .register("sw.js", { scope: "./", updateViaCache: "none" })
      .then((registration) => {
        // A version found on an earlier visit and not yet taken.
        if (registration.waiting && container.controller) announce(registration);
        registration.addEventListener("updatefound", () => {
          const installing = registration.installing;
          installing?.addEventListener("statechange", () => {
            if (installing.state === "installed" && container.controller) announce(registration);
          });
        });
        // An app left open for hours, or started without network, still learns of a new version.
        const check = () => {
          if (navigator.onLine !== false) void registration.update().catch(() => undefined);
        };
        setInterval(check, UPDATE_CHECK_MS);
        window.addEventListener("online", check);
      })
      .catch(() => undefined);
  });
}
