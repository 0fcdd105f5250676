// What the landing page does not show waits: it loads when the member first acts on the page (a
// press or a key, so it is on its way before the click lands), or once the page has loaded and the
// browser has had nothing to do for a while, never at the load event itself.

/** After the load event, this long before an idle moment may start the loading. */
const IDLE_AFTER_LOAD_MS = 3000;
/** The idle moment waited for at most this long. */
const IDLE_WITHIN_MS = 2000;

// A click alone (an assistive technology may send no press first) and a focus moved by keyboard count too.
const ACTIONS = ["pointerdown", "touchstart", "mousedown", "keydown", "click", "focusin"] as const;

let when: Promise<void> | undefined;

/** Resolves once the page has loaded (at once when it already has). */
export function pageLoaded(): Promise<void> {
  if (document.readyState === "complete") return Promise.resolve();
  return new Promise((resolve) => window.addEventListener("load", () => resolve(), { once: true }));
}

function idle(): Promise<void> {
  return pageLoaded()
    .then(() => new Promise<void>((resolve) => setTimeout(resolve, IDLE_AFTER_LOAD_MS)))
    .then(
      () =>
        new Promise<void>((resolve) => {
          if (typeof requestIdleCallback === "function")
            requestIdleCallback(() => resolve(), { timeout: IDLE_WITHIN_MS });
          else resolve();
        }),
    );
}

function action(): Promise<void> {
  return new Promise((resolve) => {
    // Without a window (a script run outside a page) no action can come.
    if (typeof window === "undefined") return;
    const done = () => {
      for (const type of ACTIONS) window.removeEventListener(type, done, true);
      resolve();
    };
    for (const type of ACTIONS) window.addEventListener(type, done, { capture: true, passive: true });
  });
}

/** Resolves at the member's first action or once the loaded page has been idle, whichever comes first. */
export function firstActionOrIdle(): Promise<void> {
  when ??= Promise.race([action(), idle()]);
  return when;
}
