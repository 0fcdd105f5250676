// The offer detail page: one offer, the quantity, and its redemption into a voucher.
import "../../www/styles/catalogue.css";
import { UNUSED_VOUCHER } from "../shell/codes";
import { config } from "../shell/config";
import { hidePreloader, modal } from "../shell/dialogs";
import { dropExpiring } from "../shell/expiry/forget";
import { balanceDisplay, consulta_pontos, fazUpdate, print_name } from "../shell/header";
import { dadosMessage, dadosOk, nested, text } from "../shell/loyalty";
import { reloadPage } from "../shell/nav";
import { byId, type PageContext } from "../shell/page";
import { call } from "../shell/request";
import { memberCardFields, memberRecord, session } from "../shell/session";
import { STORE_KEYS } from "../shell/store-keys";
import { isObject } from "../shell/values";
import { DETAIL_BUTTON_SUFFIX, detailPictureUrl, totalLabel, unitPrice } from "./offers";
import { isVerified, keptVoucher, partnerLines, readRedemption, withKeptVoucher } from "./redemption";
import { setRichText } from "./rich-text";
import { openVoucherPopup } from "./voucher-popup";

/**
 * Shows the offer named by parceiro and produto in the page's query and redeems it for a voucher.
 * init binds the controls while loadOffer fills in the texts and the price; the unit field carries
 * that price to the quantity handler. A tap on the button goes through confirmRedeem, which lets
 * one redemption run at a time, to redeem. There the voucher is stored before it is shown, and the
 * offers page opens last.
 */
const TITLE = "Resgate";

// From the tap that asks for the confirmation until it is declined or its redemption has its answer: a
// second tap (a key repeated, a control reached behind the dialog) asks nothing more, so one voucher
// cannot be confirmed twice in a row.
let redeeming = false;

function confirmRedeem(page: PageContext, picture: HTMLImageElement, quantity: HTMLInputElement): void {
  if (redeeming) return;
  redeeming = true;
  // Tells the closing callback how the dialog ended, so it must be set before that callback runs.
  // After a yes the flag stays up until redeem settles; any other way of closing lowers it at
  // once.
  let confirmed = false;
  modal(
    "Tem certeza que deseja resgatar esse vale?",
    undefined,
    [
      {
        text: "SIM, RESGATAR VOUCHER",
        bold: true,
        onClick: () => {
          confirmed = true;
          // finally also covers redeem's early returns and a thrown error; without it one failed
          // redemption would block the button until the app is reloaded.
          void redeem(page, picture, quantity).finally(() => {
            redeeming = false;
          });
        },
      },
      { text: "AGORA NÃO" },
    ],
    () => {
      if (!confirmed) redeeming = false;
    },
  );
}

async function redeem(page: PageContext, picture: HTMLImageElement, quantity: HTMLInputElement): Promise<void> {
  // Nothing is sent for an unverified member. The return lowers the flag, so the member can try
  // again after giving the birth date.
  if (!isVerified(memberRecord().verificado)) {
    modal("Cadastro", "Por favor, preencha sua data de nascimento para termos certeza que é nosso cliente.", [
      { text: "Inserir Data", bold: true, onClick: () => reloadPage("meusdados") },
    ]);
    return;
  }
  // The password is read once the preloader shows.
  const answer = await call(
    "resgate_de_produto.php",
    async () => [
      ...(await memberCardFields()),
      ["cod_parceiro", page.query.parceiro ?? ""],
      ...nested("produtos", { codigo: page.query.produto ?? "", quantidade: quantity.value }),
    ],
    {
      title: TITLE,
      unknownOutcome:
        "Não recebemos a resposta do resgate. Confira em Meus Vales se o vale foi gerado antes de tentar de novo.",
      // The points may have been spent although no answer came, so the same steps follow as after
      // a success.
      afterUnknown: () => {
        fazUpdate();
        dropExpiring();
        reloadPage("ofertas");
      },
      late: {
        title: "O resgate está demorando",
        text: "Você pode sair desta página: o resgate não é cancelado, e a resposta aparece quando chegar.",
        leave: "VOLTAR ÀS OFERTAS",
        // Leaving changes only the page. redeem keeps waiting and still stores and shows the
        // voucher when the answer comes, using the picture element it was handed. Until then the
        // flag stays up, on other offers' pages too, because it belongs to the module.
        onLeave: () => reloadPage("ofertas"),
      },
    },
  );
  if (answer === undefined) return;
  if (!dadosOk(answer)) {
    modal("Desculpe!", dadosMessage(answer), [{ text: "OK" }]);
    return;
  }
  const r = readRedemption(answer);
  // Kept at once, so "Meus Vales" shows it (and its QR code) even if the signal goes now.
  const src = picture.getAttribute("src") ?? "";
  try {
    session.setJSON(
      STORE_KEYS.vales,
      withKeptVoucher(session.getJSON(STORE_KEYS.vales), keptVoucher(answer, src, new Date())),
    );
  } catch {
    // A full store keeps the older list; the points are spent, so the voucher is shown all the same.
  }
  openVoucherPopup({
    picture: src,
    title: r.description,
    partnerText: partnerLines(r),
    number: r.voucher,
    status: UNUSED_VOUCHER,
  });
  fazUpdate();
  dropExpiring();
  reloadPage("ofertas");
}

async function loadOffer(page: PageContext, els: DetailEls): Promise<void> {
  const answer = await call(
    "busca-produto-app.php",
    [
      ["pos", config.terminal],
      ["cod_parceiro", page.query.parceiro ?? ""],
      ["cod_produto", page.query.produto ?? ""],
    ],
    { title: TITLE },
  );
  // An answer that is not an object leaves the page's texts and price as they were.
  if (!isObject(answer)) return;
  // DESCRICAO fills both places: the title goes through setRichText, while the description is set
  // as plain text, where any tags would show as characters.
  setRichText(els.title, text(answer.DESCRICAO));
  els.partner.textContent = text(answer.NOME_PARCEIRO);
  els.description.textContent = text(answer.DESCRICAO);
  els.picture.src = detailPictureUrl(config.baseUrl, answer.foto_produto);
  const unit = unitPrice(answer.PONTOS_RESGATE);
  // The price is kept as text in this field for the quantity handler to read back. The button
  // starts with the price of one unit.
  els.unit.value = String(unit);
  els.button.textContent = `${unit}${DETAIL_BUTTON_SUFFIX}`;
}

/**
 * The elements the page cannot work without; init goes on only when all seven are found.
 */
interface DetailEls {
  title: HTMLElement;
  picture: HTMLImageElement;
  partner: HTMLElement;
  description: HTMLElement;
  unit: HTMLInputElement;
  quantity: HTMLInputElement;
  button: HTMLElement;
}

export function init(page: PageContext): void {
  // Bound before the checks below, so the way back to the offers works even when init stops early.
  const back = page.el.querySelector<HTMLElement>(".back-button");
  back?.addEventListener("click", (event) => {
    event.preventDefault();
    event.stopPropagation();
    reloadPage("ofertas");
  });

  print_name();
  // The result is held back for a moment so that the preloader is hidden on both paths, also when
  // the page goes no further.
  const goOn = consulta_pontos();
  hidePreloader();
  if (!goOn) return;

  const els: Partial<DetailEls> = {
    title: byId(page, "titulo-oferta") ?? undefined,
    picture: byId<HTMLImageElement>(page, "foto-oferta") ?? undefined,
    partner: byId(page, "parceiro-oferta") ?? undefined,
    description: byId(page, "descricao-oferta") ?? undefined,
    unit: byId<HTMLInputElement>(page, "valor-unitario") ?? undefined,
    quantity: byId<HTMLInputElement>(page, "quantidade") ?? undefined,
    button: byId(page, "resgatar") ?? undefined,
  };
  // A missing element is stored above as an explicit undefined, which Object.values still lists.
  // Leaving its key out instead would let this check pass and make the cast below untrue.
  if (Object.values(els).some((el) => el === undefined)) return;
  const ready = els as DetailEls;

  void loadOffer(page, ready);

  ready.quantity.addEventListener("change", () => {
    // An empty or non-numeric unit price counts as 0, so totalLabel never receives NaN as the
    // price.
    ready.button.textContent = totalLabel(ready.quantity.value, Number(ready.unit.value) || 0);
  });

  for (const cell of page.el.querySelectorAll<HTMLElement>(".balance-value")) {
    cell.textContent = balanceDisplay(session.get(STORE_KEYS.pontos));
  }

  ready.button.addEventListener("click", (event) => {
    event.preventDefault();
    // The quantity field itself is handed over, not its value: the number is read when the request
    // is built, after the yes.
    confirmRedeem(page, ready.picture, ready.quantity);
  });
}
