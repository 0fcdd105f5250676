import type { Page } from "@playwright/test";
import { expect, openApp, type Sandbox, shownDialog, type TestMember, tapMenuEntry, test } from "./fixtures";

/**
 * Shared start of the tests that control the clock, so ages such as 599000 ms are exact offsets
 * from it. It falls on a whole second, so nothing is lost when `toString()` drops the
 * milliseconds.
 */
const T0 = new Date("2026-03-10T12:00:00Z");

/**
 * Also called while the contact page is already showing: the ten-minute test taps the entry again
 * to make the header check the balance anew.
 */
async function contactPage(page: Page) {
  await tapMenuEntry(page, "Fale Conosco");
  await expect(page.locator('.page-current[data-name="faleconosco"]')).toBeVisible();
}

/**
 * Starts on the landing page, puts the session in place, then opens the contact page: its header is then
 * the only one at work (a session stored at start would open the offers page first).
 */
async function startOnContactPage(page: Page, sandbox: Sandbox, m: TestMember, store: Record<string, string> = {}) {
  await openApp(page, sandbox);
  // `user` comes after the spread, so an entry of that name in `store` cannot replace the session.
  // With the default empty store there is no refresh time, and the header queries the balance at
  // once.
  const entries = { ...store, user: JSON.stringify({ token: m.token, data: { ...m.data, senha: m.password } }) };
  // `localStorage` belongs to the page's origin, so it can be filled only after the app has been
  // opened.
  await page.evaluate((items) => {
    for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
  }, entries);
  await contactPage(page);
}

/** Store entries of a session whose balance was refreshed at `refreshed`. */
function refreshedAt(refreshed: Date, extra: Record<string, string> = {}): Record<string, string> {
  // Both timers start at the same moment, which leaves neither a refresh nor the seven-day limit
  // due if `refreshed` is the present. `extra` is spread last, so a test can age one timer alone
  // or change the tier code.
  return {
    timerUpdate: refreshed.toString(),
    timer7time: refreshed.toString(),
    pontos: "1.234,00",
    socio: "001",
    ...extra,
  };
}

async function member(sandbox: Sandbox, fields: Record<string, unknown> = {}): Promise<TestMember> {
  return sandbox.createMember({ nome: "Joana Prado", points: 1500, ...fields });
}

test.describe("tier colouring of the header", () => {
  // `null` means neither colour class may be present. "007" stands for a code without a colour of
  // its own and must look like "001".
  for (const [socio, expected] of [
    ["001", null],
    ["002", "rednav"],
    ["003", "blacknav"],
    ["007", null],
  ] as const) {
    test(`"${socio}" gives ${expected ?? "the plain colours"}`, async ({ page, sandbox }) => {
      await page.clock.install({ time: T0 });
      // A refresh time equal to the clock keeps the header from querying, so the colour comes from
      // the stored `socio` and not from the sandbox's answer. The check for zero requests below
      // confirms it.
      await startOnContactPage(page, sandbox, await member(sandbox), refreshedAt(T0, { socio }));
      const navbar = page.locator(".page-current .navbar");
      for (const cls of ["rednav", "blacknav"]) {
        if (cls === expected) await expect(navbar).toHaveClass(new RegExp(`\\b${cls}\\b`));
        else await expect(navbar).not.toHaveClass(new RegExp(`\\b${cls}\\b`));
      }
      expect(await sandbox.requests("consulta_pontos.php")).toHaveLength(0);
    });
  }
});

test("the balance is refreshed again only once ten minutes have passed", async ({ page, sandbox }) => {
  const m = await member(sandbox);
  await page.clock.install({ time: T0 });
  await startOnContactPage(page, sandbox, m, refreshedAt(T0));
  // 599000 ms is 9 min 59 s, still too early; 600000 ms is exactly ten minutes and already due.
  // `setSystemTime` shifts the date without firing timers, so it takes the new visit to the page
  // to start the query.
  await page.clock.setSystemTime(T0.getTime() + 599000);
  await contactPage(page);
  expect(await sandbox.requests("consulta_pontos.php")).toHaveLength(0);

  await page.clock.setSystemTime(T0.getTime() + 600000);
  await contactPage(page);
  await expect.poll(async () => (await sandbox.requests("consulta_pontos.php")).length).toBe(1);
  const [sent] = await sandbox.requests("consulta_pontos.php");
  // Pins the order of the fields as well as their names; the next line relies on it when it takes
  // index 3 as `senha`.
  expect(sent.fields.map(([k]) => k)).toEqual(["pos", "cpf", "cartao", "senha"]);
  expect(sent.fields[3][1]).toBe(m.password);
  // The preloader counts as a shown dialog. Waiting for it to go means the answer has been handled
  // before storage is read.
  await expect(shownDialog(page)).toHaveCount(0);
  const stored = await page.evaluate(() => localStorage.getItem("timerUpdate"));
  expect(new Date(stored!).getTime()).toBe(T0.getTime() + 600000);
  // The password left the stored record for the protected storage.
  expect(await page.evaluate(() => localStorage.getItem("user"))).not.toContain(m.password);
});

test("a stored session past its seven days shows the offers page, then the login page", async ({ page, sandbox }) => {
  await page.clock.install({ time: T0 });
  // 7 x 24 x 3600 x 1000 = 604800000 ms, so the session is exactly seven days old and the limit
  // itself already counts as past.
  const started = new Date(T0.getTime() - 604800000);
  // The last refresh lies an hour back, so a balance query would be due as well. That none is
  // recorded shows that the expired session wins over the refresh.
  await openApp(page, sandbox, {
    member: await member(sandbox),
    store: refreshedAt(new Date(T0.getTime() - 3600000), { timer7time: started.toString(), ofertas: "[]" }),
  });
  await expect(page.locator('.page-current[data-name="login"]')).toBeVisible();
  // The whole storage has to be empty, not just the session record.
  await expect.poll(() => page.evaluate(() => localStorage.length)).toBe(0);
  expect(await sandbox.requests("consulta_pontos.php")).toHaveLength(0);
  // Going back does not return to the member page.
  await page.goBack().catch(() => {});
  await expect(page.locator('.page-current[data-name="login"]')).toBeVisible();
});

test("the seven-day limit on the contact page ends the session without a balance query", async ({ page, sandbox }) => {
  await page.clock.install({ time: T0 });
  const started = new Date(T0.getTime() - 604800000);
  // The helper ends by waiting for the contact page, which may be replaced by the login page
  // before it is seen. That failure is swallowed, and the checks below decide the result.
  await startOnContactPage(
    page,
    sandbox,
    await member(sandbox),
    refreshedAt(T0, { timer7time: started.toString() }),
  ).catch(() => {});
  await expect(page.locator('.page-current[data-name="login"]')).toBeVisible();
  await expect.poll(() => page.evaluate(() => localStorage.length)).toBe(0);
  expect(await sandbox.requests("consulta_pontos.php")).toHaveLength(0);
});

test("one second before the seven days the session goes on", async ({ page, sandbox }) => {
  // A clock that does not move: under load the page may start more than the one second after T0.
  await page.clock.setFixedTime(T0);
  // 604799000 ms is 1000 ms short of the seven days.
  const started = new Date(T0.getTime() - 604799000);
  await startOnContactPage(page, sandbox, await member(sandbox), refreshedAt(T0, { timer7time: started.toString() }));
  // The unchanged value shows that a visit does not restart the seven days.
  expect(await page.evaluate(() => localStorage.getItem("timer7time"))).toBe(started.toString());
});

test("a refused balance query shows the Conta alert and stores nothing", async ({ page, sandbox }) => {
  const m = await member(sandbox);
  // The copy keeps the token and data but carries a password that differs from the account's, so
  // the sandbox refuses the query triggered by the missing refresh time.
  await startOnContactPage(page, sandbox, { ...m, password: "000000" });
  const dialog = shownDialog(page);
  await expect(dialog.locator(".dialog-title")).toHaveText("Conta");
  await expect(dialog.locator(".dialog-text")).not.toBeEmpty();
  const keys = await page.evaluate(() => ["pontos", "socio", "timerUpdate"].map((k) => localStorage.getItem(k)));
  expect(keys).toEqual([null, null, null]);
  // No `timer7time` was put in storage, so the app has set it itself. The start of the seven days
  // is therefore recorded even when the balance query is refused.
  expect(await page.evaluate(() => localStorage.getItem("timer7time"))).not.toBeNull();
});

test.describe("a transport failure hides the preloader and alerts", () => {
  const SERVER_WRONG = "O servidor não respondeu como esperado. Tente novamente em instantes.";
  for (const kind of ["http500", "notjson"] as const) {
    test(kind, async ({ page, sandbox }) => {
      await page.clock.install({ time: T0 });
      await sandbox.fault("consulta_pontos.php", kind);
      await startOnContactPage(page, sandbox, await member(sandbox));
      const dialog = shownDialog(page);
      await expect(dialog.locator(".dialog-title")).toHaveText("Conta");
      await expect(dialog.locator(".dialog-text")).toHaveText(SERVER_WRONG);
      await dialog.locator(".dialog-button").click();
      await expect(shownDialog(page)).toHaveCount(0);
      expect(await page.evaluate(() => localStorage.getItem("pontos"))).toBeNull();
    });
  }

  test("hang: past the limit the preloader goes and the bar says the server is out of reach, no alert", async ({
    page,
    sandbox,
  }) => {
    await page.clock.install({ time: T0 });
    await sandbox.fault("consulta_pontos.php", "hang");
    await startOnContactPage(page, sandbox, await member(sandbox));
    await expect(shownDialog(page).locator(".dialog-title")).toHaveText("Sincronizando Pontos...");
    await expect.poll(async () => (await sandbox.requests("consulta_pontos.php")).length).toBe(1);
    await page.clock.fastForward(30000);
    await expect(page.locator(".view-main .page-current .offline-bar")).toHaveText(
      "Sem conexão com o servidor · mostrando os dados salvos",
    );
    await expect(shownDialog(page)).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem("pontos"))).toBeNull();
  });
});

test("a dialog opened while the preloader shows waits for it", async ({ page, sandbox }) => {
  await sandbox.fault("consulta_pontos.php", "hang");
  await startOnContactPage(page, sandbox, await member(sandbox));
  await expect(shownDialog(page).locator(".dialog-title")).toHaveText("Sincronizando Pontos...");
  // The backdrop keeps taps away, so the entry is tapped from code.
  await page.locator(".panel-left .menu-entry", { hasText: "Sair" }).evaluate((el: HTMLElement) => el.click());
  // The confirmation waits behind the preloader.
  await expect(shownDialog(page)).toHaveCount(1);
  await expect(shownDialog(page).locator(".dialog-title")).toHaveText("Sincronizando Pontos...");
  // Ends the hold on the query. The preloader can then close, and the waiting confirmation takes
  // its place without another tap.
  await sandbox.clearFaults();
  await expect(shownDialog(page).locator(".dialog-title")).toHaveText("Tem certeza que deseja sair?");
  await expect(page.locator(".dialog.modal-in .dialog-button")).toHaveText(["Sim, desejo sair", "Cancelar"]);
});

test('"Sair" then "Cancelar" keeps the session, closes the menu and marks "Sair"', async ({ page, sandbox }) => {
  // Uses the real time because no clock is installed. With nothing due, no refresh alters storage
  // between the two snapshots.
  await startOnContactPage(page, sandbox, await member(sandbox), refreshedAt(new Date()));
  // One string holds the keys and values together, so an added, removed or changed entry makes the
  // later comparison fail.
  const before = await page.evaluate(() => JSON.stringify(localStorage));
  await page.locator(".page-current .menu-button").click();
  await expect(page.locator(".panel-left")).toHaveClass(/panel-in/);
  await page.locator(".panel-left .menu-entry", { hasText: "Sair" }).click();
  const dialog = shownDialog(page);
  await expect(dialog.locator(".dialog-title")).toHaveText("Tem certeza que deseja sair?");
  await dialog.locator(".dialog-button", { hasText: "Cancelar" }).click();
  await expect(shownDialog(page)).toHaveCount(0);
  await expect(page.locator(".panel-left")).not.toHaveClass(/panel-in\b/);
  expect(await page.evaluate(() => JSON.stringify(localStorage))).toBe(before);
  // The one-element array requires a single active entry, so the mark must also have left "Fale
  // Conosco".
  await expect(page.locator(".panel-left .menu-entry.active")).toHaveText(["Sair"]);
});

test("menu entries carry the active mark alone and open their tab", async ({ page, sandbox }) => {
  // Here the session is stored from the start, so the app opens on the offers page and the mark
  // has to move from there.
  await openApp(page, sandbox, { member: await member(sandbox), store: refreshedAt(new Date()) });
  await expect(page.locator('.page-current[data-name="ofertas"]')).toBeVisible();
  await expect(page.locator(".panel-left .menu-entry.active")).toHaveText(["Ofertas"]);
  await contactPage(page);
  await expect(page.locator(".panel-left .menu-entry.active")).toHaveText(["Fale Conosco"]);
  expect(page.url()).toContain("#!/views/faleconosco.html");
});

test("an outage gives one alert on a page, whatever the number of its requests", async ({ page, sandbox }) => {
  const m = await member(sandbox);
  // The faults cover three endpoints, and with no stored refresh time the balance query is due
  // too, so several requests can fail on the same page.
  for (const endpoint of ["parceiros-app.php", "api-campanhas.php", "consulta_pontos.php"]) {
    await sandbox.fault(endpoint, "http500");
  }
  await openApp(page, sandbox, { member: m });
  await expect(page.locator('.page-current[data-name="ofertas"]')).toBeVisible();
  await expect.poll(async () => (await sandbox.requests("consulta_pontos.php")).length).toBe(1);
  await expect(shownDialog(page).locator(".dialog-text")).toHaveText(
    "O servidor não respondeu como esperado. Tente novamente em instantes.",
  );
  await shownDialog(page).locator(".dialog-button").click();
  // A count of zero holds the moment the first alert closes. The fixed pause gives a second,
  // queued alert time to appear and fail the check.
  await page.waitForTimeout(500);
  await expect(shownDialog(page)).toHaveCount(0);
});
