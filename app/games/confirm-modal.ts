// Game confirmations: a modal whose title starts with a question in smaller type.
import { f7 } from "../shell/app";
import { escapeText } from "../shell/dialogs";

export interface ConfirmButton {
  text: string;
  onClick?: () => void;
}

/** Vertically stacked buttons, the affirmative first; `second` is an optional plain title line. */
export function confirmModal(question: string, second: string | undefined, buttons: ConfirmButton[]): void {
  const small = `<span class="games-question">${escapeText(question)}</span>`;
  f7()
    .dialog.create({
      title: second === undefined ? small : `${small}<br />${escapeText(second)}`,
      verticalButtons: true,
      destroyOnClose: true,
      cssClass: "games-confirm",
      buttons: buttons.map((b, i) => ({ text: escapeText(b.text), strong: i === 0, onClick: () => b.onClick?.() })),
    })
    .open();
}
