// What the back action closes before it moves between pages: the dialog shown, a calendar, a popover,
// a popup or the side menu, the topmost first. A dialog closes through its back button, so a button's
// action (the games' "Parabéns!") runs however it closes, and a confirmation closes as declined.
import { BACK_BUTTON } from "./dialogs";

export type OverlayState = "none" | "open" | "busy";

// Dialogs stand above the calendar, which stands above popovers and popups; the side menu is lowest.
const MODALS = [".calendar-modal.modal-in", ".sheet-modal.modal-in", ".popover.modal-in", ".popup.modal-in"];
const PANEL = ".panel.panel-in";

function shownDialog(): HTMLElement | null {
  return document.querySelector<HTMLElement>(".dialog.modal-in");
}

/** "busy" while the preloader shows: nothing closes it but its request. */
export function overlayState(): OverlayState {
  const dialog = shownDialog();
  if (dialog?.classList.contains("dialog-preloader")) return "busy";
  if (dialog || MODALS.some((s) => document.querySelector(s)) || document.querySelector(PANEL)) return "open";
  return "none";
}

/**
 * The overlay that holds the keyboard's focus now: the dialog shown (the preloader has nothing to act on,
 * so what stands under it holds the focus), else the topmost of the others, else the open side menu.
 */
export function focusHolder(): HTMLElement | null {
  const dialog = shownDialog();
  if (dialog && !dialog.classList.contains("dialog-preloader")) return dialog;
  for (const selector of [...MODALS, PANEL]) {
    const el = document.querySelector<HTMLElement>(selector);
    if (el) return el;
  }
  return null;
}

interface Closable {
  close(animate?: boolean): unknown;
}

/** The button that declines a dialog (back and Escape tap it); none when its buttons must decide. */
export function decliningButton(dialog: HTMLElement): HTMLElement | null {
  const buttons = dialog.querySelectorAll<HTMLElement>(".dialog-button");
  return dialog.querySelector<HTMLElement>(`.${BACK_BUTTON}`) ?? (buttons.length === 1 ? (buttons[0] ?? null) : null);
}

/** Closes the topmost overlay. A dialog without a back button stays (its buttons decide). */
export function closeTopOverlay(closePanel: () => void): void {
  const dialog = shownDialog();
  if (dialog) {
    decliningButton(dialog)?.click();
    return;
  }
  for (const selector of MODALS) {
    const el = document.querySelector(selector) as (HTMLElement & { f7Modal?: Closable }) | null;
    if (el) {
      el.f7Modal?.close();
      return;
    }
  }
  if (document.querySelector(PANEL)) closePanel();
}
