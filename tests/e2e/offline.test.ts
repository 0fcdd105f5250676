// The installed app: manifest, service worker, start and saved data without network, updates.
import { execFileSync } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { buildSandbox } from "../../sandbox/app";
import {
  BUILT_BASE_URL,
  current,
  expect,
  logOut,
  openApp,
  type Sandbox,
  shownDialog,
  type TestMember,
  tapMenuEntry,
  test,
} from "./fixtures";

/** Resolves once the service worker is active, its precache in place, and runs the page. */
async function installed(page: Page): Promise<void> {
  // The ready promise settles once a worker is active for this page. That alone does not mean the
  // page's requests go through it, hence the second wait below.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // A page loaded before the worker took over has a null controller. Cutting the network at that
  // point would test a page the worker does not yet serve.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** A visit with the session in place: the offers page shows and the service worker runs the page. */
async function visit(page: Page, sandbox: Sandbox, m: TestMember): Promise<void> {
  // The order matters: the offers page is waited for first, so the session has been taken up and
  // the start route reached before the worker is waited for.
  await openApp(page, sandbox, { member: m });
  await expect(current(page, "ofertas")).toBeVisible();
  await installed(page);
}

/**
 * Creates a member with three vouchers, of which 8102 is already used. Tests that open Meus Vales
 * therefore expect two rows, 8103 above 8101, so a count of 2 also proves that the used one is
 * left out.
 */
async function voucherMember(sandbox: Sandbox): Promise<TestMember> {
  const m = await sandbox.createMember({ nome: "Joana Prado", points: 500 });
  for (const [id, status] of [
    [8101, "NAO UTILIZADO"],
    [8102, "UTILIZADO"],
    [8103, "NAO UTILIZADO"],
  ] as const) {
    // The six placeholders take, in order, id, number, member, status, description and creation
    // time. Id 8101 gives number VC8101 and description PRODUTO 8101, the texts the tests look
    // for. Date and hour are equal for the three rows, so they cannot tell the vouchers apart.
    await sandbox.sql(
      `INSERT INTO vouchers (id, voucher, member_id, status, data, hora, partner_code, nome_parceiro, produto_codigo,
         produto_descricao, quantidade, pontos, created_at)
       VALUES (?, ?, ?, ?, '2026-03-02', '14:32', 'PST01', 'Posto Sol', 'P100', ?, '1,00', '350', ?)`,
      [id, `VC${id}`, m.id, status, `PRODUTO ${id}`, new Date().toISOString()],
    );
  }
  return m;
}

/** Offline, a member page's "Sem conexão" bar tells it: no alert comes up over the page. */
async function noAlert(page: Page): Promise<void> {
  // A count of 0 is met at once when nothing is up yet, so the check needs this pause: an alert
  // that opens a moment after the page would otherwise slip past.
  await page.waitForTimeout(400);
  await expect(shownDialog(page)).toHaveCount(0);
}

/** The bar of the page shown, with its text. */
const offlineBar = (page: Page) => page.locator(".view-main .page-current .offline-bar");

/** Something other than the background was drawn into the canvas. */
function drawn(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).evaluate((canvas: HTMLCanvasElement) => {
    // getImageData throws on a canvas without width or height. Answering false instead lets a
    // polling caller try again until the canvas has its size.
    if (canvas.width === 0 || canvas.height === 0) return false;
    const data = canvas.getContext("2d")?.getImageData(0, 0, canvas.width, canvas.height).data;
    return data ? data.some((v, i) => i % 4 !== 3 && v < 128) : false;
  });
}

// Before the cut the test opens just the offers and Meus Vales by hand. What the pages show
// afterwards comes from that visit, and Raspadinha, which was not opened, stands for a page with
// nothing stored.
test("after one visit the app starts and shows the card and saved vouchers without network", async ({
  page,
  context,
  sandbox,
}) => {
  const m = await voucherMember(sandbox);
  await visit(page, sandbox, m);
  await tapMenuEntry(page, "Meus Vales");
  await expect(current(page, "extrato").locator("#lista-vales .vale-row")).toHaveCount(2);
  // Playwright sends this function to the browser as text, so it may not use variables from the
  // test. A picture that failed to load is also `complete`, which is why its natural width is
  // checked too.
  const pictureShown = (img: HTMLImageElement) => img.complete && img.naturalWidth > 0;
  // The picture has to arrive while the network is up, or the worker would have none to hand to
  // the voucher popup later in the test.
  await expect.poll(() => current(page, "extrato").locator(".vale-row img").first().evaluate(pictureShown)).toBe(true);

  // Cut before the reload, so that the document, scripts and styles of the new page have to come
  // from the worker as well.
  await context.setOffline(true);
  await page.reload();
  // The stored session opens the offers page, whose requests fail at once: the stored offers show.
  await expect(current(page, "ofertas")).toBeVisible();
  // A visible page may still have an empty list, so a row is asked for: it can come only from
  // stored offers here.
  await expect(current(page, "ofertas").locator("#lista-ofertas .offer-row").first()).toBeVisible();
  await noAlert(page);
  // The bar has two parts whose texts are joined without a space. The exact search for "Sem
  // conexão" further down matches the first part alone.
  await expect(offlineBar(page)).toHaveText("Sem conexãomostrando os dados salvos");

  await tapMenuEntry(page, "Cartão Virtual");
  await expect(current(page, "cartao-virtual").locator("#cartao-numero")).toHaveText(m.cartao);
  // The member was created as "Joana Prado". toHaveText compares the text in the document and not
  // its styling, so the capitals have to be in the text itself.
  await expect(current(page, "cartao-virtual").locator("#cartao-nome")).toHaveText("JOANA PRADO");
  await expect.poll(() => drawn(page, ".page-current #qr")).toBe(true);
  await expect(current(page, "cartao-virtual").getByText("Sem conexão", { exact: true })).toBeVisible();

  // Nothing stored for the games: one line says the page needs the network.
  await tapMenuEntry(page, "Raspadinha");
  await expect(current(page, "raspadinha")).toBeVisible();
  await noAlert(page);
  await expect(offlineBar(page)).toHaveText("Sem conexão: esta página precisa de internet.");

  await tapMenuEntry(page, "Meus Vales");
  await noAlert(page);
  const rows = current(page, "extrato").locator("#lista-vales .vale-row");
  // A list given to toHaveText checks count, order and text together: two rows, with 8103 first
  // and the used 8102 absent.
  await expect(rows.locator(".vale-description")).toHaveText(["PRODUTO 8103", "PRODUTO 8101"]);
  // The first row is voucher 8103, so the popup must show number VC8103.
  await rows.first().locator(".vale-button").click();
  const popup = page.locator("#popup-voucher");
  await expect(popup.locator(".voucher-number")).toHaveText("VC8103");
  await expect(popup.locator(".voucher-qr")).toBeVisible();
  // The canvas can be visible before the code is painted into it, so its pixels are polled instead
  // of read once.
  await expect.poll(() => drawn(page, "#popup-voucher .voucher-qr")).toBe(true);
  // The voucher's picture comes from the pictures the worker kept.
  await expect.poll(() => popup.locator(".voucher-picture").evaluate(pictureShown)).toBe(true);
  // The popup lies over the page and is closed before the side menu is used again.
  await popup.locator(".voucher-ok").click();

  // The statement of the first visit, from the store.
  await tapMenuEntry(page, "Movimentações");
  await expect(current(page, "extrato").locator("#lista-extrato .movement-row").first()).toBeVisible();
  await noAlert(page);

  // Back online: the bar goes and the page loads as usual.
  await tapMenuEntry(page, "Ofertas");
  await noAlert(page);
  // Empties the sandbox's request log, so that the count at the end of the test can come only from
  // requests sent from here on.
  await sandbox.clearRequests();
  // No tap follows: the offers page that is already open has to notice the network and load again
  // by itself.
  await context.setOffline(false);
  await expect(current(page, "ofertas").locator("#lista-ofertas .offer-row").first()).toBeVisible();
  await expect(page.getByText("Sem conexão", { exact: true })).toHaveCount(0);
  // Offer rows could still be the stored ones. A request reaching the sandbox is what proves that
  // the page really asked the server again.
  await expect.poll(async () => (await sandbox.requests("parceiros-app.php")).length).toBeGreaterThan(0);
});

// Unlike the offline tests, the browser keeps its network here and just the server's API calls
// fail. The pages must tell the two cases apart, with a different bar text for each.
test("with a network but the server refusing, the pages show what the store holds under one bar and no alert, until an answer comes", async ({
  page,
  sandbox,
}) => {
  const m = await voucherMember(sandbox);
  await openApp(page, sandbox, { member: m });
  await expect(current(page, "ofertas").locator("#lista-ofertas .offer-row").first()).toBeVisible();
  // Both tabs of the statement page are opened while the server answers, so that the store holds
  // something to show for each of them later.
  await tapMenuEntry(page, "Meus Vales");
  await expect(current(page, "extrato").locator("#lista-vales .vale-row")).toHaveCount(2);
  await tapMenuEntry(page, "Movimentações");
  await expect(current(page, "extrato").locator("#lista-extrato .movement-row").first()).toBeVisible();
  // Kept as the measure for later: with the server refusing, the statement must show these same
  // rows in the same order.
  const statementRows = await current(page, "extrato").locator("#lista-extrato .movement-row").allTextContents();

  // Collects the script names that were turned away. The tests below wait on it, since a page that
  // never asked the server would show the same stored rows.
  const refused = new Set<string>();
  // unroute further down is given this same pattern, and it finds the handler by it; the two must
  // stay equal or the refusing would go on.
  await page.route(`${BUILT_BASE_URL}parceiros/api/**`, (route) => {
    // Takes the last part of the path: an address ending in /parceiros/api/extrato.php is kept as
    // "extrato.php", without any query.
    refused.add(new URL(route.request().url()).pathname.split("/").pop() ?? "");
    return route.abort("connectionrefused");
  });
  const SAVED_BAR = "Sem conexão com o servidor · mostrando os dados salvos";

  await tapMenuEntry(page, "Ofertas");
  // Both start requests must have failed before the page is looked at, or the checks could run on
  // what was drawn before the refusal.
  await expect.poll(() => refused.has("parceiros-app.php") && refused.has("api-campanhas.php")).toBe(true);
  await expect(current(page, "ofertas").locator("#lista-ofertas .offer-row").first()).toBeVisible();
  await expect(offlineBar(page)).toHaveText(SAVED_BAR);
  await expect(shownDialog(page)).toHaveCount(0);

  // Emptied so that the next wait sees a request of the statement page and not one left over from
  // the offers page.
  refused.clear();
  await tapMenuEntry(page, "Movimentações");
  await expect.poll(() => refused.has("extrato_de_movimentacao_do_socio.php")).toBe(true);
  await expect(current(page, "extrato").locator("#lista-extrato .movement-row")).toHaveText(statementRows);
  await expect(offlineBar(page)).toHaveText(SAVED_BAR);
  // The vouchers tab is part of the same page, and switching to it must keep the rows and the bar
  // as they are.
  await current(page, "extrato").locator('.tab-link[href="#tab2_extrato"]').click();
  await expect(current(page, "extrato").locator("#lista-vales .vale-row")).toHaveCount(2);
  await expect(offlineBar(page)).toHaveText(SAVED_BAR);
  await expect(shownDialog(page)).toHaveCount(0);

  // Nothing stored for the games: the bar says the server is out of reach, not the network.
  await tapMenuEntry(page, "Raspadinha");
  await expect(current(page, "raspadinha")).toBeVisible();
  await expect(offlineBar(page)).toHaveText("Sem conexão com o servidor: tente de novo em instantes.");
  await expect(shownDialog(page)).toHaveCount(0);

  // The server answers again: the first answer takes the bar away.
  await page.unroute(`${BUILT_BASE_URL}parceiros/api/**`);
  await tapMenuEntry(page, "Ofertas");
  await expect(current(page, "ofertas").locator("#lista-ofertas .offer-row").first()).toBeVisible();
  // The bar lives in the current page, so a count of 0 means that this page no longer shows one
  // after the server has answered.
  await expect(offlineBar(page)).toHaveCount(0);
  await expect(shownDialog(page)).toHaveCount(0);
});

/** Entries of the worker's precache (the app's own files), by address. */
function precached(page: Page): Promise<string[]> {
  // Runs in the page because Cache Storage exists just there. Only the addresses are brought back,
  // as Request objects cannot leave the browser.
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      // Other caches, such as the one for pictures, may hold entries that differ from run to run,
      // so they are left out by name.
      if (!name.includes("precache")) continue;
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    // Sorted so that two lists can be compared with toEqual whatever order the entries were stored
    // in.
    return urls.sort();
  });
}

test("an offline start whose precache was emptied shows the app's own page, and the app once the network is back", async ({
  page,
  context,
  sandbox,
}) => {
  const m = await sandbox.createMember({ nome: "Joana Prado" });
  await visit(page, sandbox, m);
  // The full list is the measure for the end of the test, when the refilled precache must hold the
  // same addresses again.
  const full = await precached(page);
  // Guards that comparison: if the list were empty from the start, emptying and refilling would
  // prove nothing.
  expect(full.some((u) => u.includes("/index.html"))).toBe(true);
  // Emptied while the worker stays installed and in control, as storage eviction leaves it.
  await page.evaluate(async () => {
    // Deletes the entries one by one and leaves the caches themselves in place, empty.
    for (const name of await caches.keys()) {
      if (!name.includes("precache")) continue;
      const cache = await caches.open(name);
      for (const request of await cache.keys()) await cache.delete(request);
    }
  });
  // Confirms the starting point before the cut. A leftover index.html could start the app and hide
  // the case under test.
  expect(await precached(page)).toEqual([]);

  await context.setOffline(true);
  await page.reload();
  const own = page.locator("#sem-internet");
  await expect(own.locator("h1")).toHaveText("Sem conexão");
  await expect(own).toContainText("precisa da internet mais uma vez");
  await expect(own.getByRole("button", { name: "TENTAR DE NOVO" })).toBeVisible();
  // A tap while still offline leaves it there.
  await own.getByRole("button", { name: "TENTAR DE NOVO" }).click();
  // The retry must end on the same notice, not on the browser's own error page.
  await expect(own).toBeVisible();

  // The network is back: the page opens the app by itself, and the precache is filled again.
  await context.setOffline(false);
  await expect(current(page, "ofertas")).toBeVisible({ timeout: 15000 });
  // Filling the precache goes on after the offers page shows, so it is polled, with the longer
  // limit, until the list equals the first one.
  await expect.poll(() => precached(page), { timeout: 15000 }).toEqual(full);

  // So the next offline start is the app's own again.
  await context.setOffline(true);
  // This reload proves that the refilled entries can really start the app, beyond their addresses
  // being listed.
  await page.reload();
  await expect(current(page, "ofertas")).toBeVisible();
  await expect(current(page, "ofertas").locator("#lista-ofertas .offer-row").first()).toBeVisible();
  await expect(page.locator("#sem-internet")).toHaveCount(0);
});

// Shows that the bar follows the tab: in one and the same page the statement has nothing to show
// while the vouchers have a stored list.
test("offline, the statement page's bar speaks of the tab shown: a statement the store refused counts only while held", async ({
  page,
  context,
  sandbox,
}) => {
  const m = await voucherMember(sandbox);
  // The store refuses the statement, as it does a long history past its quota.
  await page.addInitScript(() => {
    // The browser's own method is kept and called for the other keys, so vouchers, session and
    // timers are stored as usual. An init script runs again on each load, so the refusal also
    // holds after the reload.
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      // Browsers throw a DOMException of this name when the storage is full, so the app meets the
      // same error it would get from a real quota.
      if (key === "extrato") throw new DOMException("full", "QuotaExceededError");
      setItem.call(this, key, value);
    };
  });
  await visit(page, sandbox, m);
  await tapMenuEntry(page, "Movimentações");
  // A locator is looked up anew at each use, so this one stays valid after the reload further
  // down.
  const statement = current(page, "extrato");
  await expect(statement.locator("#lista-extrato .movement-row").first()).toBeVisible();
  // The voucher rows are there although their tab was not opened: both lists load with the page,
  // which is why the vouchers are in the store later.
  await expect(statement.locator("#lista-vales .vale-row")).toHaveCount(2);

  await context.setOffline(true);
  // Held in memory: drawn again, and the bar says so.
  await tapMenuEntry(page, "Movimentações");
  await expect(statement.locator("#lista-extrato .movement-row").first()).toBeVisible();
  await expect(offlineBar(page)).toHaveText("Sem conexãomostrando os dados salvos");

  // A reload drops what was held: nothing for the statement tab, the stored list for the vouchers tab.
  await page.reload();
  await expect(current(page, "ofertas")).toBeVisible();
  await tapMenuEntry(page, "Movimentações");
  await noAlert(page);
  await expect(statement.locator("#lista-extrato .movement-row")).toHaveCount(0);
  await expect(offlineBar(page)).toHaveText("Sem conexão: esta página precisa de internet.");
  // Nothing is loaded between the two bar checks, so the tab switch alone has to change the text.
  await statement.locator('.tab-link[href="#tab2_extrato"]').click();
  await expect(statement.locator("#lista-vales .vale-row")).toHaveCount(2);
  await expect(offlineBar(page)).toHaveText("Sem conexãomostrando os dados salvos");
});

test("the manifest names installable icons and the service worker controls the app", async ({ page, sandbox }) => {
  await openApp(page, sandbox);
  const href = await page.locator('link[rel="manifest"]').getAttribute("href");
  expect(href).toBeTruthy();
  // The link may be relative to the page. The full address is needed for the fetch, as the base of
  // the icons and for comparing with Chromium's answer.
  const manifestUrl = new URL(href ?? "", page.url()).href;
  const manifest = await page.evaluate(async (url) => {
    const res = await fetch(url);
    // A Response cannot be returned from the browser, so its type and parsed body are taken out
    // there.
    return { type: res.headers.get("content-type"), body: await res.json() };
  }, manifestUrl);
  // Anchored at the start only, so a suffix such as "; charset=utf-8" is accepted.
  expect(manifest.type).toMatch(/^application\/manifest\+json/);
  expect(manifest.body).toMatchObject({
    name: "Lumivar",
    lang: "pt-BR",
    display: "standalone",
    start_url: "./",
    scope: "./",
  });
  expect(manifest.body.short_name).toBeTruthy();
  // Exactly six hex digits: "#1a2b3c" passes, while a short "#fff" or a colour name fails.
  expect(manifest.body.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
  expect(manifest.body.background_color).toMatch(/^#[0-9a-f]{6}$/i);

  // Each icon loads as a picture of the size it states; 192, 512 and a maskable 512 are there.
  const icons = await page.evaluate(
    async ({ base, list }) =>
      Promise.all(
        list.map(async (icon: { src: string; sizes: string; purpose?: string }) => {
          // decode rejects when the picture cannot be loaded or read, which rejects the whole
          // Promise.all, so a broken icon fails the test here.
          const img = new Image();
          img.src = new URL(icon.src, base).href;
          await img.decode();
          return {
            sizes: icon.sizes,
            purpose: icon.purpose ?? "any",
            real: `${img.naturalWidth}x${img.naturalHeight}`,
          };
        }),
      ),
    { base: manifestUrl, list: manifest.body.icons },
  );
  for (const icon of icons) expect(icon.real).toBe(icon.sizes);
  // Sorting makes the order in the manifest irrelevant. The list must match in full, so an extra
  // icon would fail as well as a missing one.
  expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
    "192x192 any",
    "512x512 any",
    "512x512 maskable",
  ]);
  const apple = await page.locator('link[rel="apple-touch-icon"]').getAttribute("href");
  expect(apple).toBeTruthy();

  await installed(page);
  await page.reload();
  // After the reload the page is controlled from its start. The script's address at the root of
  // the sandbox matters because a worker's default scope is the folder it is served from.
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${sandbox.url}sw.js`);
  // Chromium's own verdict: the manifest parses and the app can be installed.
  const cdp = await page.context().newCDPSession(page);
  const parsed = (await cdp.send("Page.getAppManifest")) as { errors: unknown[]; url: string };
  // Chromium resolved the address by itself, so this also confirms the one worked out from the
  // link above.
  expect(parsed.url).toBe(manifestUrl);
  expect(parsed.errors).toEqual([]);
  const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
  // A test browser's profile is a private one, where nothing installs: that is the one reason allowed.
  expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== "in-incognito")).toEqual([]);
});

test("answers of the loyalty server never come from a cache", async ({ page, context, sandbox }) => {
  const m = await sandbox.createMember({ nome: "Joana Prado" });
  await openApp(page, sandbox, { member: m });
  await installed(page);
  // Loaded once more so that the page is under the worker from its first request, which gives the
  // worker its chance to answer from a cache.
  await page.reload();
  const offers = current(page, "ofertas").locator("#lista-ofertas .offer-row");
  await expect(offers.first()).toBeVisible();
  const fromWorker: string[] = [];
  page.on("response", (response) => {
    // Playwright sets this mark when the worker's fetch handler supplied the answer, so API calls
    // have to bypass the worker altogether to keep the list empty.
    if (response.url().includes("/parceiros/api/") && response.fromServiceWorker()) fromWorker.push(response.url());
  });
  // The same request twice in a row reaches the server twice.
  await sandbox.clearRequests();
  // Within the loop `visit` is the number of the round and hides the helper of that name. The
  // expected count is exact: 1 after the first tap, 2 after the second.
  for (let visit = 1; visit <= 2; visit++) {
    await tapMenuEntry(page, "Ofertas");
    await expect.poll(async () => (await sandbox.requests("parceiros-app.php")).length).toBe(visit);
    await expect(offers.first()).toBeVisible();
  }
  expect(fromWorker).toEqual([]);
  // Looks through all caches and not just the precache, since an answer could have been kept under
  // any name.
  const stored = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
  expect(stored.filter((u) => u.includes("/parceiros/api/"))).toEqual([]);
  // Proves that the list was really read: the app's own page must be in it, with or without a
  // query after its name.
  expect(stored.some((u) => u.endsWith("/index.html") || u.includes("index.html?"))).toBe(true);

  // Offline, a request is refused at once rather than answered from anywhere.
  await context.setOffline(true);
  await sandbox.clearRequests();
  await tapMenuEntry(page, "Ofertas");
  await noAlert(page);
  // The pause inside noAlert has passed by now, so a request sent late by the page would already
  // be in the log.
  expect(await sandbox.requests("parceiros-app.php")).toHaveLength(0);
});

// Uses a server of its own instead of the sandbox fixture, because the files it serves are swapped
// for another build while the page is open.
test("a new build over an installed one is announced and taken only after ATUALIZAR", async ({ page }) => {
  // A whole second build runs inside this test.
  test.slow();
  const dir = mkdtempSync(join(tmpdir(), "lumivar-update-"));
  const served = join(dir, "www");
  const next = join(dir, "next");
  // The second build differs in its terminal code, which every request carries as `pos`.
  execFileSync("npx", ["tsx", "scripts/build.ts", "--sandbox", "--out", next], {
    env: { ...process.env, LUMIVAR_TERMINAL: "B0000002" },
    stdio: "pipe",
  });
  cpSync("dist/www", served, { recursive: true });
  const server = await buildSandbox({
    dbPath: join(dir, "sandbox.db"),
    wwwDir: served,
    logger: false,
    testControl: true,
  });
  try {
    // Port 0 lets the system pick a free port, so the test cannot clash with another server.
    await server.listen({ port: 0, host: "127.0.0.1" });
    // Node's address() can also give a string or null, so the type is checked before the port is
    // read.
    const address = server.server.address();
    const url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`;
    const sandbox = { url } as Sandbox;
    // The address of the module script serves as the version's mark, as the two builds are
    // expected to name it differently.
    const script = () => page.locator('script[type="module"]').getAttribute("src");
    await openApp(page, sandbox);
    await installed(page);
    const first = await script();

    // The old files are removed first, so the first build's script can no longer come from the
    // server: the next load has to get it from the worker.
    rmSync(served, { recursive: true, force: true });
    cpSync(next, served, { recursive: true });
    await page.reload();
    const notice = page.getByRole("status").filter({ hasText: "Nova versão disponível" });
    await expect(notice).toBeVisible({ timeout: 15000 });
    // Still the installed version, and nothing reloads under the member in the middle of a flow.
    expect(await script()).toBe(first);
    // A value set on window is lost with the document, so it shows later whether the page was
    // loaded again.
    await page.evaluate(() => {
      (window as unknown as { __before: boolean }).__before = true;
    });
    await page.locator("#comecar-a-usar").click();
    await expect(current(page, "comecar")).toBeVisible();
    // Gives an unwanted reload time to happen; checked at once, the mark would be there in either
    // case.
    await page.waitForTimeout(1000);
    expect(await page.evaluate(() => (window as unknown as { __before?: boolean }).__before)).toBe(true);

    await notice.getByRole("button", { name: "ATUALIZAR" }).click();
    // The mark disappears with the old document, so this waits for the reload that the button sets
    // off.
    await page.waitForFunction(() => !(window as unknown as { __before?: boolean }).__before);
    await expect(page.locator("#comecar-a-usar")).toBeVisible();
    await expect(notice).toHaveCount(0);
    const second = await script();
    expect(second).not.toBe(first);
    // Being different is not enough: the script must be the one named in the second build's
    // index.html.
    expect(readFileSync(join(next, "index.html"), "utf8")).toContain(`src="${second}"`);
  } finally {
    // The server is closed before its folder goes, as both its database and the files it serves
    // lie in there.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('"Sair" leaves no picture of the member in Cache Storage nor in the worker\'s records', async ({
  page,
  sandbox,
}) => {
  // This demo member has a stored profile photo, which gives the worker a picture of the member to
  // keep.
  const m = await sandbox.demoMember(2);
  await visit(page, sandbox, m);
  await tapMenuEntry(page, "Meus Dados");
  const photo = current(page, "meusdados").locator("#upload-demo img");
  await expect.poll(() => photo.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  // Gathers addresses from two places, the caches and the database in which Workbox notes entries
  // for expiry, since an address left in either would still point to the member's photo.
  const kept = () =>
    page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      const records = await new Promise<string[]>((resolve) => {
        const open = indexedDB.open("workbox-expiration");
        open.onerror = () => resolve([]);
        open.onsuccess = () => {
          const db = open.result;
          // Opening a database that does not exist creates an empty one. Starting a transaction on
          // a store it lacks would throw, so that case counts as no records.
          if (!db.objectStoreNames.contains("cache-entries")) return resolve([]);
          const all = db.transaction("cache-entries").objectStore("cache-entries").getAll();
          all.onsuccess = () => resolve((all.result as Array<{ url: string }>).map((r) => r.url));
          all.onerror = () => resolve([]);
        };
      });
      return [...urls, ...records].filter((u) => u.includes("images_perfil"));
    });
  // One photo counts twice, as a cache entry and as an expiry record. Waiting for 2 makes sure
  // there is something for the logout to remove.
  await expect.poll(async () => (await kept()).length).toBeGreaterThan(1);

  await logOut(page);
  // Polled because the clearing may still be running when logOut returns.
  await expect.poll(kept).toEqual([]);
});

test("a voucher redeemed just before the signal goes is in Meus Vales offline, with its QR code, and listed once", async ({
  page,
  context,
  sandbox,
}) => {
  const m = await sandbox.createMember({ nome: "Joana Prado", points: 100000 });
  await visit(page, sandbox, m);
  // Opened before the redemption, so the list stored here lacks the new voucher. Its row offline
  // must then come from the redemption itself.
  await tapMenuEntry(page, "Meus Vales");
  await expect(current(page, "extrato")).toBeVisible();
  await tapMenuEntry(page, "Ofertas");
  await current(page, "ofertas").locator(".offer-row .offer-redeem").first().click();
  // The button has no text until the offer is filled in, and a click before that would act on an
  // empty page.
  await expect(current(page, "ofertas-detail").locator("#resgatar")).not.toHaveText("");
  await current(page, "ofertas-detail").locator("#resgatar").click();
  await shownDialog(page).locator(".dialog-button", { hasText: "SIM, RESGATAR VOUCHER" }).click();
  const popup = page.locator("#popup-voucher");
  await expect(popup).toHaveClass(/modal-in/);
  // Read while online, as the reference for the QR code offline and for the stored list at the
  // end.
  const number = await popup.locator(".voucher-number").innerText();
  expect(number).not.toBe("");
  await popup.locator(".voucher-ok").click();
  await expect(current(page, "ofertas")).toBeVisible();

  await context.setOffline(true);
  await tapMenuEntry(page, "Meus Vales");
  const rows = current(page, "extrato").locator("#lista-vales .vale-row");
  await expect(rows.first()).toContainText("USAR VALE");
  await noAlert(page);
  await rows.first().locator(".vale-button").click();
  await expect(popup).toHaveClass(/modal-in/);
  // The attribute carries the text the code was made from, so it can be compared without decoding
  // the picture.
  await expect(popup.locator(".voucher-qr")).toHaveAttribute("data-qr", number);
  await popup.locator(".voucher-ok").click();

  await context.setOffline(false);
  await tapMenuEntry(page, "Meus Vales");
  // The log was not cleared in this test, so earlier requests count too. The list must have been
  // asked for again before the store is read.
  await expect.poll(async () => (await sandbox.requests("resgata_vouchers.php")).length).toBeGreaterThan(1);
  await expect(rows.first()).toBeVisible();
  const vales = await page.evaluate(() => JSON.parse(localStorage.getItem("vales") ?? "{}"));
  // The app added the voucher on redeeming and the server's list holds it too; the stored list
  // must still have it once, not twice.
  expect(vales.naousado.filter((v: { VOUCHER: string }) => v.VOUCHER === number)).toHaveLength(1);
});

test("offline, a session past its seven days keeps the card and the vouchers; the limit applies once online", async ({
  page,
  context,
  sandbox,
}) => {
  const m = await voucherMember(sandbox);
  await visit(page, sandbox, m);
  await tapMenuEntry(page, "Meus Vales");
  await expect(current(page, "extrato").locator("#lista-vales .vale-row")).toHaveCount(2);
  // Eight days of 86400000 ms put the start of the session one day past the limit, in the text
  // form that Date's toString gives.
  await page.evaluate((t) => localStorage.setItem("timer7time", t), new Date(Date.now() - 8 * 86400000).toString());

  await context.setOffline(true);
  await page.reload();
  await expect(current(page, "ofertas")).toBeVisible();
  await noAlert(page);
  await tapMenuEntry(page, "Meus Vales");
  await expect(current(page, "extrato").locator("#lista-vales .vale-row")).toHaveCount(2);
  await tapMenuEntry(page, "Cartão Virtual");
  await expect(current(page, "cartao-virtual")).toBeVisible();
  // The stored session must survive the offline start, since the card and the vouchers are drawn
  // from it.
  expect(await page.evaluate(() => localStorage.getItem("user"))).not.toBeNull();

  // The page drawn offline loads again with the network, and that load applies the limit.
  await context.setOffline(false);
  // Reached without a tap: getting the network back is enough to end the session.
  await expect(current(page, "login")).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem("user"))).toBeNull();
});
