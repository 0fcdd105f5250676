// The "Sem conexão" bar under the header of a member page while the phone has no network: it says
// "mostrando os dados salvos" where the page shows what the session store saved, and "esta página
// precisa de internet" where nothing is stored for it; it stands in for the alerts of the page's
// requests. When the network is back the bar goes and a page that was drawn offline loads again as
// usual (pages holding a form the member may be filling in are left alone).
import "../../www/styles/offline.css";
import type { PageName } from "../pages";
import { f7 } from "./framework";
import { heldInMemory } from "./held-lists";
import { currentPage, load, mainView } from "./nav";
import { session } from "./session";
import { STORE_KEYS } from "./store-keys";

const BAR_CLASS = "offline-bar";
const RELOAD_WHEN_BACK: ReadonlySet<string> = new Set<PageName>([
  "ofertas",
  "ofertas-detail",
  "extrato",
  "raspadinha",
  "cartao-virtual",
  "faleconosco",
]);

/** The statement page's two tabs are saved apart; a long statement may be held in memory only. */
function statementSaved(page: HTMLElement): boolean {
  if (page.querySelector("#tab2_extrato.tab-active")) return session.has(STORE_KEYS.vales);
  return session.has(STORE_KEYS.extrato) || heldInMemory(STORE_KEYS.extrato);
}

/** Whether a member page has saved data to show without network; pages left out need the network. */
const SAVED: Record<string, (page: HTMLElement) => boolean> = {
  ofertas: () => session.has(STORE_KEYS.ofertas),
  extrato: statementSaved,
  meusdados: () => true,
  "cartao-virtual": () => true,
  faleconosco: () => true,
};

/** The browser says there is no network at all (a weak signal still counts as online). */
function offline(): boolean {
  return typeof navigator !== "undefined" && navigator.onLine === false;
}

function showBar(page: HTMLElement | null): void {
  if (!page?.querySelector(".points-navbar") || page.querySelector(`.${BAR_CLASS}`)) return;
  const content = page.querySelector<HTMLElement>(":scope > .page-content");
  if (!content) return;
  const bar = document.createElement("div");
  bar.className = BAR_CLASS;
  bar.setAttribute("role", "status");
  const title = document.createElement("strong");
  if (SAVED[page.dataset.name ?? ""]?.(page)) {
    title.textContent = "Sem conexão";
    const note = document.createElement("span");
    note.textContent = "mostrando os dados salvos";
    bar.append(title, note);
  } else {
    bar.classList.add("offline-bar-empty");
    title.textContent = "Sem conexão: esta página precisa de internet.";
    bar.append(title);
  }
  content.prepend(bar);
}

function networkBack(): void {
  const page = currentPage();
  const drawnOffline = page ? page.querySelector(`.${BAR_CLASS}`) !== null : false;
  for (const bar of document.querySelectorAll(`.${BAR_CLASS}`)) bar.remove();
  if (!page || !drawnOffline || !RELOAD_WHEN_BACK.has(page.dataset.name ?? "")) return;
  const url = mainView().router.currentRoute?.url;
  if (url) load(url, { reload: true, ignoreCache: true, force: true });
}

export function startOfflineBar(): void {
  f7().on("pageInit", (page: { el: HTMLElement }) => {
    if (offline()) showBar(page.el);
  });
  // A page whose tabs are saved apart says again what the tab shown has.
  f7().on("tabShow", (tab: HTMLElement) => {
    const page = tab.closest<HTMLElement>(".page");
    const bar = page?.querySelector(`.${BAR_CLASS}`);
    if (!page || !bar || !offline()) return;
    bar.remove();
    showBar(page);
  });
  window.addEventListener("offline", () => showBar(currentPage()));
  window.addEventListener("online", networkBack);
  if (offline()) showBar(currentPage());
}
