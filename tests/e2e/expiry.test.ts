// The notice of points about to expire on the offers page, as a member meets it: after a login, from
// the stored data on a later start, after "Sair" and another member's login, through "VER", closed
// for the day.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import {
  expect,
  logOut,
  openApp,
  type Sandbox,
  shownDialog,
  type TestMember,
  tapMenuEntry,
  test,
  transitionsOver,
  typeInto,
} from "./fixtures";

// 10/03/2026 12:00 in São Paulo.
const T0 = new Date("2026-03-10T15:00:00Z");
const DAY_MS = 86400000;

interface Credit {
  saldo: number;
  dtvenc: string;
}

async function memberWith(sandbox: Sandbox, nome: string, credits: Credit[]): Promise<TestMember> {
  const m = await sandbox.createMember({ nome });
  for (const c of credits) {
    await sandbox.sql(
      `INSERT INTO credits (member_id, data, dtvenc, pontos, saldo, produto, descricao, quant, partner_code, cidade, created_at)
       VALUES (?, '2026-01-05', ?, 500, ?, '000003', 'DIESEL S10', 3, 'PST01', 'Curitiba', '2026-01-05')`,
      [m.id, c.dtvenc, c.saldo],
    );
  }
  return m;
}

const offers = (page: Page) => page.locator('.page-current[data-name="ofertas"]');
const notice = (page: Page) => offers(page).locator(".expiry-notice");

/** Notes every layout shift that moves the offers page's tab bar, from the first script on. */
async function watchTabBar(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __tabBarShifts: number };
    w.__tabBarShifts = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as Array<PerformanceEntry & { sources?: Array<{ node?: Node }> }>) {
        const moved = (entry.sources ?? []).some(
          (s) => s.node instanceof Element && s.node.closest('[data-name="ofertas"] .catalogue-tabbar') !== null,
        );
        if (moved) w.__tabBarShifts++;
      }
    }).observe({ type: "layout-shift", buffered: true });
  });
}

const tabBarShifts = (page: Page) =>
  page.evaluate(() => (window as unknown as { __tabBarShifts: number }).__tabBarShifts);

/** From the landing page through the login page, as a member logs in. */
async function logIn(page: Page, m: TestMember) {
  await page.locator("#comecar-a-usar").click();
  await page.locator("#comecar-login").click();
  await expect(page.locator('.page-current[data-name="login"]')).toBeVisible();
  await typeInto(page, "login-cpf", m.cpf);
  await typeInto(page, "login-senha", m.password);
  await page.locator("#login-entrar").click();
  await expect(offers(page)).toBeVisible();
  await expect(offers(page).locator(".offer-row").first()).toBeVisible();
}

async function startAndLogIn(page: Page, sandbox: Sandbox, m: TestMember) {
  await page.clock.install({ time: T0 });
  await openApp(page, sandbox);
  await logIn(page, m);
}

for (const [name, credits, text] of [
  [
    "one day",
    [
      { saldo: 120, dtvenc: "2026-03-20" },
      { saldo: 999, dtvenc: "2026-03-09" },
      { saldo: 999, dtvenc: "2026-04-10" },
    ],
    "120 pontos vencem em 20/03/2026",
  ],
  [
    "several days, thousands and decimals",
    [
      { saldo: 1000.5, dtvenc: "2026-03-25" },
      { saldo: 120.25, dtvenc: "2026-03-11" },
      // Expired at 21:00 yesterday in Brazil, midnight UTC of its day: no longer counted.
      { saldo: 77, dtvenc: "2026-03-10" },
      { saldo: 50, dtvenc: "2026-04-09" },
    ],
    "1.170 pontos vencem entre 11/03/2026 e 09/04/2026",
  ],
  [
    "nothing in the window",
    [
      { saldo: 0, dtvenc: "2026-03-20" },
      { saldo: 300, dtvenc: "2026-04-10" },
    ],
    null,
  ],
] as const) {
  test(`the offers page after a login: ${name}`, async ({ page, sandbox }) => {
    await watchTabBar(page);
    await startAndLogIn(page, sandbox, await memberWith(sandbox, "Joana Prado", [...credits]));
    if (text === null) {
      await expect(notice(page)).toBeHidden();
      expect(await notice(page).boundingBox()).toBeNull();
    } else {
      await expect(notice(page).locator(".expiry-notice-text")).toHaveText(text);
      await expect(notice(page).getByRole("link", { name: "VER" })).toBeVisible();
      await expect(notice(page).getByRole("button", { name: "Fechar aviso" })).toBeVisible();
    }
    // In place from the first frame: nothing below it ever moved.
    expect(await tabBarShifts(page)).toBe(0);
  });
}

test("a later start shows the stored notice at once, and it passes the accessibility check", async ({
  page,
  sandbox,
}) => {
  const m = await memberWith(sandbox, "Joana Prado", [{ saldo: 120, dtvenc: "2026-03-20" }]);
  await startAndLogIn(page, sandbox, m);
  await expect(notice(page)).toBeVisible();
  // The app opened again with the session kept: no check-in, the stored data alone.
  await watchTabBar(page);
  await page.goto(sandbox.url);
  await expect(offers(page).locator(".offer-row").first()).toBeVisible();
  await expect(notice(page).locator(".expiry-notice-text")).toHaveText("120 pontos vencem em 20/03/2026");
  expect(await tabBarShifts(page)).toBe(0);
  await expect(shownDialog(page)).toHaveCount(0);
  await transitionsOver(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(" | ")}`)).toEqual([]);
});

test("after 'Sair' and another member's login, nothing of the first member shows", async ({ page, sandbox }) => {
  const first = await memberWith(sandbox, "Joana Prado", [{ saldo: 120, dtvenc: "2026-03-20" }]);
  const second = await memberWith(sandbox, "Caio Lima", [{ saldo: 80, dtvenc: "2026-06-01" }]);
  await startAndLogIn(page, sandbox, first);
  await expect(notice(page)).toBeVisible();
  await logOut(page);
  expect(await page.evaluate(() => localStorage.length)).toBe(0);
  await typeInto(page, "login-cpf", second.cpf);
  await typeInto(page, "login-senha", second.password);
  await page.locator("#login-entrar").click();
  await expect(offers(page).locator(".offer-row").first()).toBeVisible();
  await expect(notice(page)).toBeHidden();
});

test("'VER' opens the statement with '!' selected, listing the credits about to expire", async ({ page, sandbox }) => {
  const m = await memberWith(sandbox, "Joana Prado", [
    { saldo: 120, dtvenc: "2026-03-20" },
    { saldo: 0, dtvenc: "2026-03-22" },
  ]);
  await startAndLogIn(page, sandbox, m);
  await notice(page).getByRole("link", { name: "VER" }).click();
  const statement = page.locator('.page-current[data-name="extrato"]');
  await expect(statement).toBeVisible();
  const rows = statement.locator("#lista-extrato .movement-row");
  await expect(statement.locator(".statement-filter.selected")).toHaveText("!");
  // The spent credit is not listed; the bonus of this login (a year ahead) is.
  await expect(rows.first().locator(".movement-date")).toHaveText("20/03/2026");
  await expect(rows.filter({ hasText: "22/03/2026" })).toHaveCount(0);
  await expect(rows.and(page.locator(":not(.movement-expiring)"))).toHaveCount(0);
  const shown = await rows.allTextContents();
  // The same view as a tap on "!" once the page has loaded; the summary still tells the last 30 days.
  await statement.locator('.statement-filter[data-filter="all"]').click();
  await statement.locator('.statement-filter[data-filter="expiration"]').click();
  expect(await rows.allTextContents()).toEqual(shown);
  await expect(statement.locator("#resumo-label")).toHaveText("Últimos 30 dias");
  // Back on the offers page from the menu, the notice is still there.
  await tapMenuEntry(page, "Ofertas");
  await expect(notice(page)).toBeVisible();
});

test("'Fechar aviso' hides the notice until the next day", async ({ page, sandbox }) => {
  const m = await memberWith(sandbox, "Joana Prado", [{ saldo: 120, dtvenc: "2026-03-20" }]);
  await startAndLogIn(page, sandbox, m);
  await notice(page).getByRole("button", { name: "Fechar aviso" }).click();
  await expect(notice(page)).toBeHidden();
  expect(await notice(page).boundingBox()).toBeNull();

  // Later the same day (23:50 in Brazil), from the menu and after a restart: still closed.
  await page.clock.setSystemTime(new Date(T0.getTime() + 11 * 3600000 + 50 * 60000));
  await tapMenuEntry(page, "Ofertas");
  await expect(offers(page).locator(".offer-row").first()).toBeVisible();
  await expect(notice(page)).toBeHidden();
  await page.goto(sandbox.url);
  await expect(offers(page).locator(".offer-row").first()).toBeVisible();
  await expect(notice(page)).toBeHidden();

  // The next day in Brazil it is back.
  await page.clock.setSystemTime(new Date(T0.getTime() + DAY_MS - 11 * 3600000));
  await tapMenuEntry(page, "Ofertas");
  await expect(offers(page).locator(".offer-row").first()).toBeVisible();
  await expect(notice(page).locator(".expiry-notice-text")).toHaveText("120 pontos vencem em 20/03/2026");
});

test("a redemption that spends the points about to expire takes them off the notice before the offers show again", async ({
  page,
  sandbox,
}) => {
  // The sandbox spends by its own clock, the present one: the days are counted from today.
  const inDays = (n: number) => new Date(Date.now() + n * DAY_MS).toISOString().slice(0, 10);
  const brDate = (iso: string) => iso.split("-").reverse().join("/");
  const soon = inDays(10);
  const m = await memberWith(sandbox, "Ana Souza", [
    { saldo: 180, dtvenc: soon },
    { saldo: 5000, dtvenc: inDays(200) },
  ]);
  await sandbox.sql("UPDATE offers SET status = 3");
  await sandbox.sql(
    `INSERT INTO offers (partner_id, UG2_PROD, DESCRICAO, PONTOS_RESGATE, foto_produto, categoria, destaque, status, ordem)
     VALUES ((SELECT MIN(id) FROM partners), 'TR1200', 'TROCA DE ÓLEO', 1200, 'assets/images/x.jpg', 'OUTROS', '0', 2, 0)`,
  );
  await openApp(page, sandbox);
  await logIn(page, m);
  await expect(notice(page).locator(".expiry-notice-text")).toHaveText(`180 pontos vencem em ${brDate(soon)}`);

  await offers(page).locator(".offer-row", { hasText: "TROCA DE ÓLEO" }).locator(".offer-redeem").click();
  const detail = page.locator('.page-current[data-name="ofertas-detail"]');
  await expect(detail.locator("#resgatar")).toHaveText("1200 pts - RESGATAR");
  await detail.locator("#resgatar").click();
  await shownDialog(page).locator(".dialog-button", { hasText: "SIM, RESGATAR VOUCHER" }).click();
  const popup = page.locator("#popup-voucher");
  await expect(popup).toHaveClass(/modal-in/);
  await expect(shownDialog(page)).toHaveCount(0);
  await popup.locator(".voucher-ok").click();
  await expect(popup).not.toHaveClass(/modal-in/);
  // 5.180 and the login's bonus, less 1.200.
  await expect(offers(page).locator(".offer-row").first()).toBeVisible();
  await expect(offers(page).locator(".balance-value")).toHaveText("3.990");
  await expect(notice(page)).toBeHidden();

  // The statement's "!" agrees: the first credit is spent.
  await offers(page).locator(".balance-value").click();
  const statement = page.locator('.page-current[data-name="extrato"]');
  await statement.locator('.statement-filter[data-filter="expiration"]').click();
  await expect(statement.locator("#lista-extrato .movement-row").first().locator(".movement-date")).toHaveText(
    brDate(inDays(200)),
  );
});
