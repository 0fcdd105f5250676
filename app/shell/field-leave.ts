// A field's check runs when the member leaves the field and stays on the page, not when leaving the
// field means leaving the page: a tap on a link or control that loads another page takes the focus
// first, and a check then would alert over the next page, swallow the tap and erase what was typed.
// One mistake gets one alert: a check that told the member (and emptied the field) keeps the field quiet
// until the member types in it, so the focus that comes back after the alert can leave it again, and the
// tap that takes it away reaches its target.
import type { PageContext } from "./page";

const LEAVING =
  'a[href]:not([href="#"]):not([href^="#tab"]), a.back, .back-button, .balance-cell, .vouchers-shortcut, .panel-left .menu-entry';

/** The member's current press: whether it is on a leaving control, and whether its tap followed. */
interface Press {
  leaving: boolean;
  tapped: boolean;
}

let press: Press | null = null;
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
      press = { leaving: leaving(event.target), tapped: false };
    },
    true,
  );
  document.addEventListener(
    "click",
    (event) => {
      if (press?.leaving && leaving(event.target)) press.tapped = true;
    },
    true,
  );
  // A press is over once the page it led to shows (back to a page included), and a field the keyboard
  // leaves (Tab, "next", Enter) is left by the keyboard, whatever was pressed before.
  const over = () => {
    press = null;
  };
  document.addEventListener("keydown", over, true);
  document.addEventListener("page:beforein", over);
}

// How long a press may take to become a tap; a press that is dragged away checks the field after all.
const TAP_MS = 700;

/**
 * What a check says: true when it alerted the member, who must type in the field before it is checked
 * again; a lookup says so once its answer is in.
 */
export type Told = boolean | Promise<boolean>;

/** Runs `check` when the field loses focus and the member stays on the page. */
export function checkWhenLeft(page: PageContext, field: HTMLElement, check: () => Told): void {
  watch();
  let quiet = false;
  field.addEventListener("input", () => {
    quiet = false;
  });
  const onPage = () => page.el.classList.contains("page-current");
  const run = () => {
    if (quiet || !onPage()) return;
    const told = check();
    if (told === true) quiet = true;
    else if (told instanceof Promise) {
      void told.then((yes) => {
        if (yes) quiet = true;
      });
    }
  };
  field.addEventListener("blur", () => {
    const current = press;
    if (!current?.leaving) {
      run();
      return;
    }
    setTimeout(() => {
      if (!current.tapped) run();
    }, TAP_MS);
  });
}
