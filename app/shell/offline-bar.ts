// The "Sem conexão" bar under the header of a member page while the phone has no network: it says
// "mostrando os dados salvos" where the page shows what the session store saved, and "esta página
// precisa de internet" where nothing is stored for it; it stands in for the alerts of the page's
// requests. When the network is back the bar goes and a page that was drawn offline loads again as
// usual (pages holding a form the member may be filling in are left alone). With a network but the
// server out of reach (a weak or captive signal) the bar says so, and goes once a request is answered.
import "../../www/styles/offline.css";
import type { PageName } from "../pages";
import { f7 } from "./framework";
import { heldInMemory } from "./lists/held-lists";
import { serverUnreachable, watchReach } from "./loyalty";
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

/** Which bar: no network at all, or a network without the server. */
type Want = "network" | "server";
const SERVER_BAR = "offline-bar-server";

function showBar(page: HTMLElement | null, want: Want = "network"): void {
  if (!page?.querySelector(".points-navbar")) return;
  const shown = page.querySelector(`.${BAR_CLASS}`);
  if (shown && shown.classList.contains(SERVER_BAR) === (want === "server")) return;
  shown?.remove();
  const content = page.querySelector<HTMLElement>(":scope > .page-content");
  if (!content) return;
  const bar = document.createElement("div");
  bar.className = BAR_CLASS;
  if (want === "server") bar.classList.add(SERVER_BAR);
  bar.setAttribute("role", "status");
  const title = document.createElement("strong");
  if (SAVED[page.dataset.name ?? ""]?.(page)) {
    title.textContent = want === "server" ? "Sem conexão com o servidor" : "Sem conexão";
    const note = document.createElement("span");
    note.textContent = "mostrando os dados salvos";
    // The separator reads in the bar's text; with no network the bar's words stay as they were.
    if (want === "server") bar.append(title, " · ", note);
    else bar.append(title, note);
  } else {
    bar.classList.add("offline-bar-empty");
    title.textContent =
      want === "server"
        ? "Sem conexão com o servidor: tente de novo em instantes."
        : "Sem conexão: esta página precisa de internet.";
    bar.append(title);
  }
  content.prepend(bar);
}

/** The bar this moment calls for, if any. */
function wanted(): Want | null {
  if (offline()) return "network";
  return serverUnreachable() ? "server" : null;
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
    const want = wanted();
    if (want) showBar(page.el, want);
  });
  // A page whose tabs are saved apart says again what the tab shown has.
  f7().on("tabShow", (tab: HTMLElement) => {
    const page = tab.closest<HTMLElement>(".page");
    const bar = page?.querySelector(`.${BAR_CLASS}`);
    const want = wanted();
    if (!page || !bar || !want) return;
    bar.remove();
    showBar(page, want);
  });
  watchReach(() => {
    if (offline()) return;
    if (serverUnreachable()) showBar(currentPage(), "server");
    else for (const bar of document.querySelectorAll(`.${SERVER_BAR}`)) bar.remove();
  });
  window.addEventListener("offline", () => showBar(currentPage()));
  window.addEventListener("online", networkBack);
  const want = wanted();
  if (want) showBar(currentPage(), want);
}
