// Game confirmations: a modal whose title starts with a question in smaller type.

import { BACK_BUTTON, escapeText } from "../shell/dialogs";
import { f7 } from "../shell/framework";

export interface ConfirmButton {
  text: string;
  onClick?: () => void;
}

/** Vertically stacked buttons, the affirmative first; `second` is an optional plain title line. */
export function confirmModal(question: string, second: string | undefined, buttons: ConfirmButton[]): void {
  const dialog = f7().dialog.create({
    // Filled below as text: `second` carries a price from the server.
    title: "-",
    verticalButtons: true,
    destroyOnClose: true,
    cssClass: "games-confirm",
    buttons: buttons.map((b, i) => ({
      text: escapeText(b.text),
      strong: i === 0,
      cssClass: i === buttons.length - 1 ? BACK_BUTTON : undefined,
      onClick: () => b.onClick?.(),
    })),
  });
  const title = dialog.el.querySelector(".dialog-title");
  if (title) {
    const small = document.createElement("span");
    small.className = "games-question";
    small.textContent = question;
    const lines: Node[] = [small];
    if (second !== undefined) lines.push(document.createElement("br"), document.createTextNode(second));
    title.replaceChildren(...lines);
  }
  dialog.open();
}
