// A field's check runs when the member leaves the field, not when leaving the field means leaving the
// page: a tap on a link or control that loads another page takes the focus first, and a check then
// would alert over the next page, swallow the tap and erase what was typed.
import type { PageContext } from "./page";

const LEAVING =
  'a[href]:not([href="#"]):not([href^="#tab"]), a.back, .back-button, .balance-cell, .vouchers-shortcut, .panel-left .menu-entry';

/** A press on a leaving control, and whether its tap followed. */
let pressed = false;
let tapped = false;
let watching = false;

function leaving(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest(LEAVING) !== null;
}

function watch(): void {
  if (watching) return;
  watching = true;
  document.addEventListener(
    "pointerdown",
    (event) => {
      pressed = leaving(event.target);
      tapped = false;
    },
    true,
  );
  document.addEventListener(
    "click",
    (event) => {
      if (pressed && leaving(event.target)) tapped = true;
    },
    true,
  );
}

// How long a press may take to become a tap; a press that is dragged away checks the field after all.
const TAP_MS = 700;

/** Runs `check` when the field loses focus, unless the member is leaving the page. */
export function checkWhenLeft(page: PageContext, field: HTMLElement, check: () => void): void {
  watch();
  field.addEventListener("blur", () => {
    if (!pressed) {
      check();
      return;
    }
    setTimeout(() => {
      if (!tapped && page.el.classList.contains("page-current")) check();
    }, TAP_MS);
  });
}
