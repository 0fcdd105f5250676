/*
 * Drives the statement and voucher views in the browser against rows written straight into the
 * sandbox database. Each test creates its own member, inserts its history by SQL, opens the page
 * from the side menu and compares the texts shown with values worked out from those rows. The
 * page's clock starts at T0, which is what makes "the last 30 days" and the expiry dates give
 * fixed results. Lists fill after the page is visible, so tests poll for the rows first and read
 * the summary once they match.
 */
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
  tapMenuEntry,
  test,
} from "./fixtures";

// 10/03/2026 12:00 in São Paulo.
const T0 = new Date("2026-03-10T15:00:00Z");

/**
 * `pontos` is what was first credited and `saldo` what is left of it. The two are kept apart
 * because the '!' view picks rows by what is left but shows the first amount. Dates are written as
 * yyyy-mm-dd.
 */
interface Credit {
  data: string;
  pontos: number;
  saldo: number;
  dtvenc: string;
  descricao?: string;
  partner?: string;
}
/**
 * Points are stored positive and shown with a minus. Rows that share a `voucher` are parts of one
 * redemption, which the statement shows as a single row.
 */
interface Debit {
  data: string;
  pontos: number;
  voucher: string;
  descricao?: string;
  partner?: string;
}

/**
 * Fills in what the tests leave out. The fixed values matter as well: the details popover test
 * expects quantity 2, partner RST07 and city Lapa, which come from the debit insert here.
 */
async function movements(sandbox: Sandbox, m: TestMember, credits: Credit[], debits: Debit[]) {
  for (const c of credits) {
    await sandbox.sql(
      `INSERT INTO credits (member_id, data, dtvenc, pontos, saldo, produto, descricao, quant, partner_code, cidade, created_at)
       VALUES (?, ?, ?, ?, ?, '000003', ?, 3, ?, 'Curitiba', ?)`,
      [m.id, c.data, c.dtvenc, c.pontos, c.saldo, c.descricao ?? "DIESEL S10", c.partner ?? "PST01", c.data],
    );
  }
  for (const d of debits) {
    await sandbox.sql(
      `INSERT INTO debits (member_id, data, pontos, voucher, produto, descricao, quant, partner_code, cidade, created_at)
       VALUES (?, ?, ?, ?, 'P100', ?, 2, ?, 'Lapa', ?)`,
      [m.id, d.data, d.pontos, d.voucher, d.descricao ?? "LANCHE", d.partner ?? "RST07", d.data],
    );
  }
}

/** A member with a small history around T0. */
async function statementMember(sandbox: Sandbox): Promise<TestMember> {
  // The two 2025 rows lie outside the 30 days before T0. The credit among them still has 120
  // points left and expires on 20/03/2026, so it shows up in the '!' view alone. The credit of
  // 05/03/2026 is the opposite case: listed among the movements, but with nothing left to expire.
  const m = await sandbox.createMember({ nome: "Joana Prado" });
  await movements(
    sandbox,
    m,
    [
      { data: "2025-01-01", pontos: 300, saldo: 120, dtvenc: "2026-03-20", partner: "OLD01" },
      { data: "2026-02-20", pontos: 100, saldo: 100, dtvenc: "2027-02-20" },
      { data: "2026-03-05", pontos: 50, saldo: 0, dtvenc: "2027-03-05" },
    ],
    [
      { data: "2025-12-01", pontos: 40, voucher: "V0" },
      { data: "2026-03-01", pontos: 100, voucher: "V1", descricao: "PRATO FEITO" },
      { data: "2026-03-01", pontos: 37.5, voucher: "V1", partner: "OTHER" },
      { data: "2026-03-08", pontos: 25, voucher: "V2" },
    ],
  );
  return m;
}

/**
 * Both timers hold the moment the page's clock starts at, so no time has passed since them when
 * the app opens. Entries in `extra` replace the defaults of the same name.
 */
function store(extra: Record<string, string> = {}): Record<string, string> {
  return { timerUpdate: T0.toString(), timer7time: T0.toString(), pontos: "1.234,00", socio: "002", ...extra };
}

async function openStatement(page: Page, sandbox: Sandbox, m: TestMember, entry = "Movimentações") {
  // The clock has to be installed before the app loads, or its first scripts would read the real
  // date. Both menu entries used in these tests lead to this same page, on different tabs.
  await page.clock.install({ time: T0 });
  await openApp(page, sandbox, { member: m, store: store() });
  await tapMenuEntry(page, entry);
  await expect(page.locator('.page-current[data-name="extrato"]')).toBeVisible();
}

const statement = (page: Page) => current(page, "extrato");
const rows = (page: Page) => statement(page).locator("#lista-extrato .movement-row");
/**
 * Gives one "date points" text per row, such as "01/03/2026 -137,50". It reads the page once
 * without waiting and returns an empty list when there are no rows, hence the polling around it.
 */
const rowTexts = (page: Page) =>
  rows(page).evaluateAll((els) =>
    els.map((el) =>
      [".movement-date", ".movement-points"].map((s) => el.querySelector(s)?.textContent ?? "").join(" "),
    ),
  );
const selectedFilter = (page: Page) => statement(page).locator(".statement-filter.selected");
/**
 * Returns label, credits, debits and balance, in that order. The texts are read once, so call it
 * after the rows have settled.
 */
const summary = async (page: Page) =>
  Promise.all(
    ["resumo-label", "resumo-creditos", "resumo-debitos", "resumo-saldo"].map((id) =>
      statement(page).locator(`#${id}`).textContent(),
    ),
  );

/** Picks days of the month shown (March 2026) in the open calendar. */
async function pickDays(page: Page, days: number[]) {
  // `data-month` counts from 0, so 2 is March. The calendar opens on the month of the faked clock,
  // and keeping to the current month's grid avoids a second match for a day also drawn in a
  // neighbouring month.
  for (const day of days) {
    await page
      .locator(
        `.calendar.modal-in .calendar-month-current .calendar-day[data-year="2026"][data-month="2"][data-day="${day}"]`,
      )
      .click();
  }
}

/**
 * Oldest first. The 137,50 is the two V1 debits, 100 + 37,5, merged into one row.
 */
const LAST_30 = ["20/02/2026 +100,00", "01/03/2026 -137,50", "05/03/2026 +50,00", "08/03/2026 -25,00"];

test("the statement shows the last 30 days with split redemptions merged, and sends the token", async ({
  page,
  sandbox,
}) => {
  const m = await statementMember(sandbox);
  await openStatement(page, sandbox, m);
  await expect.poll(() => rowTexts(page)).toEqual(LAST_30);
  // Credits are 100 + 50 = 150, debits 100 + 37,5 + 25 = 162,5, and the balance is their
  // difference, -12,5.
  expect(await summary(page)).toEqual(["Últimos 30 dias", "150", "162,5", "-12,5"]);
  await expect(selectedFilter(page)).toHaveText("TODOS");
  await expect(statement(page).locator("#nivel-texto")).toHaveText("Acumule pontos para se tornar Elite!");
  const [req] = await sandbox.requests("resgata_vouchers.php");
  // Compares names and order, so an added, missing or moved field fails the test.
  expect(req.fields.map(([k]) => k)).toEqual(["pos", "cpf", "token"]);
  expect(fieldsOf(req)).toMatchObject({ cpf: m.cpf, token: m.token });
  await expect(shownDialog(page)).toHaveCount(0);
});

test("a period chosen through the calendar, then '+', then 'Limpar' and 'TODOS'", async ({ page, sandbox }) => {
  await openStatement(page, sandbox, await statementMember(sandbox));
  await expect.poll(() => rowTexts(page)).toEqual(LAST_30);
  await statement(page).locator("#calendario-extrato").click();
  await pickDays(page, [1, 5]);
  await expect(statement(page).locator("#periodo-extrato")).toHaveValue("01/03/2026 - 05/03/2026");
  // Both end days belong to the period: the rows kept fall exactly on the 1st and the 5th.
  await expect.poll(() => rowTexts(page)).toEqual(["01/03/2026 -137,50", "05/03/2026 +50,00"]);
  const periodSummary = ["de 01/03/2026 à 05/03/2026", "50", "137,5", "-87,5"];
  expect(await summary(page)).toEqual(periodSummary);
  await expect(shownDialog(page)).toHaveCount(0);

  await statement(page).locator('.statement-filter[data-filter="credit"]').click();
  await expect.poll(() => rowTexts(page)).toEqual(["05/03/2026 +50,00"]);
  await expect(selectedFilter(page)).toHaveText("+");
  // The filter narrows the rows but not the totals: the debits are hidden and their 137,5 still
  // counts.
  expect(await summary(page)).toEqual(periodSummary);

  await statement(page).locator("#limpar-extrato").click();
  await expect(statement(page).locator("#periodo-extrato")).toHaveValue("");
  await expect(selectedFilter(page)).toHaveText("TODOS");
  await statement(page).locator('.statement-filter[data-filter="all"]').click();
  await expect.poll(() => rowTexts(page)).toEqual(LAST_30);
  expect(await summary(page)).toEqual(["Últimos 30 dias", "150", "162,5", "-12,5"]);
});

test("a single date picked and the field left: emptied, 'TODOS' marked, list unchanged", async ({ page, sandbox }) => {
  await openStatement(page, sandbox, await statementMember(sandbox));
  await expect.poll(() => rowTexts(page)).toEqual(LAST_30);
  await statement(page).locator('.statement-filter[data-filter="credit"]').click();
  await expect.poll(() => rowTexts(page)).toEqual(["20/02/2026 +100,00", "05/03/2026 +50,00"]);
  await statement(page).locator("#calendario-extrato").click();
  await pickDays(page, [3]);
  await page.locator(".calendar.modal-in .calendar-close").click();
  await expect(page.locator(".calendar.modal-in")).toHaveCount(0);
  await expect(statement(page).locator("#periodo-extrato")).toHaveValue("");
  await expect(selectedFilter(page)).toHaveText("TODOS");
  expect(await rowTexts(page)).toEqual(["20/02/2026 +100,00", "05/03/2026 +50,00"]);
});

test("'!' lists credits of the whole history still to expire, by expiry day, with the points first credited", async ({
  page,
  sandbox,
}) => {
  await openStatement(page, sandbox, await statementMember(sandbox));
  await expect.poll(() => rowTexts(page)).toEqual(LAST_30);
  const before = await summary(page);
  await statement(page).locator('.statement-filter[data-filter="expiration"]').click();
  // The first credit has 120 of its 300 points left and is shown with 300. The credit of
  // 05/03/2026 has none left and is absent.
  await expect.poll(() => rowTexts(page)).toEqual(["20/03/2026 -300,00", "20/02/2027 -100,00"]);
  await expect(rows(page).first()).toHaveClass(/movement-expiring/);
  expect(await summary(page)).toEqual(before);
});

test("the details popover shows the movement tapped", async ({ page, sandbox }) => {
  await openStatement(page, sandbox, await statementMember(sandbox));
  await expect.poll(() => rowTexts(page)).toEqual(LAST_30);
  // The second row is the merged V1 redemption. The popover gives the summed points, 137,50, while
  // product, quantity and partner are those of the first V1 row: the quantity stays 2 and is not
  // added up to 4.
  await rows(page).nth(1).locator(".movement-more").click();
  const popover = page.locator("#popover-extract");
  await expect(popover).toBeVisible();
  await expect(popover.locator(".extract-product")).toHaveText("PRATO FEITO");
  await expect(popover).toContainText("Quantidade: 2");
  await expect(popover).toContainText("Pontos: -137,50");
  await expect(popover).toContainText("Parceiro: RST07");
  await expect(popover).toContainText("Cidade: Lapa");
  for (const label of ["Quantidade: ", "Pontos: ", "Parceiro: ", "Cidade: "]) {
    await expect(popover.locator("b", { hasText: label.trim() })).toHaveCount(1);
  }
});

test("tapping the balance cell while the statement shows loads it again and marks 'Movimentações'", async ({
  page,
  sandbox,
}) => {
  await openStatement(page, sandbox, await statementMember(sandbox), "Meus Vales");
  await expect(statement(page).locator("#tab2_extrato")).toHaveClass(/tab-active/);
  // Opening on the vouchers tab already loads the statement once, so the tap on the balance has to
  // bring the count to exactly two.
  await expect.poll(async () => (await sandbox.requests("extrato_de_movimentacao_do_socio.php")).length).toBe(1);
  await statement(page).locator(".balance-cell").click();
  await expect.poll(async () => (await sandbox.requests("extrato_de_movimentacao_do_socio.php")).length).toBe(2);
  await expect(statement(page).locator("#tab1_extrato")).toHaveClass(/tab-active/);
  await expect.poll(() => rowTexts(page)).toEqual(LAST_30);
  await expect(page.locator(".panel-left .menu-entry.active")).toHaveText("Movimentações");
});

// My vouchers.

interface V {
  id: number;
  status: string;
  data: string;
  desc?: string;
}

/**
 * The voucher number and the default description carry the id, which lets the tests tell rows
 * apart by their text. Time, partner and amounts are the same for all rows.
 */
async function vouchers(sandbox: Sandbox, m: TestMember, list: V[]) {
  for (const v of list) {
    await sandbox.sql(
      `INSERT INTO vouchers (id, voucher, member_id, status, data, hora, partner_code, nome_parceiro, produto_codigo,
         produto_descricao, quantidade, pontos, created_at)
       VALUES (?, ?, ?, ?, ?, '14:32', 'PST01', 'Posto Sol', 'P100', ?, '2,00', '350', ?)`,
      [v.id, `VC${v.id}`, m.id, v.status, v.data, v.desc ?? `PRODUTO ${v.id}`, T0.toISOString()],
    );
  }
}

/**
 * Returns the descriptions, not bare ids: "PRODUTO 7001" for voucher 7001.
 */
const valeIds = (page: Page) =>
  statement(page)
    .locator("#lista-vales .vale-row .vale-description")
    .evaluateAll((els) => els.map((el) => el.textContent));

/**
 * Covers the sorting into views: unused and expired vouchers go with the open ones, used and
 * cancelled ones under 'UTILIZADOS'. Voucher 7005, used but with the "RASPADINHA" description, is
 * expected in neither.
 */
async function voucherMember(sandbox: Sandbox) {
  const m = await sandbox.createMember({ nome: "Joana Prado" });
  await vouchers(sandbox, m, [
    { id: 7001, status: "NAO UTILIZADO", data: "2026-03-02" },
    { id: 7003, status: "NAO UTILIZADO", data: "08/03/2026" },
    { id: 7002, status: "UTILIZADO", data: "2026-03-03" },
    { id: 7004, status: "CANCELADO", data: "01/02/2026" },
    { id: 7005, status: "UTILIZADO", data: "05/03/2026", desc: "APP ZEL - RASPADINHA" },
    { id: 7006, status: "EXPIRADO", data: "04/03/2026" },
  ]);
  return m;
}

test("my vouchers: open ones newest first, 'UTILIZADOS' within a period, then 'Limpar'", async ({ page, sandbox }) => {
  await openStatement(page, sandbox, await voucherMember(sandbox), "Meus Vales");
  // The order follows the id and not the date: 7006 of 04/03 comes before 7003 of 08/03.
  await expect.poll(() => valeIds(page)).toEqual(["PRODUTO 7006", "PRODUTO 7003", "PRODUTO 7001"]);
  // This is the third row, voucher 7001, whose date was stored as 2026-03-02 and whose quantity
  // was stored as "2,00".
  const first = statement(page).locator("#lista-vales .vale-row").nth(2);
  await expect(first.locator(".vale-when")).toHaveText("02/03/2026 14:32");
  await expect(first.locator(".vale-amounts")).toHaveText("qnt: 2 | pontos: 350");
  await expect(first.locator(".vale-button")).toHaveText("USAR VALE");
  await expect(first.locator("img")).toHaveAttribute(
    "src",
    `${BUILT_BASE_URL}parceiros/assets/images/hotlink-ok/promocoes/img-PST01-P100.jpg`,
  );

  await statement(page).locator("#calendario-vales").click();
  await pickDays(page, [1, 5]);
  await expect(statement(page).locator("#periodo-vales")).toHaveValue("01/03/2026 - 05/03/2026");
  await expect.poll(() => valeIds(page)).toEqual(["PRODUTO 7006", "PRODUTO 7001"]);
  await statement(page).locator("#btn-utilizados").click();
  // The period still applies after the switch: 7004, of 01/02, falls outside it. 7005 is dated
  // 05/03, inside the period, and is left out all the same.
  await expect.poll(() => valeIds(page)).toEqual(["PRODUTO 7002"]);
  await expect(statement(page).locator("#lista-vales .vale-button")).toHaveText("VER VALE");
  await expect(statement(page).locator("#lista-vales .vale-button")).toHaveClass(/button_used/);

  // Here 'Limpar' also returns to the open vouchers and refreshes the list, with no further tap.
  await statement(page).locator("#limpar-vales").click();
  await expect(statement(page).locator("#periodo-vales")).toHaveValue("");
  await expect(statement(page).locator("#btn-abertos")).toHaveClass(/selected/);
  await expect(statement(page).locator("#btn-utilizados")).not.toHaveClass(/selected/);
  await expect.poll(() => valeIds(page)).toEqual(["PRODUTO 7006", "PRODUTO 7003", "PRODUTO 7001"]);
});

test("a voucher row opens the popup, with the QR code only while open", async ({ page, sandbox }) => {
  await openStatement(page, sandbox, await voucherMember(sandbox), "Meus Vales");
  await expect.poll(() => valeIds(page)).toHaveLength(3);
  await statement(page).locator("#lista-vales .vale-row").nth(1).locator(".vale-button").click();
  const popup = page.locator("#popup-voucher");
  await expect(popup).toBeVisible();
  await expect(popup.locator(".voucher-number")).toHaveText("VC7003");
  await expect(popup.locator(".voucher-status")).toHaveText("NAO UTILIZADO");
  await expect(popup.locator(".voucher-partner")).toHaveText("Posto Sol");
  await expect(popup.locator(".voucher-qr")).toBeVisible();
  await popup.locator(".popup-close").first().click();
  await expect(popup).toBeHidden();

  await statement(page).locator("#btn-utilizados").click();
  // With no period set, the cancelled voucher of 01/02 is listed too, and comes first by its
  // higher id.
  await expect.poll(() => valeIds(page)).toEqual(["PRODUTO 7004", "PRODUTO 7002"]);
  // The picture opens the popup just as the button does.
  await statement(page).locator("#lista-vales .vale-row").first().locator("img").click();
  await expect(popup).toBeVisible();
  await expect(popup.locator(".voucher-status")).toHaveText("CANCELADO");
  await expect(popup.locator(".voucher-qr")).toBeHidden();
});

test("a long statement: every view shows exactly its rows, in order, whichever view came before", async ({
  page,
  sandbox,
}) => {
  const m = await sandbox.createMember({ nome: "Joana Prado" });
  // 28 days of 12 credits. k runs from 0 to 335 and SQLite's k / 12 drops the remainder, so k = 0
  // falls on 10/02/2026 and k = 335 on 09/03/2026. Points are 10 + k, which makes every row's text
  // different, so a repeated, lost or misplaced row shows.
  const CREDITS = 336;
  // Twelve credits a day over the 28 days before T0; some spent, some already expired.
  await sandbox.sql(
    `INSERT INTO credits (member_id, data, dtvenc, pontos, saldo, produto, descricao, quant, partner_code, cidade, created_at)
     WITH RECURSIVE n(k) AS (SELECT 0 UNION ALL SELECT k + 1 FROM n WHERE k < ${CREDITS - 1})
     SELECT ?, date('2026-03-10', printf('-%d days', 28 - k / 12)),
            CASE WHEN k % 5 = 0 THEN '2026-03-01' ELSE '2027-01-15' END, 10 + k,
            CASE WHEN k % 4 = 0 THEN 0 ELSE 1 END, '000003', 'DIESEL S10', 3, 'PST01', 'Curitiba',
            date('2026-03-10', printf('-%d days', 28 - k / 12))
     FROM n`,
    [m.id],
  );
  await movements(sandbox, m, [], [{ data: "2026-03-10", pontos: 25, voucher: "V9" }]);
  // Repeats the SQL's date sum in UTC, so the machine's time zone cannot shift a day. Date.UTC
  // accepts a day below 1: for k = 0 it is March -18, which is 10 February.
  const day = (k: number) => {
    const d = new Date(Date.UTC(2026, 2, 10 - (28 - Math.floor(k / 12))));
    return `${String(d.getUTCDate()).padStart(2, "0")}/${String(d.getUTCMonth() + 1).padStart(2, "0")}/2026`;
  };
  const ks = Array.from({ length: CREDITS }, (_, k) => k);
  const credits = ks.map((k) => `${day(k)} +${10 + k},00`);
  const all = [...credits, "10/03/2026 -25,00"];
  // Leaves out credits already spent (k divisible by 4) and those expired on 01/03/2026 (k
  // divisible by 5), which leaves 201 rows starting with k = 1, "15/01/2027 -11,00". They share
  // one expiry day, so they are expected in the order of k.
  const toExpire = ks.filter((k) => k % 4 !== 0 && k % 5 !== 0).map((k) => `15/01/2027 -${10 + k},00`);

  await openStatement(page, sandbox, m);
  await expect.poll(() => rowTexts(page)).toEqual(all);
  // The sequence goes from long lists to short ones and back, and reaches 'expiration' and 'all'
  // from different views, so rows left over from the previous view would make the exact comparison
  // fail.
  for (const [filter, expected] of [
    ["expiration", toExpire],
    ["all", all],
    ["credit", credits],
    ["expiration", toExpire],
    ["debit", ["10/03/2026 -25,00"]],
    ["all", all],
  ] as const) {
    await statement(page).locator(`.statement-filter[data-filter="${filter}"]`).click();
    await expect.poll(() => rowTexts(page)).toEqual(expected);
  }
});
