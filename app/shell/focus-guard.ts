// Keyboard focus while an overlay is open: Tab and Shift+Tab go round its controls, and any focus
// that lands outside it (an engine whose Tab the handlers do not see, a script, a screen reader's
// move) is brought back in, so Enter never acts on the page behind.
import { keyOf } from "./keys";
import { focusHolder } from "./overlays";

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select, textarea, [tabindex]';

function shown(el: HTMLElement): boolean {
  return el.isConnected && el.getClientRects().length > 0 && !el.closest("[hidden], [inert]");
}

/** The controls that Tab stops at inside the overlay, in the page's order. */
export function tabStops(holder: HTMLElement): HTMLElement[] {
  return Array.from(holder.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) =>
      el.tabIndex >= 0 &&
      shown(el) &&
      getComputedStyle(el).visibility !== "hidden" &&
      // A popover of the overlay's own (a calendar's month list) counts only while it is open.
      !el.closest(".popover:not(.modal-in)"),
  );
}

/** Where the focus goes when it must come back into the overlay. */
function landing(holder: HTMLElement, from: EventTarget | null, last: HTMLElement | undefined): HTMLElement {
  if (from instanceof HTMLElement && holder.contains(from) && shown(from)) return from;
  if (last && holder.contains(last) && shown(last)) return last;
  const stops = tabStops(holder);
  if (stops[0]) return stops[0];
  if (!holder.hasAttribute("tabindex")) holder.setAttribute("tabindex", "-1");
  return holder;
}

export function bindFocusGuard(): void {
  // The control that last had the focus inside each overlay.
  const lastInside = new WeakMap<HTMLElement, HTMLElement>();
  document.addEventListener(
    "focusin",
    (event) => {
      const holder = focusHolder();
      const target = event.target;
      if (!holder || !(target instanceof Node)) return;
      if (holder.contains(target)) {
        if (target instanceof HTMLElement) lastInside.set(holder, target);
        return;
      }
      landing(holder, (event as FocusEvent).relatedTarget, lastInside.get(holder)).focus({ preventScroll: true });
    },
    true,
  );
  // Tab in the side menu, a popup, a popover or a calendar (a dialog's own keys come first and stop it).
  document.addEventListener("keydown", (event) => {
    if (event.defaultPrevented || keyOf(event) !== "Tab") return;
    const holder = focusHolder();
    if (!holder || holder.classList.contains("dialog")) return;
    event.preventDefault();
    const stops = tabStops(holder);
    if (stops.length === 0) {
      landing(holder, null, undefined).focus({ preventScroll: true });
      return;
    }
    const at = stops.indexOf(document.activeElement as HTMLElement);
    const next =
      at < 0 ? (event.shiftKey ? stops.length - 1 : 0) : (at + (event.shiftKey ? -1 : 1) + stops.length) % stops.length;
    stops[next]?.focus();
  });
}
