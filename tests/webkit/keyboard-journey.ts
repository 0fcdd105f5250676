// A member who uses the keyboard, in WebKit: the login alert with Shift+Tab, ENTRAR on Space, the side
// menu, a redemption's confirmation and its voucher popup, the statement's calendar and filters and a
// voucher of "Meus Vales", every overlay keeping the focus, and the rings of what it lands on showing whole.
import assert from "node:assert/strict";
import { type Run, ringProblem } from "../journeys/focus-ring";
import type { Control } from "../journeys/journeys";
import type { WebDriverTab } from "./webdriver-tab";

const ANA = { cpf: "529.982.247-25", password: "111111" };
const DIALOG = ".dialog.modal-in";

/** What has the focus: its id, else its label, else its text; and the overlay that holds it. */
function focused(tab: WebDriverTab): Promise<{ name: string; within: string }> {
  return tab.run(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { name: "", within: "" };
    const name = el.id || el.getAttribute("aria-label") || (el.textContent || "").trim().replace(/\s+/g, " ");
    let within = "";
    for (const overlay of [".dialog", ".calendar-modal", ".popup", ".popover", ".panel", ".page"]) {
      const holder = el.closest(overlay);
      if (holder && !within) within = holder.id ? `#${holder.id}` : overlay;
    }
    return { name: name.slice(0, 40), within };
  });
}

/** Tab until the control has the focus, as the member gets there. */
async function tabTo(tab: WebDriverTab, css: string): Promise<void> {
  await tab.waitFor(css);
  for (let i = 0; i < 60; i++) {
    if (await tab.run((selector: string) => !!document.activeElement?.matches(selector), css)) return;
    await tab.press("TAB");
  }
  throw new Error(`60 Tabs did not reach ${css}; the focus is on ${JSON.stringify(await focused(tab))}`);
}

/** Tab (or Shift+Tab) pressed `times` times: where the focus went each time. */
async function walk(tab: WebDriverTab, times: number, shift = false) {
  const stops: Array<{ name: string; within: string }> = [];
  for (let i = 0; i < times; i++) {
    await tab.press("TAB", { shift });
    stops.push(await focused(tab));
  }
  return stops;
}

async function noDialog(tab: WebDriverTab): Promise<void> {
  await tab.waitGone(".dialog.modal-in, .dialog.modal-out");
}

export async function keyboardJourney(tab: WebDriverTab, control: Control, focusWindow: () => Promise<void>) {
  const run: Run = (fn, ...args) => tab.run(fn, ...args) as Promise<never>;
  const ring = async (where: string) => {
    // The ring shows once the focused control's own transitions are over.
    await tab.until(`${where} at rest`, () =>
      tab.run(() => document.getAnimations().every((a) => a.playState !== "running")),
    );
    assert.equal(await ringProblem(run, () => tab.screenshot()), "", `the focus ring of ${where}`);
  };
  const holds = (stops: Array<{ within: string }>, within: string, what: string) =>
    assert.deepEqual(
      stops.map((s) => s.within),
      stops.map(() => within),
      `${what}: the focus went to ${JSON.stringify(stops)}`,
    );

  await tab.open();
  await focusWindow();
  assert.equal(await tab.run(() => document.hasFocus()), true, "the browser window has the input focus");

  // The login alert: Shift+Tab stays on OK, Enter closes the alert and opens nothing behind it.
  await tab.click("#comecar-a-usar");
  await tab.click("#comecar-login");
  await tab.waitFor('.page-current[data-name="login"]');
  await tab.type(".page-current #login-cpf", ANA.cpf.replace(/\D/g, ""));
  await tab.type(".page-current #login-senha", "999999");
  await tab.press("ENTER");
  await tab.waitFor(`${DIALOG} .dialog-text`, "CPF incorreto");
  await tab.until("the alert's OK to take the focus", async () => (await focused(tab)).name === "OK");
  holds(await walk(tab, 3, true), ".dialog", "Shift+Tab on the login alert");
  holds(await walk(tab, 2), ".dialog", "Tab on the login alert");
  await ring("the alert's OK");
  await tab.press("ENTER");
  await noDialog(tab);
  assert.equal(await tab.find('.page-current[data-name="login"]'), 0, "the login page stays");
  assert.doesNotMatch(await tab.run(() => location.href), /resposta_seg/);

  // ENTRAR on Space.
  await tab.run(() => {
    (document.querySelector(".page-current #login-senha") as HTMLInputElement).value = "";
  });
  await tab.type(".page-current #login-senha", ANA.password);
  await tabTo(tab, ".page-current #login-entrar");
  await tab.press("SPACE");
  await tab.waitFor('.page-current[data-name="ofertas"] #lista-ofertas .offer-row');
  await noDialog(tab);

  // The side menu holds the focus both ways and gives it back to its button.
  await tabTo(tab, ".page-current .menu-button");
  await ring("the menu button");
  await tab.press("ENTER");
  await tab.until("the side menu to take the focus", async () => (await focused(tab)).within === "#menu");
  holds([...(await walk(tab, 3, true)), ...(await walk(tab, 2))], "#menu", "the side menu");
  await ring("a side menu entry");
  await tab.press("ESCAPE");
  await tab.waitGone(".panel-left.panel-in");
  await tab.until(
    "the focus back on the menu button",
    async () => (await tab.run(() => !!document.activeElement?.matches(".page-current .menu-button"))) === true,
  );

  // The rings that boxes used to cut: the header's cells, the carousel's slide, an offer's picture.
  for (const css of [
    ".vouchers-shortcut",
    ".balance-cell",
    '.offer-slide-link:not([tabindex="-1"])',
    ".offer-picture-link",
  ]) {
    await tabTo(tab, `.page-current ${css}`);
    await ring(css);
  }

  // A redemption: Shift+Tab in its confirmation reaches nothing behind it; one voucher for one "SIM".
  const vouchersBefore = (await control.sql("SELECT COUNT(*) AS n FROM vouchers"))[0].n;
  await tab.click(".page-current #lista-ofertas .offer-row .offer-redeem");
  await tab.waitFor('.page-current[data-name="ofertas-detail"]');
  await tab.until("the redeem button's text", async () => /RESGATAR/.test(await tab.text(".page-current #resgatar")));
  await noDialog(tab);
  await tabTo(tab, ".page-current #resgatar");
  await tab.press("ENTER");
  await tab.waitFor(`${DIALOG} .dialog-title`, "Tem certeza que deseja resgatar esse vale?");
  await tab.until("the confirmation to take the focus", async () => (await focused(tab)).within === ".dialog");
  holds(await walk(tab, 3, true), ".dialog", "Shift+Tab on the redemption's confirmation");
  await ring("a button of the confirmation");
  await tab.until("SIM to have the focus", async () => {
    if ((await focused(tab)).name === "SIM, RESGATAR VOUCHER") return true;
    await tab.press("TAB");
    return false;
  });
  await tab.press("ENTER");
  await tab.waitFor("#popup-voucher.modal-in");
  await tab.until("the voucher popup to take the focus", async () => (await focused(tab)).within === "#popup-voucher");
  holds([...(await walk(tab, 2)), ...(await walk(tab, 2, true))], "#popup-voucher", "the voucher popup");
  await ring("the popup's OK");
  await tab.press("ESCAPE");
  await tab.waitGone("#popup-voucher.modal-in");
  await tab.waitFor('.page-current[data-name="ofertas"]');
  await noDialog(tab);
  const vouchersAfter = (await control.sql("SELECT COUNT(*) AS n FROM vouchers"))[0].n;
  assert.equal(vouchersAfter, vouchersBefore + 1, "one voucher for one confirmation");

  // The statement's calendar: the focus on today, the arrows, Enter and Space pick, Escape gives it back.
  await tab.click(".page-current .balance-cell");
  await tab.waitFor('.page-current[data-name="extrato"] #lista-extrato .movement-row');
  await noDialog(tab);
  const label = (offset: number) =>
    tab.run((days: number) => {
      const names = "janeiro fevereiro março abril maio junho julho agosto setembro outubro novembro dezembro";
      const now = new Date();
      const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + days);
      return `${d.getDate()} de ${names.split(" ")[d.getMonth()]} de ${d.getFullYear()}`;
    }, offset);
  await tabTo(tab, ".page-current #calendario-extrato");
  await tab.press("ENTER");
  await tab.waitFor(".calendar-modal.modal-in");
  const today = await label(0);
  await tab.until(`the focus on ${today}`, async () => (await focused(tab)).name === today);
  await ring("a day of the calendar");
  await tab.press("ENTER");
  await tab.press("ARROW_RIGHT");
  const tomorrow = await label(1);
  await tab.until(`the focus on ${tomorrow}`, async () => (await focused(tab)).name === tomorrow);
  await tab.press("SPACE");
  await tab.waitGone(".calendar-modal.modal-in");
  await tab.until("the period chosen", async () =>
    /^\d\d\/\d\d\/\d{4} - \d\d\/\d\d\/\d{4}$/.test(await tab.value(".page-current #periodo-extrato")),
  );
  await tab.until(
    "the focus back on the calendar icon",
    async () => (await focused(tab)).name === "calendario-extrato",
  );
  await noDialog(tab);
  await tabTo(tab, ".page-current #periodo-extrato");
  await tab.press("SPACE");
  await tab.until("the calendar on the chosen day", async () => (await focused(tab)).name === today);
  const round = [...(await walk(tab, 6)), ...(await walk(tab, 3, true))];
  holds(round, ".calendar-modal", "Tab in the calendar");
  assert.ok(
    ["Mês anterior", "Próximo mês", "Fechar calendário"].every((n) => round.some((s) => s.name === n)),
    `the calendar's controls are reached: ${JSON.stringify(round)}`,
  );
  await tab.press("ESCAPE");
  await tab.waitGone(".calendar-modal.modal-in");
  await tab.until("the focus back on the period field", async () => (await focused(tab)).name === "periodo-extrato");
  await noDialog(tab);
  // The round filters act on Space, as buttons do.
  for (const filter of ["credit", "all"]) {
    await tabTo(tab, `.page-current .statement-filter[data-filter="${filter}"]`);
    await tab.press("SPACE");
    await tab.waitFor(`.page-current .statement-filter.selected[data-filter="${filter}"]`);
  }

  // A voucher of "Meus Vales": the popup keeps the focus, Escape gives it back to its row.
  await tab.click('.page-current .tab-link[href="#tab2_extrato"]');
  await tab.waitFor(".page-current #tab2_extrato.tab-active #lista-vales .vale-row .vale-button");
  await tabTo(tab, ".page-current #lista-vales .vale-row .vale-button");
  await tab.press("ENTER");
  await tab.waitFor("#popup-voucher.modal-in");
  await tab.until("the voucher popup to take the focus", async () => (await focused(tab)).within === "#popup-voucher");
  holds([...(await walk(tab, 2, true)), ...(await walk(tab, 2))], "#popup-voucher", "the voucher popup of a row");
  await tab.press("ESCAPE");
  await tab.waitGone("#popup-voucher.modal-in");
  await tab.until(
    "the focus back on the voucher's row",
    async () =>
      (await tab.run(() => !!document.activeElement?.matches(".page-current #lista-vales .vale-row .vale-button"))) ===
      true,
  );
  assert.equal(await tab.find(".page-current #tab2_extrato.tab-active"), 0, "MEUS VALES stays shown");
}
