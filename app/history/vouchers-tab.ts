// The my-vouchers tab: open and used vouchers, the period, and a row opening the voucher popup.
import type { Calendar as CalendarNs } from "framework7/types";
import { openVoucherPopup } from "../catalogue/voucher-popup";
import { config } from "../shell/config";
import { PERIOD_LENGTH } from "../shell/dates";
import { hidePreloader, showPreloader } from "../shell/dialogs";
import { textElement } from "../shell/dom";
import { RowBlocks } from "../shell/lists/row-blocks";
import { byId, type PageContext } from "../shell/page";
import { call } from "../shell/request";
import { memberField, memberToken, session } from "../shell/session";
import { STORE_KEYS } from "../shell/store-keys";
import { clearField, periodCalendar } from "./period-calendar";
import {
  classify,
  orderVouchers,
  periodInstants,
  readVales,
  type Vales,
  type Voucher,
  type VoucherPeriod,
  type VoucherRow,
  voucherRecords,
  voucherRow,
} from "./vouchers";

const ENDPOINT = "resgata_vouchers.php";
const TITLE = "Meus Vales";

type ListName = keyof Vales;

/**
 * Ties a drawn row to its data, so a click can find the voucher number and status, which the row
 * itself does not display. Keys are held weakly: once a redraw drops an element, its entry can go
 * too.
 */
const rowsOf = new WeakMap<HTMLElement, VoucherRow>();

function rowElement(row: VoucherRow): HTMLElement {
  const el = document.createElement("div");
  el.className = "vale-row";
  const left = document.createElement("div");
  left.className = "vale-picture";
  const img = document.createElement("img");
  img.src = row.picture;
  img.alt = "";
  img.loading = "lazy";
  img.className = "vale-open";
  left.appendChild(img);

  const right = document.createElement("div");
  right.className = "vale-info";
  const when = textElement("div", "vale-when", row.when);
  const partner = textElement("h4", "vale-partner", row.partner);
  const description = textElement("div", "vale-description", row.description);
  const amounts = document.createElement("div");
  amounts.className = "vale-amounts";
  const qnt = document.createElement("b");
  qnt.textContent = "qnt";
  const pontos = document.createElement("b");
  pontos.textContent = "pontos";
  // Strings given to `append` become text nodes, so voucher values are not parsed as markup.
  // Quantity 2 and points 150 read "qnt: 2 | pontos: 150".
  amounts.append(qnt, `: ${row.quantity} | `, pontos, `: ${row.points}`);
  const button = document.createElement("a");
  button.href = "#";
  button.className = `button button-fill vale-open vale-button ${row.used ? "button_used" : ""}`.trim();
  button.textContent = row.button;
  right.append(when, partner, description, amounts, button);
  el.append(left, right);
  rowsOf.set(el, row);
  return el;
}

/** Draws vouchers, highest identifier first, within the period when one is given. */
export function lista_vales(page: PageContext, vouchers: readonly Voucher[], period?: VoucherPeriod): void {
  const container = byId(page, "lista-vales");
  if (!container) return;
  // Emptied first, so a redraw replaces the old rows; with no voucher to draw the container stays
  // empty.
  container.textContent = "";
  const rows = new RowBlocks("vale-block");
  for (const v of orderVouchers(vouchers, period)) rows.add(rowElement(voucherRow(config.baseUrl, v)));
  container.appendChild(rows.fragment());
}

/**
 * The `selected` class is the only record of which list is showing. Without the used button, or
 * without its class, the open vouchers are taken.
 */
function selectedList(page: PageContext): ListName {
  return byId(page, "btn-utilizados")?.classList.contains("selected") ? "usado" : "naousado";
}

function markButton(page: PageContext, list: ListName): void {
  byId(page, "btn-abertos")?.classList.toggle("selected", list === "naousado");
  byId(page, "btn-utilizados")?.classList.toggle("selected", list === "usado");
}

/**
 * With `anyText` every non-empty text is read as a period; without it a text shorter than
 * `PERIOD_LENGTH` counts as none. A missing or empty field gives no period either way, and
 * `lista_vales` then draws the whole list.
 */
function fieldPeriod(input: HTMLInputElement | null, anyText: boolean): VoucherPeriod | undefined {
  const value = input?.value ?? "";
  if (anyText ? value === "" : value.length < PERIOD_LENGTH) return undefined;
  return periodInstants(value);
}

/**
 * Draws from the session store without asking the server; when nothing usable is stored,
 * `readVales` gives empty lists.
 */
function drawStored(page: PageContext, list: ListName, period?: VoucherPeriod): void {
  lista_vales(page, readVales(session.getJSON(STORE_KEYS.vales))[list], period);
}

/** Asks for the member's vouchers; an answer with a value is classified, stored and drawn. */
export async function atualizaVale(page: PageContext): Promise<void> {
  const answer = await call(
    ENDPOINT,
    [
      ["pos", config.terminal],
      ["cpf", memberField("cpf")],
      // The list holds voucher numbers that partners accept: the server wants the member's token.
      ["token", memberToken()],
    ],
    {
      title: TITLE,
      preloader: false,
      onFailure: (reason) => {
        // No connection: the vouchers of the last load, so an open one can still be shown at the partner.
        if (reason === "network" || reason === "timeout") {
          drawStored(page, selectedList(page), fieldPeriod(byId<HTMLInputElement>(page, "periodo-vales"), false));
        }
      },
    },
  );
  const records = voucherRecords(answer);
  // An answer that is neither a list nor an object leaves both the stored vouchers and the drawn
  // rows as they are.
  if (!records) return;
  const vales = classify(records);
  try {
    session.setJSON(STORE_KEYS.vales, vales);
  } catch {
    // When storing throws, the older list is removed so that later draws do not show it as
    // current. The fresh vouchers are still drawn below, straight from `vales`.
    session.remove(STORE_KEYS.vales);
  }
  // Button and field are read after the wait, so a list or period chosen while the request ran is
  // respected.
  lista_vales(page, vales[selectedList(page)], fieldPeriod(byId<HTMLInputElement>(page, "periodo-vales"), false));
}

function openRow(row: VoucherRow): void {
  openVoucherPopup({
    picture: row.picture,
    title: row.description,
    partnerText: row.partner,
    number: row.number,
    status: row.status,
  });
}

export async function initVouchers(page: PageContext): Promise<void> {
  const input = byId<HTMLInputElement>(page, "periodo-vales");
  let calendar: CalendarNs.Calendar | undefined;
  if (input) {
    calendar = periodCalendar(input, byId(page, "calendario-vales"), (c) => {
      // A text too short to hold both days is cleared and the drawn rows stay unchanged.
      if (input.value.length < PERIOD_LENGTH) {
        clearField(input, c);
        return;
      }
      showPreloader("Carregando");
      try {
        drawStored(page, selectedList(page), periodInstants(input.value));
      } finally {
        // In `finally`, so an error while drawing cannot leave the preloader over the page.
        hidePreloader();
      }
    });
  }
  for (const [id, list] of [
    ["btn-abertos", "naousado"],
    ["btn-utilizados", "usado"],
  ] as const) {
    byId(page, id)?.addEventListener("click", (event) => {
      event.preventDefault();
      // Marked before drawing, because a load still under way reads the mark when its answer
      // arrives.
      markButton(page, list);
      drawStored(page, list, fieldPeriod(input, true));
    });
  }
  byId(page, "limpar-vales")?.addEventListener("click", (event) => {
    event.preventDefault();
    if (input) clearField(input, calendar);
    markButton(page, "naousado");
    // No period is passed, so all open vouchers come back, whichever list was showing.
    drawStored(page, "naousado");
  });
  // One listener on the container serves every row, including those drawn later. Only the picture
  // and the button carry `vale-open`; clicks elsewhere in a row do nothing.
  byId(page, "lista-vales")?.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target?.closest(".vale-open")) return;
    event.preventDefault();
    const rowEl = target.closest<HTMLElement>(".vale-row");
    const row = rowEl ? rowsOf.get(rowEl) : undefined;
    if (row) openRow(row);
  });
  // Comes last, so the buttons already respond while the vouchers load.
  await atualizaVale(page);
}
