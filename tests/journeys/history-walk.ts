// The member walk pressing the browser's back and then forward after every step: after each move the
// page shown must be the one the address names, once the move has come to rest. The moves are the
// browser's own (Tab.historyMove).
import assert from "node:assert/strict";
import type { Journey } from "./journeys";
import type { Tab } from "./tab";

const ANA = { cpf: "529.982.247-25", password: "111111" };

// The layout each page name is loaded from (app/pages.ts).
const VIEW_OF: Record<string, string> = {
  ofertas: "ofertas",
  "ofertas-detail": "oferta-detail",
  extrato: "extrato",
  raspadinha: "raspadinha",
  meusdados: "meusdados",
  "cartao-virtual": "cartaovirtual",
};

interface Shown {
  url: string;
  page: string;
  tab: string;
  popup: boolean;
  moving: boolean;
}

function shown(tab: Tab): Promise<Shown> {
  return tab.run(() => {
    const current = document.querySelector(".view-main .page-current") as HTMLElement | null;
    const active = current ? current.querySelector(".tab.tab-active") : null;
    return {
      url: location.href,
      page: current ? current.dataset.name || "" : "",
      tab: active ? active.id : "",
      popup: document.querySelector("#popup-voucher.modal-in") !== null,
      moving:
        document.querySelector(
          ".view-main .page-next, .view-main .page-transitioning, .view-main .router-transition, .view-main.router-transition",
        ) !== null || document.querySelectorAll(".view-main > .page:not(.stacked)").length > 2,
    };
  });
}

function agrees(s: Shown): boolean {
  const view = VIEW_OF[s.page];
  if (!view) return false;
  const path = decodeURIComponent(s.url);
  // An entry from before the member area (the landing, the login page) shows the offers in its place.
  const named = Object.values(VIEW_OF).some((v) => path.includes(`/views/${v}.html`));
  if (!named) return s.page === "ofertas";
  if (!path.includes(`/views/${view}.html`)) return false;
  // The statement's two tabs are named by the address too.
  if (s.page === "extrato" && path.includes("tab=tab2_extrato") !== (s.tab === "tab2_extrato")) return false;
  return true;
}

/** Not in the app: the page before it (the journeys open the app from a plain file of its origin). */
function left(tab: Tab): Promise<boolean> {
  return tab.run(() => document.querySelector(".view-main") === null);
}

/** Waits until the view holds still for half a second, then asks that page and address agree. */
async function inStep(tab: Tab, after: string): Promise<void> {
  let last = "";
  let since = 0;
  let state: Shown | undefined;
  await tab.until(
    `the view to come to rest after ${after}`,
    async () => {
      // Back from the first entry may leave the app for the page before it.
      if (await left(tab)) return true;
      state = await shown(tab);
      const key = JSON.stringify(state);
      if (state.moving || key !== last) {
        last = key;
        since = Date.now();
        return false;
      }
      return Date.now() - since >= 500;
    },
    15000,
  );
  if (await left(tab)) return;
  assert.ok(
    state && agrees(state),
    `after ${after}: the page shown and the address disagree: ${JSON.stringify(state)}`,
  );
}

async function backAndForward(tab: Tab, step: string): Promise<void> {
  await inStep(tab, step);
  await tab.historyMove("back");
  await inStep(tab, `back after ${step}`);
  await tab.historyMove("forward");
  await tab.waitFor(".view-main .page-current");
  await inStep(tab, `back and forward after ${step}`);
}

async function closeDialogs(tab: Tab): Promise<void> {
  await tab.until("no dialog up", async () => {
    if ((await tab.find(".dialog.modal-in .dialog-button")) >= 0) {
      await tab.click(".dialog.modal-in .dialog-button");
      return false;
    }
    return (await tab.find(".dialog.modal-in, .dialog.modal-out")) < 0;
  });
}

async function menu(tab: Tab, label: string, page: string): Promise<void> {
  await closeDialogs(tab);
  if ((await tab.find(".panel-left .menu-entry", label)) < 0) await tab.click(".page-current .menu-button");
  await tab.click(".panel-left .menu-entry", label);
  await tab.waitFor(`.page-current[data-name="${page}"]`);
  await tab.waitGone(".panel-backdrop-in, .panel-left.panel-in");
}

export const HISTORY_WALK: Journey = {
  name: "the member walk with back and forward after every step: the page shown is the one of the address",
  async run({ tab, control }) {
    const member = await control.member(ANA.cpf, ANA.password);
    await tab.open({
      user: JSON.stringify({ token: member.token, data: { ...member.data, senha: member.password } }),
    });
    await tab.waitFor('.page-current[data-name="ofertas"] #lista-ofertas .offer-row');
    await closeDialogs(tab);
    await backAndForward(tab, "the start");

    // The notice of points about to expire (the seed's Ana has some): VER opens the statement on "!".
    if ((await tab.find('.page-current[data-name="ofertas"] .expiry-notice-see')) >= 0) {
      await tab.click('.page-current[data-name="ofertas"] .expiry-notice-see');
      await tab.waitFor('.page-current[data-name="extrato"] .statement-filter.selected[data-filter="expiration"]');
      await backAndForward(tab, "VER");
      await menu(tab, "Ofertas", "ofertas");
    }

    await menu(tab, "Movimentações", "extrato");
    await tab.waitFor(".page-current #lista-extrato .movement-row");
    await backAndForward(tab, "Movimentações");

    await closeDialogs(tab);
    await tab.click('.page-current .statement-filter[data-filter="expiration"]');
    await backAndForward(tab, 'the filter "!"');

    await menu(tab, "Meus Vales", "extrato");
    await tab.waitFor(".page-current #tab2_extrato.tab-active #lista-vales .vale-row .vale-button");
    await backAndForward(tab, "Meus Vales");

    await closeDialogs(tab);
    await tab.click(".page-current #lista-vales .vale-row .vale-button");
    await tab.waitFor("#popup-voucher.modal-in");
    await backAndForward(tab, "USAR VALE");
    if ((await tab.find("#popup-voucher.modal-in")) >= 0) await tab.click("#popup-voucher .voucher-ok");
    await tab.waitGone("#popup-voucher.modal-in");
    await backAndForward(tab, "the popup's OK");

    await closeDialogs(tab);
    await tab.click(".page-current .vouchers-shortcut");
    await tab.waitFor('.page-current[data-name="extrato"] #tab2_extrato.tab-active');
    await backAndForward(tab, "the vouchers shortcut");

    await menu(tab, "Ofertas", "ofertas");
    await tab.waitFor(".page-current #lista-ofertas .offer-row");
    await backAndForward(tab, "Ofertas");

    await closeDialogs(tab);
    await tab.click(".page-current #lista-ofertas .offer-row .offer-redeem");
    await tab.waitFor('.page-current[data-name="ofertas-detail"]');
    await backAndForward(tab, "an offer's detail");

    await closeDialogs(tab);
    await tab.click('.page-current[data-name="ofertas-detail"] .back-button');
    await tab.waitFor('.page-current[data-name="ofertas"]');
    await backAndForward(tab, "the detail's back control");

    for (const [label, page] of [
      ["Raspadinha", "raspadinha"],
      ["Meus Dados", "meusdados"],
      ["Cartão Virtual", "cartao-virtual"],
      ["Meus Vales", "extrato"],
    ] as const) {
      await menu(tab, label, page);
      await backAndForward(tab, label);
    }
    await closeDialogs(tab);
    await tab.click(".page-current #lista-vales .vale-row .vale-button");
    await tab.waitFor("#popup-voucher.modal-in");
    await backAndForward(tab, "USAR VALE at the end of the walk");
    // Up to four backs in a row (fewer when one leaves the app): each comes to rest with page and address agreeing.
    for (let i = 0; i < 4 && !(await left(tab)); i++) {
      await tab.historyMove("back");
      await inStep(tab, `back number ${i + 1}`);
    }
  },
};
