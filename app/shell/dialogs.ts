// Dialogs of the screen framework. One shows at a time: one opened meanwhile waits in the queue,
// and hiding the preloader closes whichever dialog shows at that moment.
import type Framework7 from "framework7";
import { PROGRAMME_NAME } from "./config";

type F7 = InstanceType<typeof Framework7>;
let f7: F7 | undefined;

export function bindDialogs(app: F7): void {
  f7 = app;
}

function app(): F7 {
  if (!f7) throw new Error("dialogs used before App.init");
  return f7;
}

export interface DialogButton {
  text: string;
  onClick?: () => void;
  /** Marks the affirmative button. */
  bold?: boolean;
}

export function alert(message: string, title: string = PROGRAMME_NAME, onClose?: () => void): void {
  app()
    .dialog.create({
      title,
      text: escapeText(message),
      buttons: [{ text: "OK", strong: true }],
      destroyOnClose: true,
      on: onClose ? { closed: onClose } : {},
    })
    .open();
}

/** A dialog with a title, an optional text and buttons stacked vertically, the affirmative first. */
export function modal(title: string, message: string | undefined, buttons: DialogButton[]): void {
  app()
    .dialog.create({
      title: escapeText(title),
      text: message === undefined ? undefined : escapeText(message),
      verticalButtons: true,
      destroyOnClose: true,
      buttons: buttons.map((b) => ({ text: escapeText(b.text), strong: b.bold, onClick: () => b.onClick?.() })),
    })
    .open();
}

export function showPreloader(message: string): void {
  app().dialog.preloader(escapeText(message));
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
  app().dialog.login(escapeText(message), escapeText(title), onOk, onCancel ?? (() => {}));
}

/** The web view's own alert box, distinct from the framework's dialogs. */
export function plainAlert(message: string): void {
  window.alert(message);
}

/** Dialog texts go in as HTML in the framework; server messages must stay plain text. */
export function escapeText(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
