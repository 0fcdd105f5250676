// Dialogs of the screen framework. One shows at a time: one opened meanwhile waits in the queue,
// and hiding the preloader closes whichever dialog shows at that moment.
import { PROGRAMME_NAME } from "./config";
import { f7 as app, type F7 } from "./framework";

// The framework finishes a close on the transition's end. WebKit does not always report it (seen
// with a preloader closed at once after it opened): the dialog then stays, invisible, over the page,
// takes every tap, and the dialogs queued behind it never open. Past the transition's time (0.4 s)
// the close is finished here.
const CLOSE_LIMIT_MS = 700;

export function bindDialogs(framework: F7): void {
  framework.on("dialogClose", (dialog: { el?: HTMLElement }) => {
    if (dialog.el) finishClose(dialog.el);
  });
}

/**
 * Finishes the close of an overlay of the framework once its transition's time is over, if the engine
 * has not reported its end. Chromium misses it too when a calendar is closed just after it opened.
 */
export function finishClose(el: HTMLElement): void {
  window.setTimeout(() => {
    if (el.isConnected && el.classList.contains("modal-out")) el.dispatchEvent(new Event("transitionend"));
  }, CLOSE_LIMIT_MS);
}

/**
 * The button that the back action and Escape tap: the last one (the declining one, or the only one, whose
 * action must run however the dialog closes). A dialog without one is not closed by either.
 */
export const BACK_BUTTON = "dialog-back";

export interface DialogButton {
  text: string;
  onClick?: () => void;
  /** Marks the affirmative button. */
  bold?: boolean;
}

// The framework writes a dialog's title and text as markup. They are created with a placeholder and then
// set as text, so a server message shows as it is and markup in it never takes effect.
const SLOT = "-";

function slot(value: string | undefined): string | undefined {
  return value === undefined || value === "" ? value : SLOT;
}

function setTexts<D extends { el: HTMLElement }>(dialog: D, title: string | undefined, message?: string): D {
  const put = (selector: string, value: string | undefined) => {
    const node = dialog.el.querySelector(selector);
    if (node && value) node.textContent = value;
  };
  put(".dialog-title", title);
  put(".dialog-text", message);
  return dialog;
}

export function alert(message: string, title: string = PROGRAMME_NAME, onClose?: () => void): void {
  const dialog = app().dialog.create({
    title: slot(title),
    text: slot(message),
    buttons: [{ text: "OK", strong: true, cssClass: BACK_BUTTON }],
    destroyOnClose: true,
    on: onClose ? { closed: onClose } : {},
  });
  setTexts(dialog, title, message).open();
}

/**
 * A dialog with a title, an optional text and buttons stacked vertically, the affirmative first.
 * `onClosed` runs once it has closed, however it was closed (a button, or a preloader hidden meanwhile).
 */
export function modal(
  title: string,
  message: string | undefined,
  buttons: DialogButton[],
  onClosed?: () => void,
): void {
  const dialog = app().dialog.create({
    title: slot(title),
    text: slot(message),
    verticalButtons: true,
    destroyOnClose: true,
    on: onClosed ? { closed: onClosed } : {},
    buttons: buttons.map((b, i) => ({
      text: escapeText(b.text),
      strong: b.bold,
      cssClass: i === buttons.length - 1 ? BACK_BUTTON : undefined,
      onClick: () => b.onClick?.(),
    })),
  });
  setTexts(dialog, title, message).open();
}

/** The preloader shown, or queued; `close()` closes this one alone. */
export interface Preloader {
  el: HTMLElement;
  close: () => void;
}

export function showPreloader(message: string): Preloader {
  return setTexts(app().dialog.preloader(slot(message)), message);
}

/** Closes whichever dialog shows now (the screen framework's own rule). */
export function hidePreloader(): void {
  app().dialog.close();
}

/** The framework's login dialog: user name and password fields. */
export function loginDialog(
  message: string,
  title: string,
  onOk: (username: string, password: string) => void,
  onCancel?: () => void,
): void {
  const dialog = app().dialog.login(slot(message) ?? "", slot(title) ?? "", onOk, onCancel ?? (() => {}));
  // The framework puts "Cancelar" first: that is the one back taps.
  dialog.el.querySelector(".dialog-button")?.classList.add(BACK_BUTTON);
  setTexts(dialog, title, message);
}

/** The web view's own alert box, distinct from the framework's dialogs. */
export function plainAlert(message: string): void {
  window.alert(message);
}

/** For markup built around a text, such as a button label: the framework writes it as HTML. */
export function escapeText(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
