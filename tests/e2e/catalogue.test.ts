/*
 * Drives the offers pages in a real browser against a sandbox server, then checks what is shown,
 * what requests were sent and which rows ended up in the database. Each test starts from a freshly
 * seeded catalogue, opens the app as a newly created member and moves through list, filters,
 * detail and redemption with the small helpers below. The helpers wait for a page to settle before
 * they return, so a test can act at once. The expected texts and totals are worked out by hand
 * from the seeded prices, which ties them closely to the seed data. The last group makes the
 * redemption request hang or fail and checks what the member is told.
 */
import { existsSync } from "node:fs";
import type { Page } from "@playwright/test";
import {
  BUILT_BASE_URL,
  current,
  expect,
  fieldsOf,
  openApp,
  type Sandbox,
  shownDialog,
  type TestMember,
  test,
} from "./fixtures";

/**
 * The bold tag and the image play different parts: where limited markup is accepted the bold stays
 * and the image must go, and if the image were ever created its error handler would set a flag on
 * window that the markup test reads.
 */
const XSS = '<b>Forte</b><img src=x onerror="window.__xss=1">';

/**
 * Status is seeded both as a number and as a string so that either form passes through the same
 * path. An offer without destaque is stored with "0", which makes it an ordinary list row.
 */
interface OfferSeed {
  prod: string;
  desc: string;
  price: number;
  cat: "ALIMENTACAO" | "ROUPAS" | "OUTROS";
  status: number | string;
  destaque?: string;
}

/**
 * Many tests spell out results from this data, so a changed price, order, city or status breaks
 * them. Offers with status 2 are expected on screen and those with 1 or 3 are not; most of the
 * latter carry OCULTO in their description so one text check can prove their absence. Loja Gama
 * has an empty city on purpose, to show that it adds no entry to the city select.
 */
const CATALOGUE: Array<{ codigo: string; cnpj: string; nome: string; cidade: string; offers: OfferSeed[] }> = [
  {
    codigo: "T00001",
    cnpj: "11111111000101",
    nome: "Posto Alfa",
    cidade: "Curitiba",
    offers: [
      { prod: "A1", desc: "CAFÉ COM PÃO", price: 99.01, cat: "ALIMENTACAO", status: 2 },
      { prod: "A2", desc: "BONÉ ALFA", price: 150.2, cat: "ROUPAS", status: "2" },
      { prod: "A3", desc: "OCULTO UM", price: 10, cat: "OUTROS", status: 1 },
      { prod: "A4", desc: "DESTAQUE ALFA", price: 500, cat: "OUTROS", status: 2, destaque: "1" },
      { prod: "A5", desc: "DESTAQUE OCULTO", price: 500, cat: "OUTROS", status: "3", destaque: "1" },
    ],
  },
  {
    codigo: "T00002",
    cnpj: "22222222000102",
    nome: "Restaurante Beta",
    cidade: "Curitiba",
    offers: [
      { prod: "B1", desc: "PRATO FEITO", price: 380, cat: "ALIMENTACAO", status: 2 },
      { prod: "B2", desc: "OCULTO TRES", price: 120, cat: "ALIMENTACAO", status: 3 },
    ],
  },
  {
    codigo: "T00003",
    cnpj: "33333333000103",
    nome: "Loja Gama",
    cidade: "",
    offers: [
      { prod: "G1", desc: "CAMISETA GAMA", price: 650, cat: "ROUPAS", status: 2 },
      { prod: "G2", desc: "JAQUETA", price: 2400, cat: "ROUPAS", status: "2" },
    ],
  },
  {
    codigo: "T00004",
    cnpj: "44444444000104",
    nome: "Loja Delta",
    cidade: "Londrina",
    offers: [{ prod: "D1", desc: "KIT DELTA", price: 200, cat: "OUTROS", status: 2 }],
  },
];

/**
 * Replaces the whole catalogue rather than adding to it. An extra partner goes after the four
 * fixed ones and gets ordem 4, so its rows and slides come last.
 */
async function seedCatalogue(sandbox: Sandbox, extra?: (typeof CATALOGUE)[number]) {
  // Offers point at partners through partner_id, so they are removed first and no offer is left
  // without its partner.
  await sandbox.sql("DELETE FROM offers");
  await sandbox.sql("DELETE FROM partners");
  for (const [i, p] of [...CATALOGUE, ...(extra ? [extra] : [])].entries()) {
    await sandbox.sql("INSERT INTO partners (codigo, cnpj, nome_parceiro, cidade, ordem) VALUES (?, ?, ?, ?, ?)", [
      p.codigo,
      p.cnpj,
      p.nome,
      p.cidade,
      i,
    ]);
    // The partner row must already be in place here, because each offer finds its partner_id by
    // looking up codigo; j restarts at 0 for each partner and keeps the order written above.
    for (const [j, o] of p.offers.entries()) {
      await sandbox.sql(
        `INSERT INTO offers (partner_id, UG2_PROD, DESCRICAO, PONTOS_RESGATE, foto_produto, categoria, destaque, status, ordem)
         VALUES ((SELECT id FROM partners WHERE codigo = ?), ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          p.codigo,
          o.prod,
          o.desc,
          o.price,
          `assets/images/hotlink-ok/promocoes/img-${p.codigo}-${o.prod}.jpg`,
          o.cat,
          o.destaque ?? "0",
          o.status,
          j,
        ],
      );
    }
  }
}

/**
 * A locator is resolved again at each use, so these helpers follow the current page after
 * navigation instead of holding on to old elements.
 */
const rows = (page: Page) => current(page).locator("#lista-ofertas .offer-row");
const slides = (page: Page) => current(page).locator("#carrossel-destaques .swiper-slide");
/**
 * allTextContents reads once without retrying, which is why callers wrap it in expect.poll after
 * changing a filter.
 */
const rowTexts = (page: Page) => rows(page).locator(".offer-description").allTextContents();

/**
 * Given fields are spread last and so win over the defaults. The 1000 points matter: the
 * redemption test spends 302 of them and expects 698 to remain.
 */
async function member(sandbox: Sandbox, fields: Record<string, unknown> = {}): Promise<TestMember> {
  return sandbox.createMember({ nome: "Carla Menezes", points: 1000, ...fields });
}

/**
 * Returns only once the offers page is visible, has at least one row and has no dialog over it.
 * Without these waits a following click or one-time read could hit a list that is still empty.
 */
async function openOffers(page: Page, sandbox: Sandbox, m?: TestMember) {
  await openApp(page, sandbox, { member: m ?? (await member(sandbox)) });
  await expect(page.locator('.page-current[data-name="ofertas"]')).toBeVisible();
  await expect(rows(page)).not.toHaveCount(0);
  await expect(shownDialog(page)).toHaveCount(0);
}

/**
 * The popover is searched from the whole document, not from the current page. Waiting for it to
 * lose modal-in keeps it from catching the next click.
 */
async function chooseFilter(page: Page, entry: string) {
  await current(page).locator(".filters-more").click();
  await page.locator("#popover-filters .filter-entry", { hasText: entry }).click();
  await expect(page.locator("#popover-filters")).not.toHaveClass(/modal-in/);
}

/**
 * The description must match a single row, since Playwright refuses to click when a locator finds
 * several. A redeem button with text is taken as the sign that the product has been loaded; its
 * label is needed before a quantity or a redemption makes sense.
 */
async function openDetail(page: Page, description: string) {
  await current(page).locator(".offer-row", { hasText: description }).locator(".offer-redeem").click();
  await expect(page.locator('.page-current[data-name="ofertas-detail"]')).toBeVisible();
  await expect(current(page).locator("#resgatar")).not.toHaveText("");
  await expect(shownDialog(page)).toHaveCount(0);
}

/**
 * Filling the field raises an input event and leaving it raises change, so the label is updated
 * whichever of the two the page listens to.
 */
async function setQuantity(page: Page, value: string) {
  const field = current(page).locator("#quantidade");
  await field.fill(value);
  await field.blur();
}

/**
 * Stops right after the confirming click and does not wait for an answer, because callers expect
 * different things next: a voucher, a refusal, a preloader or a registration notice.
 */
async function confirmRedeem(page: Page) {
  await current(page).locator("#resgatar").click();
  await expect(shownDialog(page)).toContainText("Tem certeza que deseja resgatar esse vale?");
  await shownDialog(page).locator(".dialog-button", { hasText: "SIM, RESGATAR VOUCHER" }).click();
}

test.beforeEach(async ({ sandbox }) => {
  await seedCatalogue(sandbox);
});

test("only offers on sale show; highlights go to the carousel and never to the list, after filters too", async ({
  page,
  sandbox,
}) => {
  await openOffers(page, sandbox);
  // Ten offers are seeded: A3, A5 and B2 are not on sale and A4 is a highlight, which leaves these
  // six in partner order.
  const listed = ["CAFÉ COM PÃO", "BONÉ ALFA", "PRATO FEITO", "CAMISETA GAMA", "JAQUETA", "KIT DELTA"];
  expect(await rowTexts(page)).toEqual(listed);
  await expect(slides(page)).toHaveCount(1);
  await expect(slides(page)).toContainText("DESTAQUE ALFA");
  await expect(current(page).locator(".offers-dots .swiper-pagination-bullet")).toHaveCount(1);
  await expect(current(page)).not.toContainText("OCULTO");

  const city = current(page).locator("#cidade");
  // Two partners share Curitiba yet it appears once, and the partner with no city adds nothing.
  await expect(city.locator("option")).toHaveText(["Todas as cidades", "Curitiba", "Londrina"]);
  await city.selectOption("Curitiba");
  await expect.poll(() => rowTexts(page)).toEqual(["CAFÉ COM PÃO", "BONÉ ALFA", "PRATO FEITO"]);
  await expect(slides(page)).toHaveCount(1);

  await chooseFilter(page, "Filtrar por Categoria");
  await expect(current(page).locator("#filtro-categoria")).toBeVisible();
  await expect(current(page).locator("#filtro-cidade")).toBeHidden();
  await current(page).locator("#categoria").selectOption("ROUPAS");
  // The two Loja Gama offers have no city, so seeing them here proves that the earlier Curitiba
  // choice stopped counting once the category filter took over.
  await expect.poll(() => rowTexts(page)).toEqual(["BONÉ ALFA", "CAMISETA GAMA", "JAQUETA"]);
  await expect(current(page)).not.toContainText("OCULTO");
  // The highlight belongs to OUTROS, so its staying while ROUPAS is chosen shows that the carousel
  // does not follow the filter.
  await expect(slides(page)).toHaveText([/DESTAQUE ALFA/]);
  // The cached answer is what the server sent, untouched by the filters.
  const cached = await page.evaluate(() => JSON.parse(localStorage.getItem("ofertas") ?? "null"));
  // The counts include highlights and offers not on sale. A filter that removed items from the
  // stored arrays instead of working on copies would make these numbers smaller.
  expect(cached.map((p: { produtos: unknown[] }) => p.produtos.length)).toEqual([5, 2, 2, 1]);
});

test("the text search", async ({ page, sandbox }) => {
  await openOffers(page, sandbox);
  await chooseFilter(page, "Pesquisar");
  const search = current(page).locator("#pesquisa");
  await expect(search).toHaveAttribute("placeholder", "Nome do Parceiro ou Produto");
  // The cases run one after another in the same field, so each also checks that the previous
  // search leaves nothing behind. Accents count: "cafe" finds nothing where "café" finds one
  // offer.
  const cases: Array<[string, string[]]> = [
    // The partner's name holds "alfa" too, yet only the matching offer stays.
    ["alfa", ["BONÉ ALFA"]],
    // Name alone: the partner keeps every offer.
    ["posto", ["CAFÉ COM PÃO", "BONÉ ALFA"]],
    ["café", ["CAFÉ COM PÃO"]],
    ["cafe", []],
    ["", ["CAFÉ COM PÃO", "BONÉ ALFA", "PRATO FEITO", "CAMISETA GAMA", "JAQUETA", "KIT DELTA"]],
  ];
  for (const [typed, expected] of cases) {
    await search.fill(typed);
    // fill sends no key events, so a harmless End press supplies the keyup without changing the
    // text.
    await search.press("End");
    await expect.poll(() => rowTexts(page), { message: `search "${typed}"` }).toEqual(expected);
  }
  await expect(slides(page)).toHaveCount(1);
});

test('"Pesquisar" after a city shows the full list; the hidden city select keeps its value', async ({
  page,
  sandbox,
}) => {
  await openOffers(page, sandbox);
  await current(page).locator("#cidade").selectOption("Londrina");
  await expect.poll(() => rowTexts(page)).toEqual(["KIT DELTA"]);
  await chooseFilter(page, "Pesquisar");
  await expect(current(page).locator("#pesquisa")).toBeVisible();
  await expect(current(page).locator("#filtro-cidade")).toBeHidden();
  // Six rows instead of one show that the city no longer narrows the list, even though its select
  // still holds Londrina.
  await expect(rows(page)).toHaveCount(6);
  await expect(current(page).locator("#cidade")).toHaveValue("Londrina");
});

test("prices round up on the list and the detail button multiplies the quantity as typed", async ({
  page,
  sandbox,
}) => {
  await openOffers(page, sandbox);
  // 99.01 becomes 100 and, below, 150.2 becomes 151; ordinary rounding would have given 99 and
  // 150.
  await expect(current(page).locator(".offer-row", { hasText: "CAFÉ COM PÃO" }).locator(".offer-redeem")).toHaveText(
    "100 PTS - RESGATAR",
  );
  await expect(current(page).locator(".offer-row", { hasText: "BONÉ ALFA" }).locator(".offer-redeem")).toHaveText(
    "151 PTS - RESGATAR",
  );
  await openDetail(page, "BONÉ ALFA");
  const request = fieldsOf((await sandbox.requests("busca-produto-app.php")).at(-1)!);
  // The partner is identified by its cnpj, not by the codigo used for seeding.
  expect(request).toEqual({ pos: "A0000001", cod_parceiro: "11111111000101", cod_produto: "A2" });
  await expect(current(page).locator("#parceiro-oferta")).toHaveText("Posto Alfa");
  await expect(current(page).locator("#foto-oferta")).toHaveAttribute(
    "src",
    `${BUILT_BASE_URL}parceiros/assets/images/hotlink-ok/promocoes/img-T00001-A2.jpg`,
  );
  const button = current(page).locator("#resgatar");
  await expect(button).toHaveText("151 pts - RESGATAR");
  // The unit price is rounded first and then multiplied: 151 × 3 = 453. An empty quantity counts
  // as 0, and 151 × 1.5 stays 226.5 because the product is not rounded again.
  for (const [typed, label] of [
    ["3", "453 pts - RESGATAR"],
    ["", "0 pts - RESGATAR"],
    ["1.5", "226.5 pts - RESGATAR"],
  ]) {
    await setQuantity(page, typed);
    await expect(button).toHaveText(label);
  }
});

test("a member not yet verified gets the Cadastro modal and nothing is sent", async ({ page, sandbox }) => {
  await openOffers(page, sandbox, await member(sandbox, { verificado: 0 }));
  await openDetail(page, "KIT DELTA");
  await current(page).locator("#resgatar").click();
  // Declining the question must close it and leave the page usable, so the same redemption can be
  // started again just below.
  await shownDialog(page).locator(".dialog-button", { hasText: "AGORA NÃO" }).click();
  await expect(shownDialog(page)).toHaveCount(0);
  await confirmRedeem(page);
  await expect(shownDialog(page)).toContainText("Cadastro");
  await expect(shownDialog(page)).toContainText(
    "Por favor, preencha sua data de nascimento para termos certeza que é nosso cliente.",
  );
  await expect(shownDialog(page).locator(".dialog-button")).toHaveText(["Inserir Data"]);
  // The notice appears after the member confirms, so this count proves that the check happens
  // before the request goes out.
  expect(await sandbox.requests("resgate_de_produto.php")).toHaveLength(0);
});

test("a refusal shows Desculpe! with the server's message; a boolean false STATUS is a refusal too", async ({
  page,
  sandbox,
}) => {
  // Two units at 2400 cost 4800 points, far above the 100 given here, so the sandbox itself
  // produces the first refusal.
  await openOffers(page, sandbox, await member(sandbox, { points: 100 }));
  await openDetail(page, "JAQUETA");
  await setQuantity(page, "2");
  await confirmRedeem(page);
  await expect(shownDialog(page)).toContainText("Desculpe!");
  await expect(shownDialog(page)).toContainText("Saldo de pontos insuficiente");
  await shownDialog(page).locator(".dialog-button", { hasText: "OK" }).click();
  await expect(current(page).locator("#quantidade")).toHaveValue("2");

  // Registered only after the first refusal, so that one came from the sandbox and the next is
  // answered here. The body pairs a boolean false with a voucher number: code that looked only for
  // a voucher, or compared STATUS with a string, would wrongly open the popup.
  await page.route("**/parceiros/api/resgate_de_produto.php", (route) =>
    route.fulfill({
      contentType: "application/json",
      body: JSON.stringify({ DADOS: { ERRO: { STATUS: false, MENSAGEM: "Produto esgotado." }, VOUCHER: "999" } }),
    }),
  );
  // Counted before the second attempt so the later comparison shows that a refusal does not ask
  // for the balance again.
  const balanceQueries = (await sandbox.requests("consulta_pontos.php")).length;
  await confirmRedeem(page);
  await expect(shownDialog(page)).toContainText("Produto esgotado.");
  await expect(page.locator("#popup-voucher")).not.toHaveClass(/modal-in/);
  await expect(page.locator('.page-current[data-name="ofertas-detail"]')).toBeVisible();
  expect(await sandbox.requests("consulta_pontos.php")).toHaveLength(balanceQueries);
});

test("a redemption shows the voucher with its QR code, refreshes the balance and loads the offers underneath", async ({
  page,
  sandbox,
}) => {
  const m = await member(sandbox);
  await openOffers(page, sandbox, m);
  await openDetail(page, "BONÉ ALFA");
  await setQuantity(page, "2");
  const balanceQueries = (await sandbox.requests("consulta_pontos.php")).length;
  await confirmRedeem(page);

  const popup = page.locator("#popup-voucher");
  await expect(popup).toHaveClass(/modal-in/);
  const sent = (await sandbox.requests("resgate_de_produto.php"))[0]!;
  // The fields are compared as a list of pairs, which checks their order as well as their names
  // and values.
  expect(sent.fields).toEqual([
    ["pos", "A0000001"],
    ["cpf", m.cpf],
    ["cartao", m.cartao],
    ["senha", m.password],
    ["cod_parceiro", "11111111000101"],
    ["produtos[codigo]", "A2"],
    ["produtos[quantidade]", "2"],
  ]);
  const [voucher] = await sandbox.sql("SELECT voucher, status FROM vouchers WHERE member_id = ?", [m.id]);
  expect(voucher.status).toBe("NAO UTILIZADO");
  await expect(popup.locator(".voucher-number")).toHaveText(voucher.voucher);
  await expect(popup.locator(".voucher-title")).toHaveText("BONÉ ALFA");
  await expect(popup.locator(".voucher-status")).toHaveText("NAO UTILIZADO");
  // innerText keeps the line breaks the member sees. The 302 points are 151 × 2; rounding only
  // after multiplying would give 301, from 150.2 × 2 = 300.4.
  expect(await popup.locator(".voucher-partner").innerText()).toBe(
    `Vale: ${voucher.voucher}\nParceiro: Posto Alfa\nMunicípio: Curitiba\nQuantidade: 2\nPontos Usados: 302`,
  );
  await expect(popup.locator(".voucher-qr")).toBeVisible();
  await expect(popup.locator(".voucher-qr")).toHaveAttribute("data-qr", voucher.voucher);
  await expect(popup.locator(".voucher-picture")).toHaveAttribute("src", /img-T00001-A2\.jpg$/);

  // Exactly one more balance query is expected, which catches both a missing refresh and a doubled
  // one.
  await expect.poll(async () => (await sandbox.requests("consulta_pontos.php")).length).toBe(balanceQueries + 1);
  // Being in the document is enough at this point, since the voucher popup is still open;
  // visibility is checked once it has been closed.
  await expect(page.locator('.page-current[data-name="ofertas"]')).toBeAttached();
  // 1000 − 302 = 698.
  await expect(current(page).locator(".balance-value")).toHaveText("698");
  const debits = await sandbox.sql("SELECT SUM(pontos) AS total, COUNT(*) AS n FROM debits WHERE voucher = ?", [
    voucher.voucher,
  ]);
  // A quantity of two is booked as one debit for the full amount, not one per unit.
  expect(debits[0]).toEqual({ total: 302, n: 1 });

  // Closed, the voucher used, and shown again from My vouchers: no QR code of the earlier one stays.
  await expect(shownDialog(page)).toHaveCount(0);
  await popup.locator(".voucher-ok").click();
  await expect(popup).not.toHaveClass(/modal-in/);
  await expect(page.locator('.page-current[data-name="ofertas"]')).toBeVisible();
  await expect(current(page).locator(".balance-value")).toHaveText("698");
  // The status is changed directly in the database, as if the voucher had been used elsewhere, so
  // the vouchers page has to fetch it to show it as used.
  await sandbox.sql("UPDATE vouchers SET status = 'UTILIZADO' WHERE voucher = ?", [voucher.voucher]);
  await current(page).locator(".vouchers-shortcut").click();
  await expect(page.locator('.page-current[data-name="extrato"]')).toBeVisible();
  await current(page).locator("#btn-utilizados").click();
  await current(page).locator("#lista-vales .vale-row .vale-button").first().click();
  await expect(popup).toHaveClass(/modal-in/);
  await expect(popup.locator(".voucher-status")).toHaveText("UTILIZADO");
  // The same popup element showed a QR code earlier, so this fails if opening a used voucher does
  // not hide it.
  await expect(popup.locator(".voucher-qr")).toBeHidden();
});

test("a store too full for the vouchers list still shows the redeemed voucher and loads the offers", async ({
  page,
  sandbox,
}) => {
  // An init script runs before the page's own scripts, so the replaced setItem is in place before
  // the app first writes to storage.
  await page.addInitScript(() => {
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      // Only this key fails. The session and the offers are still stored, which limits the test to
      // a failed write of the vouchers list.
      if (key === "vales") throw new DOMException("full", "QuotaExceededError");
      setItem.call(this, key, value);
    };
  });
  const m = await member(sandbox);
  await openOffers(page, sandbox, m);
  await openDetail(page, "BONÉ ALFA");
  await confirmRedeem(page);
  const popup = page.locator("#popup-voucher");
  await expect(popup).toHaveClass(/modal-in/);
  const [voucher] = await sandbox.sql("SELECT voucher FROM vouchers WHERE member_id = ?", [m.id]);
  await expect(popup.locator(".voucher-number")).toHaveText(voucher.voucher);
  await expect(page.locator('.page-current[data-name="ofertas"]')).toBeAttached();
});

test("server text with markup runs no script on the list, the carousel, the detail and the popup", async ({
  page,
  sandbox,
}) => {
  // The markup sits in the partner name, the city and both descriptions. One offer is a highlight,
  // so the text reaches the carousel as well as the list.
  await seedCatalogue(sandbox, {
    codigo: "T00009",
    cnpj: "99999999000109",
    nome: XSS,
    cidade: XSS,
    offers: [
      { prod: "X1", desc: XSS, price: 10, cat: "OUTROS", status: 2 },
      { prod: "X2", desc: XSS, price: 10, cat: "OUTROS", status: 2, destaque: "1" },
    ],
  });
  // There is no WHERE clause, so every campaign carries the markup and it does not matter which
  // are listed.
  await sandbox.sql("UPDATE campaigns SET titulo_campanha = ?", [XSS]);
  await openOffers(page, sandbox);
  // Finding the tags as literal text shows that they were escaped and not turned into elements.
  await expect(current(page).locator("#lista-ofertas")).toContainText(XSS);
  await expect(slides(page).last()).toContainText(XSS);
  await current(page).locator(".tab-link", { hasText: "CAMPANHAS" }).click();
  await expect(current(page).locator("#lista-campanhas")).toContainText(XSS);
  await current(page).locator(".tab-link", { hasText: "OFERTAS" }).click();
  await current(page).locator(".offer-row", { hasText: "Forte" }).locator(".offer-redeem").click();
  await expect(current(page).locator("#resgatar")).toHaveText("10 pts - RESGATAR");
  const title = current(page).locator("#titulo-oferta");
  // The title accepts limited markup: the bold becomes an element and the image is dropped. The
  // description below shows the same string as plain text.
  await expect(title.locator("b")).toHaveText("Forte");
  await expect(title.locator("img")).toHaveCount(0);
  await expect(current(page).locator("#descricao-oferta")).toHaveText(XSS);
  await confirmRedeem(page);
  const popup = page.locator("#popup-voucher");
  await expect(popup).toHaveClass(/modal-in/);
  await expect(popup.locator(".voucher-title b")).toHaveText("Forte");
  await expect(popup.locator(".voucher-title img")).toHaveCount(0);
  // The image's error handler would have set this to 1 if the image had been created on any page
  // visited so far.
  expect(await page.evaluate(() => (window as { __xss?: number }).__xss)).toBeUndefined();
});

test("the campaigns tab lists the running campaigns under its fixed line", async ({ page, sandbox }) => {
  const m = await member(sandbox);
  await openApp(page, sandbox, { member: m });
  await expect(page.locator('.page-current[data-name="ofertas"]')).toBeVisible();
  await current(page).locator(".tab-link", { hasText: "CAMPANHAS" }).click();
  const list = current(page).locator("#lista-campanhas");
  await expect(list.locator(".campaign-block").first()).toContainText("Abasteça e Ganhe em Dobro");
  // The fixed line must be the very first child, above the campaign blocks, even while campaigns
  // are running.
  await expect(list.locator("> *").first()).toHaveText("Em breve novas campanhas estarão disponíveis!");
  await expect(list.locator(".campaign-result").first()).toHaveText("VER RESULTADO");
  expect(fieldsOf((await sandbox.requests("api-campanhas.php"))[0]!)).toEqual({
    cpf: m.cpf,
    token: m.token,
    opcao: "2",
  });
});

test("a stored session past its seven days ends on the login page without a balance query", async ({
  page,
  sandbox,
}) => {
  // The path is relative to the directory the tests are started from.
  test.skip(!existsSync("dist/www/views/login.html"), "the login page is not built yet");
  const T0 = new Date("2026-03-10T15:00:00Z");
  // The clock is fixed before the app opens so that its view of the current time is T0 and the
  // stored time lies an exact distance in the past.
  await page.clock.install({ time: T0 });
  const m = await member(sandbox);
  // 604800000 ms is 7 × 24 × 60 × 60 × 1000, so the session is exactly seven days old and the test
  // covers the boundary itself. T0 has no milliseconds, so nothing is lost when toString leaves
  // them out.
  await openApp(page, sandbox, { member: m, store: { timer7time: new Date(T0.getTime() - 604800000).toString() } });
  await expect(page.locator('.page-current[data-name="login"]')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem("user"))).toBeNull();
  // The session must be ended before the app asks for the balance, not after an answer to that
  // query.
  expect(await sandbox.requests("consulta_pontos.php")).toHaveLength(0);
});

// A catalogue long enough to be drawn in parts: 40 partners of 10 offers, cities alternating.
async function seedLongCatalogue(sandbox: Sandbox) {
  await sandbox.sql("DELETE FROM offers");
  await sandbox.sql("DELETE FROM partners");
  // The recursive query counts from 0 to 39, giving codes L00000 to L00039. Even numbers are in
  // Curitiba and odd ones in Londrina, 20 partners each.
  await sandbox.sql(
    `INSERT INTO partners (codigo, cnpj, nome_parceiro, cidade, ordem)
     WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 39)
     SELECT printf('L%05d', i), printf('9%013d', i), 'Parceiro Longo ' || i,
            CASE i % 2 WHEN 0 THEN 'Curitiba' ELSE 'Londrina' END, i FROM n`,
  );
  // Joining every partner with the numbers 0 to 9 makes 400 offers. The number in the description
  // is its place in the whole list: partner 3, offer 7 is OFERTA 37.
  await sandbox.sql(
    `INSERT INTO offers (partner_id, UG2_PROD, DESCRICAO, PONTOS_RESGATE, foto_produto, categoria, destaque, status, ordem)
     WITH RECURSIVE n(j) AS (SELECT 0 UNION ALL SELECT j + 1 FROM n WHERE j < 9)
     SELECT p.id, printf('Q%02d', n.j), 'OFERTA ' || (p.ordem * 10 + n.j), 100 + n.j,
            printf('assets/images/hotlink-ok/promocoes/img-%s-Q%02d.jpg', p.codigo, n.j), 'OUTROS', '0', 2, n.j
     FROM partners p, n`,
  );
}

test("a long list comes whole and in order; a city chosen while it is still coming shows just that city", async ({
  page,
  sandbox,
}) => {
  await seedLongCatalogue(sandbox);
  const all = Array.from({ length: 400 }, (_, k) => `OFERTA ${k}`);
  // Ten offers in a row share a partner, so dividing by 10 gives the partner's number: 10 to 19
  // belong to partner 1, which is odd and so in Londrina. This leaves 200 offers.
  const londrina = all.filter((_, k) => Math.floor(k / 10) % 2 === 1);
  // The city is chosen right after the list's first rows appear, before the rest is in.
  await page.addInitScript(() => {
    const w = window as unknown as { __rowsWhenChosen?: number };
    // The choice is made inside the page because a command sent from the test could arrive after
    // the remaining rows were drawn.
    const observer = new MutationObserver(() => {
      const root = document.querySelector(".page-current");
      const count = root?.querySelectorAll("#lista-ofertas .offer-row").length ?? 0;
      const select = root?.querySelector<HTMLSelectElement>("#cidade");
      // Both conditions are needed: setting a select to a value it has no option for would leave
      // nothing selected.
      if (count === 0 || !select?.querySelector('option[value="Londrina"]')) return;
      // Disconnecting first keeps the redraw caused by the choice from triggering this callback
      // again.
      observer.disconnect();
      w.__rowsWhenChosen = count;
      select.value = "Londrina";
      // Setting value from a script raises no event, so change has to be sent by hand for the page
      // to react.
      select.dispatchEvent(new Event("change"));
    });
    // The document itself is observed because the body does not exist yet when an init script
    // runs.
    observer.observe(document, { childList: true, subtree: true });
  });
  await openApp(page, sandbox, { member: await member(sandbox) });
  await expect(current(page).locator("#lista-ofertas .offer-description")).toHaveText(londrina);
  // Guards the test's own premise: with all 400 rows already drawn, the city would not have been
  // chosen while the list was still coming.
  expect(await page.evaluate(() => (window as unknown as { __rowsWhenChosen: number }).__rowsWhenChosen)).toBeLessThan(
    all.length,
  );

  await current(page).locator("#cidade").selectOption("");
  await expect(current(page).locator("#lista-ofertas .offer-description")).toHaveText(all);
  // Setting the value inside the page works whether or not the search field is the one on display,
  // whereas fill would wait for it to be visible.
  await current(page)
    .locator("#pesquisa")
    .evaluate((el: HTMLInputElement) => {
      el.value = "oferta 39";
      el.dispatchEvent(new KeyboardEvent("keyup"));
    });
  // The search matches part of the text, so it finds 39 and 390 to 399, eleven rows in all.
  await expect(current(page).locator("#lista-ofertas .offer-description")).toHaveText(["OFERTA 39", ...all.slice(390)]);
  // A few rows, fewer, then all again: each shows exactly its rows, in the list's order.
  for (const typed of ["oferta 1", "oferta 12", "oferta 3", ""]) {
    await current(page)
      .locator("#pesquisa")
      .evaluate((el: HTMLInputElement, value) => {
        el.value = value;
        el.dispatchEvent(new KeyboardEvent("keyup"));
      }, typed);
    await expect(current(page).locator("#lista-ofertas .offer-description")).toHaveText(
      all.filter((d) => d.includes(typed.toUpperCase())),
    );
  }

  // Pictures far down get their address once their rows come near.
  await current(page).locator("#cidade").selectOption("Curitiba");
  // With Curitiba chosen the last partner is number 38, the highest even one, and its last offer
  // is Q09.
  const last = rows(page).last();
  await expect(rows(page).first().locator("img")).toHaveAttribute("src", /img-L00000-Q00\.jpg$/);
  await last.scrollIntoViewIfNeeded();
  await expect(last.locator("img")).toHaveAttribute("src", /img-L00038-Q09\.jpg$/);
});

test.describe("a redemption whose answer does not come as it should", () => {
  const UNKNOWN =
    "Não recebemos a resposta do resgate. Confira em Meus Vales se o vale foi gerado antes de tentar de novo.";
  const SERVER_WRONG = "O servidor não respondeu como esperado. Tente novamente em instantes.";
  // Reads the database instead of the app, since these tests need to know what the server did even
  // when the app was never told.
  const openVouchers = async (sandbox: Sandbox, m: TestMember) =>
    (
      await sandbox.sql("SELECT COUNT(*) AS n FROM vouchers WHERE member_id = ? AND status = 'NAO UTILIZADO'", [m.id])
    )[0].n as number;

  test("held past the limit while the server makes the voucher: the outcome is told as unknown", async ({
    page,
    sandbox,
  }) => {
    // Installed before the app opens so that the timers it sets can be moved forward without a
    // real 30 second wait.
    await page.clock.install();
    const m = await member(sandbox);
    await openOffers(page, sandbox, m);
    await openDetail(page, "BONÉ ALFA");
    const before = await openVouchers(sandbox, m);
    // Set only once the detail page is open, just before the redemption it is meant to hold up.
    await sandbox.fault("resgate_de_produto.php", "hang");
    await confirmRedeem(page);
    // The request must have reached the server before time is moved; otherwise the jump could come
    // before the waiting limit had started to run.
    await expect.poll(async () => (await sandbox.requests("resgate_de_produto.php")).length).toBe(1);
    await page.clock.fastForward(30000);
    await expect(shownDialog(page).locator(".dialog-title")).toHaveText("Resgate");
    await expect(shownDialog(page).locator(".dialog-text")).toHaveText(UNKNOWN);
    // The server goes on and makes the voucher after the app gave up waiting.
    await sandbox.clearFaults();
    await expect.poll(() => openVouchers(sandbox, m)).toBe(before + 1);
    // Emptying the log lets the counts below start from zero: one balance query, and no second
    // redemption that could spend points twice.
    await sandbox.clearRequests();
    await shownDialog(page).locator(".dialog-button").click();
    // As after a success: the offers page and the balance load again.
    await expect(page.locator('.page-current[data-name="ofertas"]')).toBeVisible();
    await expect.poll(async () => (await sandbox.requests("consulta_pontos.php")).length).toBe(1);
    expect(await sandbox.requests("resgate_de_produto.php")).toHaveLength(0);
  });

  test("held past 10 s, the preloader says the answer is late and lets the member leave; the request goes on", async ({
    page,
    sandbox,
  }) => {
    await page.clock.install();
    const m = await member(sandbox);
    await openOffers(page, sandbox, m);
    await openDetail(page, "BONÉ ALFA");
    await sandbox.fault("resgate_de_produto.php", "hang");
    await confirmRedeem(page);
    await expect.poll(async () => (await sandbox.requests("resgate_de_produto.php")).length).toBe(1);
    const preloader = page.locator(".dialog-preloader.modal-in");
    // The three jumps add up: 9 s shows the ordinary preloader, 1 s more reaches the 10 s mark,
    // and the later 20 s reach the 30 s limit.
    await page.clock.fastForward(9000);
    await expect(preloader.locator(".dialog-title")).toHaveText("Carregando");
    await expect(preloader.locator(".late-leave")).toHaveCount(0);
    await page.clock.fastForward(1000);
    await expect(preloader.locator(".dialog-title")).toHaveText("O resgate está demorando");
    await expect(preloader.locator(".late-text")).toContainText("Você pode sair desta página");
    const leave = preloader.getByRole("button", { name: "VOLTAR ÀS OFERTAS" });
    // Focus moves to the new button, so it can be pressed from the keyboard straight away.
    await expect(leave).toBeFocused();
    await leave.click();
    await expect(page.locator('.page-current[data-name="ofertas"]')).toBeVisible();
    await expect(shownDialog(page)).toHaveCount(0);
    // Not cancelled: the request still waits for its answer and, at the limit, its outcome is told.
    await page.clock.fastForward(20000);
    await expect(shownDialog(page).locator(".dialog-title")).toHaveText("Resgate");
    await expect(shownDialog(page).locator(".dialog-text")).toHaveText(UNKNOWN);
    // Still one request: leaving the page neither repeated the redemption nor started another.
    expect(await sandbox.requests("resgate_de_produto.php")).toHaveLength(1);
  });

  // One case fails by its status code and the other by a body that cannot be parsed; both must
  // lead to the same message.
  for (const kind of ["http500", "notjson"] as const) {
    test(`${kind}: the server is said to have answered wrong, not the connection`, async ({ page, sandbox }) => {
      const m = await member(sandbox);
      await openOffers(page, sandbox, m);
      await openDetail(page, "BONÉ ALFA");
      await sandbox.fault("resgate_de_produto.php", kind);
      await confirmRedeem(page);
      await expect(shownDialog(page).locator(".dialog-title")).toHaveText("Resgate");
      await expect(shownDialog(page).locator(".dialog-text")).toHaveText(SERVER_WRONG);
      await shownDialog(page).locator(".dialog-button").click();
      await expect(shownDialog(page)).toHaveCount(0);
      // The member stays on the detail page and can try again, unlike after an unknown outcome,
      // which leads back to the offers.
      await expect(page.locator('.page-current[data-name="ofertas-detail"]')).toBeVisible();
    });
  }
});
