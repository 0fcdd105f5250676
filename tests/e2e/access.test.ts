// Every page and overlay checked with axe-core (any violation of any impact fails), the way a member
// meets them; and the pages' content security policy, which must refuse injected code and never
// refuse the app's own.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { pages } from "../../app/pages";
import { viewOf } from "../../app/shell/routes";
import {
  BUILT_BASE_URL,
  current,
  expect,
  loadPage,
  openApp,
  shownDialog,
  tapMenuEntry,
  test,
  transitionsOver,
} from "./fixtures";
import { layoutFaults } from "./large-text";

/** Notes every refusal of the page's policy, from the first script on. */
async function watchPolicy(page: Page): Promise<void> {
  // Init scripts run again in each new document, ahead of its own scripts, so the array is there
  // before the policy can refuse anything. It also starts empty after each full load, so what it
  // holds belongs to the document now open.
  await page.addInitScript(() => {
    const w = window as unknown as { __refused: string[] };
    w.__refused = [];
    // The event bubbles up to the document, so one listener hears refusals from the whole page. An
    // inline script is noted as "script-src-elem inline".
    document.addEventListener("securitypolicyviolation", (e) => {
      w.__refused.push(`${e.effectiveDirective} ${e.blockedURI}`);
    });
  });
}

/**
 * Needs watchPolicy() before the page was opened. Without it the value is undefined, which does
 * not equal the empty list the tests expect.
 */
const refused = (page: Page) => page.evaluate(() => (window as unknown as { __refused: string[] }).__refused);

/** The violations axe finds in what shows now, one line each. */
async function audit(page: Page, label: string): Promise<string[]> {
  // axe judges what is drawn at that moment, and a page still fading or sliding in would be
  // measured half-transparent or out of place.
  await transitionsOver(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  // The count covers all the nodes of a violation but at most three selectors are printed: five
  // low-contrast links on the login page give "login: color-contrast (serious) × 5: " and then
  // three selectors parted by " | ". A page with no violation gives an empty array.
  return violations.map(
    (v) =>
      `${label}: ${v.id} (${v.impact}) × ${v.nodes.length}: ${v.nodes
        .slice(0, 3)
        .map((n) => n.target.join(" "))
        .join(" | ")}`,
  );
}

/**
 * Presses the first button, whatever it says, and then needs a moment with no dialog showing.
 * Where an alert is known to wait behind another, closeDialogs() is the one to use.
 */
async function closeDialog(page: Page) {
  await shownDialog(page).locator(".dialog-button").first().click();
  await expect(shownDialog(page)).toHaveCount(0);
}

/** Closes every dialog that shows or waits, until none comes for a moment. */
async function closeDialogs(page: Page) {
  // An answer still on its way can open a dialog after the last one closed, so each round waits
  // for the network and 400 ms more before it looks. Only a look that finds nothing ends the loop;
  // dialogs that kept coming would run into the test's timeout.
  for (;;) {
    await page.waitForLoadState("networkidle");
    await page.waitForTimeout(400);
    if ((await shownDialog(page).count()) === 0) return;
    await closeDialog(page);
  }
}

// Four minutes for each test of the file, since a single test walks through many pages and scans
// or measures every stop.
test.describe.configure({ timeout: 240000 });

test("public and account pages, their dialogs and the terms have no accessibility violation", async ({
  page,
  sandbox,
}) => {
  // Must come before openApp(): an init script has no effect on a document that is already loaded.
  await watchPolicy(page);
  await openApp(page, sandbox);
  // The slideshow gets this class once its script has set it up; a scan before that would judge
  // markup the member hardly sees.
  await expect(page.locator(".landing-slideshow")).toHaveClass(/swiper-initialized/);
  // Findings are gathered and compared once at the end, so that one run lists the violations of
  // all the stops instead of ending at the first.
  const found = await audit(page, "landing");

  await page.locator("#comecar-a-usar").click();
  await expect(current(page, "comecar")).toBeVisible();
  found.push(...(await audit(page, "sign-up")));
  await current(page, "comecar").locator('a[href*="termos"]').click();
  await expect(current(page, "termos")).toBeVisible();
  found.push(...(await audit(page, "terms")));

  // Address, page name and report label are given apart because they differ:
  // /views/esqueci_one.html shows the page "valida-sms", while the page named "esqueci" comes from
  // /views/resposta_seg.html.
  for (const [address, name, label] of [
    ["/views/login.html", "login", "login"],
    ["/views/esqueci_one.html", "valida-sms", "SMS code"],
    ["/views/senha.html", "senha", "password choice"],
    ["/views/trocar_senha.html", "trocar_senha", "password change"],
    ["/views/resposta_seg.html", "esqueci", "password reset"],
  ] as const) {
    await loadPage(page, address);
    await expect(current(page, name)).toBeVisible();
    found.push(...(await audit(page, label)));
  }

  // An alert of a check made on the phone.
  await loadPage(page, "/views/login.html");
  await expect(current(page, "login")).toBeVisible();
  await current(page, "login").locator("#login-entrar").click();
  await expect(shownDialog(page)).toBeVisible();
  found.push(...(await audit(page, "alert")));
  await closeDialog(page);

  expect(found).toEqual([]);
  expect(await refused(page)).toEqual([]);
});

test("every page of the routes table, opened by its address, has no accessibility violation", async ({
  page,
  sandbox,
}) => {
  await watchPolicy(page);
  const member = await sandbox.demoMember();
  // The status is matched as a number and as text, since SQLite can hold either and does not
  // always treat 2 and '2' as equal. At least one such offer must exist: with no row, offer is
  // undefined and building the query string below throws.
  const [offer] = await sandbox.sql(
    "SELECT p.cnpj AS parceiro, o.UG2_PROD AS produto FROM offers o JOIN partners p ON p.id = o.partner_id WHERE o.status IN (2, '2') ORDER BY o.id LIMIT 1",
  );
  // The pages that need a query to show anything; the sign-up page empties the store, so it comes last.
  const queries: Record<string, string> = { "ofertas-detail": `?parceiro=${offer.parceiro}&produto=${offer.produto}` };
  // The comparison gives 1 - 0 = 1 when a is "comecar", which moves it behind the others, and 0
  // between two other pages, which the stable sort leaves in table order. The spread makes a copy,
  // because sort() would reorder the shared table itself.
  const order = [...pages].sort((a, b) => Number(a.name === "comecar") - Number(b.name === "comecar"));
  await openApp(page, sandbox, { member });
  await expect(current(page, "ofertas")).toBeVisible();
  const found: string[] = [];
  for (const route of order) {
    // Only "ofertas-detail" has an entry in queries; for the other names the lookup is undefined
    // and the address ends at ".html".
    await loadPage(page, `/views/${viewOf(route)}.html${queries[route.name] ?? ""}`);
    await expect(current(page, route.name)).toBeVisible();
    // The page element shows before its data arrives; waiting for the network lets the scan see
    // the filled lists too.
    await page.waitForLoadState("networkidle");
    found.push(...(await audit(page, route.name)));
  }
  expect(found).toEqual([]);
  expect(await refused(page)).toEqual([]);
});

test("member pages, the side menu, popups, popovers and dialogs have no accessibility violation", async ({
  page,
  sandbox,
}) => {
  await watchPolicy(page);
  const member = await sandbox.demoMember();
  await openApp(page, sandbox, { member });
  await expect(current(page, "ofertas")).toBeVisible();
  // The page is visible before its offers are, so the first row is awaited to have the list in the
  // scan.
  await expect(current(page, "ofertas").locator(".offer-row").first()).toBeVisible();
  const found = await audit(page, "offers");
  await current(page, "ofertas").locator(".filters-more").click();
  await expect(page.locator("#popover-filters")).toBeVisible();
  found.push(...(await audit(page, "filters popover")));
  // Choosing an entry closes the popover, which has to be gone before the menu button beneath it
  // can be tapped.
  await page.locator("#popover-filters .filter-entry", { hasText: "Pesquisar" }).click();
  await expect(page.locator("#popover-filters")).toBeHidden();

  await page.locator(".page-current .menu-button").click();
  await expect(page.locator(".panel-left")).toBeVisible();
  found.push(...(await audit(page, "side menu")));
  await page.locator(".panel-left .menu-entry", { hasText: "Campanhas" }).click();
  // "Campanhas" is the second tab of the offers page already showing, so the page name could not
  // prove the arrival; the active tab does.
  await expect(current(page, "ofertas").locator("#tab2_ofertas")).toHaveClass(/tab-active/);
  found.push(...(await audit(page, "campaigns")));

  await tapMenuEntry(page, "Ofertas");
  await current(page, "ofertas").locator(".offer-row .offer-redeem").first().click();
  await expect(current(page, "ofertas-detail")).toBeVisible();
  found.push(...(await audit(page, "offer detail")));

  await tapMenuEntry(page, "Movimentações");
  await expect(current(page, "extrato")).toBeVisible();
  await expect(current(page, "extrato").locator(".movement-more").first()).toBeVisible();
  found.push(...(await audit(page, "statement")));
  await current(page, "extrato").locator(".movement-more").first().click();
  await expect(page.locator("#popover-extract")).toBeVisible();
  found.push(...(await audit(page, "statement details popover")));
  // Escape closes it and gives the focus back to the control that opened it.
  await page.keyboard.press("Escape");
  await expect(page.locator("#popover-extract")).toBeHidden();
  await expect(current(page, "extrato").locator(".movement-more").first()).toBeFocused();

  await tapMenuEntry(page, "Meus Vales");
  await expect(current(page, "extrato").locator("#tab2_extrato")).toHaveClass(/tab-active/);
  await expect(current(page, "extrato").locator("#lista-vales .vale-row").first()).toBeVisible();
  found.push(...(await audit(page, "my vouchers")));
  await current(page, "extrato").locator("#lista-vales .vale-row .vale-button").first().click();
  await expect(page.locator("#popup-voucher")).toBeVisible();
  found.push(...(await audit(page, "voucher popup")));
  await page.locator("#popup-voucher .popup-close").first().click();
  await expect(page.locator("#popup-voucher")).toBeHidden();

  // Two entries may lead to the same page, as "Raspadinha" and "Cartela Virtual" both show
  // "raspadinha". The label is what tells them apart in a failure.
  for (const [entry, name, label] of [
    ["Raspadinha", "raspadinha", "scratch card"],
    ["Cartela Virtual", "raspadinha", "stamp card"],
    ["Meus Dados", "meusdados", "my data"],
    ["Meus Gostos", "meusdados", "preferences"],
    ["Cartão Virtual", "cartao-virtual", "virtual card"],
    ["Fale Conosco", "faleconosco", "contact"],
  ] as const) {
    await tapMenuEntry(page, entry);
    await expect(current(page, name)).toBeVisible();
    await page.waitForLoadState("networkidle");
    found.push(...(await audit(page, label)));
  }

  // The preloader, while an answer is awaited, and the confirmation of "Sair".
  await sandbox.fault("consulta_pontos.php", "hang");
  // An update time in the year 2000 makes the balance count as old, so the next page asks for it
  // again. With that request hanging, the preloader stays up long enough to be scanned.
  await page.evaluate(() => localStorage.setItem("timerUpdate", new Date(2000, 0, 1).toString()));
  await tapMenuEntry(page, "Fale Conosco");
  await expect(page.locator(".dialog.modal-in .preloader")).toBeVisible();
  found.push(...(await audit(page, "preloader")));
  // The fault goes first, then the reload drops the page with its unanswered request; the other
  // way round the reloaded app could meet the hang again.
  await sandbox.clearFaults();
  await page.reload();
  await expect(current(page, "ofertas")).toBeVisible();
  await tapMenuEntry(page, "Sair");
  await expect(shownDialog(page)).toBeVisible();
  found.push(...(await audit(page, "logout confirmation")));
  await closeDialog(page);

  expect(found).toEqual([]);
  expect(await refused(page)).toEqual([]);
});

test.describe("content security policy", () => {
  test("a touch ripple takes the size of its control with nothing refused", async ({ page, sandbox }) => {
    await watchPolicy(page);
    await openApp(page, sandbox);
    const button = page.locator("#comecar-a-usar");
    await expect(button).toBeVisible();
    // The ripple comes with the shell's components, which load at the first action on the landing
    // page or once it has been idle a while.
    await page.waitForFunction(() =>
      performance.getEntriesByType("resource").some((e) => /\/components-[^/]*\.js$/.test(e.name)),
    );
    await page.waitForLoadState("networkidle");
    // boundingBox() gives null for an element that is not drawn; the visibility check above is
    // what allows the "!".
    const box = (await button.boundingBox())!;
    // Playwright's own tap presses and releases at once. Touch events sent over the DevTools
    // protocol, which Chromium offers, can start a touch and leave it down.
    const cdp = await page.context().newCDPSession(page);
    // A finger held on the button: the wave stays while the touch lasts.
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchStart",
      touchPoints: [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }],
    });
    const wave = button.locator(".ripple-wave").first();
    await expect(wave).toBeAttached();
    // Its laid-out size (the animation scales it meanwhile).
    const size = await wave.evaluate((el: HTMLElement) => [el.offsetWidth, el.offsetHeight]);
    // The wave is a circle as wide as the button's diagonal, but never under 48 px. A 300 by 40
    // button gives about 302.7; a 20 by 20 one has a diagonal of 28.3 and gets 48.
    const diagonal = Math.max(Math.hypot(box.width, box.height), 48);
    // offsetWidth and offsetHeight are whole numbers while the diagonal is not, so less than one
    // pixel of difference is allowed.
    expect(Math.abs(size[0]! - diagonal)).toBeLessThan(1);
    expect(Math.abs(size[1]! - diagonal)).toBeLessThan(1);
    // A cancelled touch makes no click, so the finger is lifted without the button opening the
    // next page.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchCancel", touchPoints: [] });
    expect(await refused(page)).toEqual([]);
  });

  test("an injected inline script or handler attribute is refused", async ({ page, sandbox }) => {
    await watchPolicy(page);
    await openApp(page, sandbox);
    await expect(page.locator(".landing-slideshow")).toHaveClass(/swiper-initialized/);
    const outcome = await page.evaluate(async () => {
      const w = window as unknown as Record<string, unknown>;
      // A script element written through innerHTML does not run under any policy, so it would
      // prove nothing. It is built with createElement instead; the handler attribute below does
      // work through innerHTML.
      const script = document.createElement("script");
      script.textContent = "window.__inline = true;";
      document.body.append(script);
      const holder = document.createElement("div");
      holder.innerHTML = '<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" onload="window.__handler = true">';
      document.body.append(holder);
      // The image loads and the violation events arrive later than the code that caused them, so
      // the outcome is read after 200 ms.
      await new Promise((r) => setTimeout(r, 200));
      return { inline: w.__inline, handler: w.__handler };
    });
    expect(outcome).toEqual({ inline: undefined, handler: undefined });
    // The browser reports the narrower directives for elements and attributes even where the
    // policy names only script-src. The list is compared whole and in order: the script went in
    // first, and any third refusal would fail the test.
    expect(await refused(page)).toEqual(["script-src-elem inline", "script-src-attr inline"]);
  });

  test("the shell names the loyalty server for calls and pictures; the callback page allows only its script", async ({
    page,
    sandbox,
  }) => {
    await openApp(page, sandbox);
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content");
    // Turns "script-src 'self'; img-src 'self' data:" into one entry per directive, such as
    // "img-src" with ["'self'", "data:"]. If the meta tag has no content, the only key is an empty
    // one and the expectations below fail on undefined.
    const directives = Object.fromEntries(
      (policy ?? "").split(";").map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values];
      }),
    );
    // No 'unsafe-inline', no 'unsafe-eval' (a test's own evaluation is exempt from the policy, so eval is
    // checked here).
    expect(directives["script-src"]).toEqual(["'self'"]);
    expect(directives["style-src"]).toEqual(["'self'"]);
    // On an array toContain() wants an entry equal to the whole address, not a part of one. The
    // lists for style and object sources are compared exactly, while connect-src and img-src may
    // hold further entries.
    expect(directives["connect-src"]).toContain(BUILT_BASE_URL);
    expect(directives["img-src"]).toEqual(expect.arrayContaining(["'self'", "data:", BUILT_BASE_URL]));
    expect(directives["object-src"]).toEqual(["'none'"]);

    await page.goto(`${sandbox.url}oauthcallback.html`);
    await expect(page.locator("#oauth-line")).toBeVisible();
    const callback = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content");
    // This page starts from refusing everything and then opens single directives, so its policy is
    // checked as text for those two parts.
    expect(callback).toContain("default-src 'none'");
    expect(callback).toContain("script-src 'self'");
  });
});

/** Controls of the page shown that are smaller than 48 by 48 px (links inside a sentence aside). */
function smallTargets(page: Page, label: string): Promise<string[]> {
  // The function runs in the browser and cannot see the test's variables; label has to be handed
  // over as an argument.
  return page.evaluate((label) => {
    const out: string[] = [];
    const shown = document.querySelector(".view-main .page-current");
    // With no current page the result is an empty list, the same as for a page in order, so the
    // caller must first see the page shown.
    for (const el of shown?.querySelectorAll<HTMLElement>("a, button, input, select, textarea, [role=button]") ?? []) {
      const r = el.getBoundingClientRect();
      // A control without width or height is not drawn and does not count. For the others both
      // sides must reach 48: 200 by 40 is reported, 48 by 48 is not.
      if (!r.width || !r.height || (r.width >= 48 && r.height >= 48)) continue;
      // A link counts as part of a sentence when its parent holds more text than the link does:
      // "termos" inside "Leia os termos" is skipped, while a link alone in its parent is measured.
      // Buttons and fields get no such exemption.
      const inSentence = (el.parentElement?.textContent ?? "").trim() !== (el.textContent ?? "").trim();
      if (el.tagName === "A" && inSentence) continue;
      // The sizes are rounded for reading only, so a height of 47.6 is reported although it prints
      // as 48.
      out.push(`${label}: ${el.id || el.className} ${Math.round(r.width)}x${Math.round(r.height)}`);
    }
    return out;
  }, label);
}

/**
 * Addresses with the name of the page each must show; "?tab=" opens the second tab of the same
 * page. The order matters: "comecar" empties the store, so the pages that need a member's session
 * stand before it.
 */
const MEMBER_PAGES: Array<[string, string]> = [
  ["/views/ofertas.html", "ofertas"],
  ["/views/ofertas.html?tab=tab2_ofertas", "ofertas"],
  ["/views/extrato.html", "extrato"],
  ["/views/extrato.html?tab=tab2_extrato", "extrato"],
  ["/views/raspadinha.html", "raspadinha"],
  ["/views/raspadinha.html?tab=tab2_raspadinha", "raspadinha"],
  ["/views/meusdados.html", "meusdados"],
  ["/views/meusdados.html?tab=tab2_meusdados", "meusdados"],
  ["/views/cartaovirtual.html", "cartao-virtual"],
  ["/views/faleconosco.html", "faleconosco"],
  ["/views/termos.html", "termos"],
  ["/views/login.html", "login"],
  ["/views/comecar.html", "comecar"],
  ["/views/esqueci_one.html", "valida-sms"],
  ["/views/senha.html", "senha"],
  ["/views/trocar_senha.html", "trocar_senha"],
  ["/views/resposta_seg.html", "esqueci"],
];

test("controls are at least 48 px", async ({ page, sandbox }) => {
  await openApp(page, sandbox, { member: await sandbox.demoMember() });
  await expect(current(page, "ofertas")).toBeVisible();
  const found: string[] = [];
  for (const [address, name] of MEMBER_PAGES) {
    await loadPage(page, address);
    await expect(current(page, name)).toBeVisible();
    await page.waitForLoadState("networkidle");
    found.push(...(await smallTargets(page, address)));
  }
  expect(found).toEqual([]);
});

// Twice the text: the member's text setting at 200 % on a 390 px phone (the smallest text, 10 px, then
// draws at 20 px), and a page zoom of 200 % on the same phone (a 195 px wide layout).
for (const [setting, width, height, rootSize, smallest] of [
  ["text at 200 %", 390, 844, "200%", 19.5],
  ["zoom at 200 %", 195, 422, "", 0],
] as const) {
  // The second size is the first halved, 390 by 844 to 195 by 422, which is how a 200 % zoom lays
  // out. The 19.5 leaves half a pixel of room below the expected 20 px; the zoom case passes 0, as
  // its text does not grow in layout pixels.
  test(`${setting}: no page or overlay cuts, overlaps or breaks a text, every overlay fits`, async ({
    page,
    sandbox,
  }) => {
    await page.setViewportSize({ width, height });
    const member = await sandbox.demoMember();
    const start = async () => {
      await openApp(page, sandbox, { member });
      // The size sits on the root element of the open document, so it is set anew each time the
      // app is opened. Setting it through the style object is not refused by a policy that forbids
      // inline styles.
      await page.evaluate((size) => {
        document.documentElement.style.fontSize = size;
      }, rootSize);
      await expect(current(page, "ofertas")).toBeVisible();
    };
    await start();
    const found: string[] = [];
    // The 450 ms let opening movements end, since boxes are measured where they are at that
    // moment.
    const check = async (label: string) => {
      await page.waitForTimeout(450);
      found.push(...(await layoutFaults(page, label, smallest)));
    };
    for (const [address, name] of MEMBER_PAGES) {
      await loadPage(page, address);
      await expect(current(page, name)).toBeVisible();
      await page.waitForLoadState("networkidle");
      await check(address);
    }

    // The sign-up page ended the session: the overlays are met by a member again.
    await closeDialogs(page);
    // Opens the app again with the member and the text size, which the steps below rely on.
    await start();
    await loadPage(page, "/views/login.html");
    await current(page, "login").locator("#login-cpf").fill("529.982.247-25");
    await current(page, "login").locator("#login-senha").fill("999999");
    await current(page, "login").locator("#login-entrar").click();
    await expect(shownDialog(page)).toContainText("CPF incorreto");
    await check("alert");
    await closeDialogs(page);

    await loadPage(page, "/views/ofertas.html");
    await expect(current(page, "ofertas").locator(".offer-row").first()).toBeVisible();
    await current(page, "ofertas").locator(".filters-more").click();
    await expect(page.locator("#popover-filters")).toBeVisible();
    await check("filters popover");
    await page.keyboard.press("Escape");
    await expect(page.locator("#popover-filters")).toBeHidden();
    await page.locator(".page-current .menu-button").click();
    await expect(page.locator(".panel-left")).toBeVisible();
    await check("side menu");
    await page.locator(".panel-left .menu-entry", { hasText: "Ofertas" }).click();
    // The panel lies over the page until it has slid out; the offer button can be tapped only
    // after that.
    await expect(page.locator(".panel-left")).toBeHidden();

    await current(page, "ofertas").locator(".offer-row .offer-redeem").first().click();
    await expect(current(page, "ofertas-detail")).toBeVisible();
    await check("offer detail");
    await current(page, "ofertas-detail").locator("#resgatar").click();
    await expect(shownDialog(page)).toBeVisible();
    await check("redemption confirmation");
    // Picked by its text and not by position, as closeDialog() would do, so that the redemption is
    // surely declined.
    await shownDialog(page).locator(".dialog-button", { hasText: "AGORA NÃO" }).click();
    await expect(shownDialog(page)).toHaveCount(0);

    await loadPage(page, "/views/extrato.html");
    await current(page, "extrato").locator(".movement-more").first().click();
    await expect(page.locator("#popover-extract")).toBeVisible();
    await check("statement details popover");
    await page.keyboard.press("Escape");
    await expect(page.locator("#popover-extract")).toBeHidden();
    await loadPage(page, "/views/extrato.html?tab=tab2_extrato");
    await current(page, "extrato").locator("#lista-vales .vale-row .vale-button").first().click();
    await expect(page.locator("#popup-voucher")).toBeVisible();
    await check("voucher popup");
    await page.locator("#popup-voucher .popup-close").first().click();
    await expect(page.locator("#popup-voucher")).toBeHidden();

    // The hang stays on through both the preloader and the header checks, because each needs the
    // balance request unanswered.
    await sandbox.fault("consulta_pontos.php", "hang");
    await page.evaluate(() => localStorage.setItem("timerUpdate", new Date(2000, 0, 1).toString()));
    await loadPage(page, "/views/faleconosco.html");
    await expect(page.locator(".dialog.modal-in .preloader")).toBeVisible();
    await check("preloader");
    // The balance cell's neighbour while the refresh is out: "Atualizando...", a word that cannot wrap.
    await loadPage(page, "/views/ofertas.html");
    await expect(current(page, "ofertas").locator(".refresh-time")).toHaveText("Atualizando...");
    await check("header while the balance refreshes");
    // Cleared before the app is opened again, so that its requests get answers and the logout
    // dialog is not met behind a preloader.
    await sandbox.clearFaults();
    await start();
    await tapMenuEntry(page, "Sair");
    await expect(shownDialog(page)).toBeVisible();
    await check("logout confirmation");
    await closeDialog(page);

    expect(found).toEqual([]);
  });
}
