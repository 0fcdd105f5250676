// The statement tab: thermometer, period calendar, filters, movement list, summary and details popover.
import type { Calendar as CalendarNs } from "framework7/types";
import { type Period, periodOf } from "../shell/dates";
import { hidePreloader, showPreloader } from "../shell/dialogs";
import { f7 } from "../shell/framework";
import { requestMovements } from "../shell/movements";
import { byId, type PageContext } from "../shell/page";
import { session } from "../shell/session";
import { STORE_KEYS } from "../shell/store-keys";
import { clearField, periodCalendar } from "./period-calendar";
import {
  drawRows,
  expiring,
  filterMovements,
  last30Days,
  type MovementRecord,
  mergedMovements,
  type StatementFilter,
  type StatementRow,
  sortByDate,
  summaryOf,
  tierOf,
  withinPeriod,
} from "./statement";
import { drawMovements, setStatementOrder } from "./statement-list";
import { storedList, storedListIn, storeList } from "./stored-list";

const TITLE = "Extrato";
const MORE_ICON =
  "M12 8a2 2 0 1 0 0-4 2 2 0 0 0 0 4zm0 2a2 2 0 1 0 0 4 2 2 0 0 0 0-4zm0 6a2 2 0 1 0 0 4 2 2 0 0 0 0-4z";
const SVG_NS = "http://www.w3.org/2000/svg";

/** Rows of the list drawn last, so the "more" control finds its movement without reading the store. */
const drawnRows = new WeakMap<HTMLElement, StatementRow>();

let rowTemplate: HTMLElement | undefined;
/** One row built once; every drawn row is a deep clone of it, which is much cheaper than building each. */
function template(): HTMLElement {
  if (rowTemplate) return rowTemplate;
  const el = document.createElement("div");
  const more = document.createElement("a");
  more.href = "#";
  more.className = "link icon-only movement-more";
  more.setAttribute("aria-label", "Detalhes");
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("width", "22");
  svg.setAttribute("height", "22");
  svg.setAttribute("aria-hidden", "true");
  const path = document.createElementNS(SVG_NS, "path");
  path.setAttribute("fill", "currentColor");
  path.setAttribute("d", MORE_ICON);
  svg.appendChild(path);
  more.appendChild(svg);
  const middle = document.createElement("div");
  middle.className = "movement-info";
  const date = document.createElement("div");
  date.className = "movement-date";
  const partner = document.createElement("div");
  partner.className = "movement-partner";
  middle.append(date, partner);
  const points = document.createElement("div");
  points.className = "movement-points";
  el.append(more, middle, points);
  rowTemplate = el;
  return el;
}

function rowElement(row: StatementRow): HTMLElement {
  const el = template().cloneNode(true) as HTMLElement;
  el.className = `movement-row movement-${row.kind}`;
  const more = el.firstChild as HTMLElement;
  const middle = more.nextSibling as HTMLElement;
  (middle.firstChild as HTMLElement).textContent = row.date;
  (middle.lastChild as HTMLElement).textContent = row.partner;
  (el.lastChild as HTMLElement).textContent = row.points;
  drawnRows.set(more, row);
  return el;
}

export interface ListExtractOptions {
  /** Writes the period summary too; `start` and `end` name the chosen period (none: the last 30 days). */
  summary?: { start?: string; end?: string };
  /** The "!" view: credits about to expire, drawn with their expiry. */
  expiring?: boolean;
}

/** Draws movements, and the period summary when `summary` is given. */
export function list_extract(
  page: PageContext,
  movements: readonly MovementRecord[],
  options: ListExtractOptions = {},
): void {
  const container = byId(page, "lista-extrato");
  if (!container) return;
  const expiringView = options.expiring ?? false;
  drawMovements(container, rowElement, movements, expiringView);
  if (!options.summary) return;
  const drawing = drawRows(movements, expiringView);
  const summary = summaryOf(drawing.credits, drawing.debits, options.summary.start, options.summary.end);
  setText(page, "resumo-label", summary.label);
  setText(page, "resumo-creditos", summary.credits);
  setText(page, "resumo-debitos", summary.debits);
  setText(page, "resumo-saldo", summary.balance);
}

function setText(page: PageContext, id: string, value: string): void {
  const el = byId(page, id);
  if (el) el.textContent = value;
}

function markFilter(page: PageContext, filter: StatementFilter): void {
  page.el.querySelectorAll<HTMLElement>(".statement-filter").forEach((el) => {
    el.classList.toggle("selected", el.dataset.filter === filter);
  });
}

/** The movements answer: merge, store, draw the last 30 days. */
export function showMovements(page: PageContext, credits: MovementRecord[], debits: MovementRecord[]): void {
  // Both lists are written after the view is drawn; reads before that get them from memory.
  storeList(STORE_KEYS.extrato, mergedMovements(credits, debits));
  showStatement(page, storedListIn(STORE_KEYS.extrato, sortByDate));
}

/** The whole statement, by date: its order for the list, then the last 30 days drawn. */
function showStatement(page: PageContext, byDate: readonly MovementRecord[]): void {
  const container = byId(page, "lista-extrato");
  if (container) setStatementOrder(container, rowElement, byDate);
  showPeriod(page, last30Days(byDate));
}

/** Draws a period's movements with its summary; the filters then work on them. */
function showPeriod(page: PageContext, movements: MovementRecord[], period: Partial<Period> = {}): void {
  list_extract(page, movements, { summary: period });
  storeList(STORE_KEYS.extrato_filter, movements);
}

function applyFilter(page: PageContext, filter: StatementFilter): void {
  markFilter(page, filter);
  if (filter === "expiration") {
    list_extract(page, expiring(storedList(STORE_KEYS.extrato)), { expiring: true });
    return;
  }
  list_extract(page, filterMovements(storedList(STORE_KEYS.extrato_filter), filter));
}

function periodChosen(page: PageContext, input: HTMLInputElement, calendar?: CalendarNs.Calendar): void {
  markFilter(page, "all");
  const period = periodOf(input.value);
  if (!period) {
    clearField(input, calendar);
    return;
  }
  showPreloader("Carregando");
  try {
    showPeriod(page, withinPeriod(storedListIn(STORE_KEYS.extrato, sortByDate), period), period);
  } finally {
    hidePreloader();
  }
}

function periodCleared(page: PageContext, input: HTMLInputElement, calendar?: CalendarNs.Calendar): void {
  clearField(input, calendar);
  markFilter(page, "all");
  showPeriod(page, last30Days(storedListIn(STORE_KEYS.extrato, sortByDate)));
}

function openDetails(target: HTMLElement, row: StatementRow): void {
  const popover = document.getElementById("popover-extract");
  if (!popover) return;
  const set = (cls: string, value: string) => {
    const el = popover.querySelector(cls);
    if (el) el.textContent = value;
  };
  set(".extract-product", row.product);
  set(".extract-quantity", row.quantity);
  set(".extract-points", row.points);
  set(".extract-partner", row.partner);
  set(".extract-city", row.city);
  f7().popover.open(popover, target);
}

function setThermometer(page: PageContext): void {
  const tier = tierOf(session.get(STORE_KEYS.socio));
  setText(page, "nivel-texto", tier.text);
  const el = byId(page, "nivel-range");
  if (!el) return;
  el.classList.remove("range-slider-init");
  const range = f7().range.create({ el, min: 1, max: 8, step: 1, value: tier.value, draggableBar: false });
  range.setValue(tier.value);
  // Shown, never moved.
  el.classList.add("thermometer-locked");
}

/**
 * Sets the tab up and sends the movements request (the calendar and range modules must be loaded);
 * resolves once the answer is handled.
 */
export async function initStatement(page: PageContext): Promise<void> {
  const input = byId<HTMLInputElement>(page, "periodo-extrato");
  if (!input) return;
  // 2. The period calendar.
  const calendar = periodCalendar(input, byId(page, "calendario-extrato"), (c) => periodChosen(page, input, c));

  // 3. Details and filters.
  byId(page, "lista-extrato")?.addEventListener("click", (event) => {
    const more = event.target instanceof Element ? event.target.closest<HTMLElement>(".movement-more") : null;
    if (!more) return;
    event.preventDefault();
    const row = drawnRows.get(more);
    if (row) openDetails(more, row);
  });
  page.el.querySelectorAll<HTMLElement>(".statement-filter").forEach((el) => {
    el.addEventListener("click", (event) => {
      event.preventDefault();
      applyFilter(page, (el.dataset.filter ?? "all") as StatementFilter);
    });
  });
  // Opened for the points about to expire ("VER" of the offers notice, a phone reminder): "!" at once.
  const expiringAsked = page.query.filtro === "expiration";
  if (expiringAsked) applyFilter(page, "expiration");

  // 4. The thermometer.
  setThermometer(page);

  // 5. The movements; 6. the period controls, bound while the answer is out.
  const answer = requestMovements({ title: TITLE });
  byId(page, "limpar-extrato")?.addEventListener("click", (event) => {
    event.preventDefault();
    periodCleared(page, input, calendar);
  });
  const { movements, unreached } = await answer;
  if (movements.failed) {
    // Without network or server: the movements the store holds, drawn as an answer would be.
    const stored = unreached ? storedListIn(STORE_KEYS.extrato, sortByDate) : [];
    if (stored.length > 0) showStatement(page, stored);
    return;
  }
  showMovements(page, movements.credits, movements.debits);
  // The answer drew the last 30 days: "!" again, unless the member chose another filter meanwhile.
  if (
    expiringAsked &&
    page.el.querySelector(".statement-filter.selected")?.getAttribute("data-filter") === "expiration"
  )
    applyFilter(page, "expiration");
}
