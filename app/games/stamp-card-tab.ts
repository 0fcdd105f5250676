// The stamp card tab of the raspadinha page: drawn from the page's load answer, redeemed for points.
import { config } from "../shell/config";
import { alert, modal } from "../shell/dialogs";
import { dropExpiring } from "../shell/expiry/forget";
import { fazUpdate } from "../shell/header";
import { successOk, text } from "../shell/loyalty";
import { reloadPage } from "../shell/nav";
import { byId, type PageContext } from "../shell/page";
import { call } from "../shell/request";
import { heldPassword, memberField, memberToken } from "../shell/session";
import { isObject } from "../shell/values";
import { confirmModal } from "./confirm-modal";
import { stampLayout } from "./scratch";

function stamp(on: boolean): HTMLImageElement {
  const img = document.createElement("img");
  img.src = on ? "img/cartela-on.png" : "img/cartela-off.png";
  img.className = on ? "stamp stamp-on" : "stamp stamp-off";
  img.alt = on ? "Selo conquistado" : "Selo a conquistar";
  return img;
}

/** Fills the panel: collected stamps, then empty places up to twelve; "RESGATAR" from twelve stamps. */
export function drawStampCard(page: PageContext, cartelas: unknown): void {
  const panel = byId(page, "cartela-virtual");
  const button = byId(page, "resgatar-cartela");
  if (!panel) return;
  // The layout decides everything drawn here: a `contador` of 5 gives 5 collected and 7 empty
  // places with the button hidden; 14 gives 14 collected, no empty ones and the button shown.
  const layout = stampLayout(cartelas);
  const rows = document.createDocumentFragment();
  for (let i = 0; i < layout.on; i++) rows.append(stamp(true));
  for (let i = 0; i < layout.off; i++) rows.append(stamp(false));
  // Replaces the old stamps in one step, so drawing again never adds a second set to the first.
  panel.replaceChildren(rows);
  if (button) button.hidden = !layout.full;
}

/**
 * Sends the redemption and handles three outcomes: no answer to read, accepted, or refused with
 * the server's message.
 */
async function redeem(cardCode: string): Promise<void> {
  const answer = await call(
    "api-raspadinha-porcentagem.php",
    async () => [
      ["pos", config.terminal],
      ["cpf", memberField("cpf")],
      ["token", memberToken()],
      ["cartao", memberField("cartao")],
      ["senha", await heldPassword()],
      ["opcao", 5],
      ["codigo_raspadinha", cardCode],
    ],
    {
      title: "Raspadinha",
      unknownOutcome:
        "Não recebemos a resposta do resgate da cartela. Confira seus pontos em Movimentações antes de tentar de novo.",
      // The points may have been credited although no answer came, so this refreshes the same
      // things as a confirmed redemption.
      afterUnknown: () => {
        fazUpdate();
        dropExpiring();
        reloadPage("raspadinha");
      },
    },
  );
  // Without an answer there is neither success nor refusal to report, so no dialog is opened from
  // here.
  if (answer === undefined) return;
  const msg = isObject(answer) ? text(answer.msg) : "";
  if (successOk(answer)) {
    modal("Parabéns!", msg, [
      {
        text: "OK",
        bold: true,
        // The refresh waits for "OK", so the page is not reloaded while the member is still
        // reading the message.
        onClick: () => {
          fazUpdate();
          dropExpiring();
          reloadPage("raspadinha");
        },
      },
    ]);
  } else {
    // A refusal leaves the page and its stamps as they were.
    alert(msg, "Raspadinha");
  }
}

/** Binds "RESGATAR"; `cardCode` reads the page's current scratch card code at the moment of the tap. */
export function bindRedeem(page: PageContext, cardCode: () => string): void {
  const button = byId(page, "resgatar-cartela");
  // Each call adds another listener, so bind once per drawn page or a single tap asks more than
  // once.
  button?.addEventListener("click", (event) => {
    event.preventDefault();
    confirmModal("Deseja receber seus pontos da cartela virtual?", undefined, [
      { text: "SIM, RECEBER PONTOS", onClick: () => void redeem(cardCode()) },
      { text: "AGORA NÃO" },
    ]);
  });
}
