/*
 * Drives the scratch card and stamp card page of the app in a browser and compares what the screen
 * shows with what the sandbox server recorded. A test first puts the server's rows in the state it
 * needs through SQL or a ready-made member, then opens the page with openGames, acts, and reads
 * both sides. The request log is cumulative here, so positions in it carry meaning: the page load
 * is entry 0, the purchase, report or redemption is entry 1, and a reload makes the count 3. The
 * page runs on an installed clock, so the delay between scratching and reporting is stepped by
 * hand instead of waited for.
 */
import type { Page } from "@playwright/test";
import {
  asPhone,
  expect,
  fieldsOf,
  openApp,
  phoneBack,
  type Sandbox,
  shownDialog,
  type TestMember,
  tapMenuEntry,
  test,
} from "./fixtures";

/**
 * The load, purchase, result report and stamp redemption all go to this one endpoint. The form
 * field opcao tells the actions apart: "3" buys, "4" reports a result and "5" redeems, as the
 * tests below expect.
 */
const ENDPOINT = "api-raspadinha-porcentagem.php";
// Noon in São Paulo (the browser's zone): the date text is 2026/3/10.
const T0 = new Date("2026-03-10T15:00:00Z");
/**
 * Month and day have no leading zero. This must change together with T0, because the win report is
 * compared with it and the losing-card test writes it into scratch_plays as the day of an earlier
 * win.
 */
const TODAY = "2026/3/10";

/** Opens the raspadinha page through the side menu, with the browser clock at T0. */
async function openGames(page: Page, sandbox: Sandbox, member: TestMember, entry = "Raspadinha", phone = false) {
  // The clock goes in before the app is opened, so the app's dates and timers are created on it
  // and the later runFor calls can move them.
  await page.clock.install({ time: T0 });
  await openApp(page, sandbox, { member, phone });
  // The start page loads first; a menu tap while it is still loading would be dropped by the router.
  await page.waitForLoadState("networkidle");
  // The three steps are retried as one unit. If a tap gets lost, the visibility check gives up
  // after 5 seconds and the next attempt taps again, but not before any open dialog has gone.
  await expect(async () => {
    await expect(shownDialog(page)).toHaveCount(0);
    await tapMenuEntry(page, entry);
    await expect(page.locator('.page-current[data-name="raspadinha"]')).toBeVisible({ timeout: 5000 });
  }).toPass();
  // The side menu has slid away, so pointer input reaches the page.
  await expect(page.locator(".panel-backdrop-in, .panel-in")).toHaveCount(0);
  // Callers rely on this baseline of exactly one request: they read their own action at index 1
  // and expect 3 after a reload. It polls because the request list is fetched from the sandbox as
  // a plain value, which a normal assertion would check just once.
  await expect.poll(async () => (await sandbox.requests(ENDPOINT)).length).toBe(1);
  // Tests look for their own dialog straight after a click, so none may be left open from the
  // load.
  await expect(shownDialog(page)).toHaveCount(0);
}

/**
 * The canvas is visible while the card is for sale as well as after it is bought; the scratchable
 * class marks the second state. Once enough is scratched it leaves the document, so a count of 0
 * is how the tests see that scratching is complete.
 */
const surface = (page: Page) => page.locator(".page-current #raspadinha-canvas");

/**
 * The result element is hidden while the card is for sale, so its becoming visible tells that the
 * card is bought and the page is ready for strokes.
 */
async function waitForCover(page: Page) {
  await expect(page.locator(".page-current #raspadinha-resultado")).toBeVisible();
}

/** Rows of zigzag strokes over the surface with the mouse, until the surface is gone. */
async function scratchWithMouse(page: Page) {
  // The box is measured once, before the first stroke, because the canvas may vanish midway and an
  // absent element has no box to measure. The fixed offsets up to 297 assume a surface about 300
  // pixels wide.
  const box = (await surface(page).boundingBox())!;
  await page.mouse.move(box.x + 2, box.y + 4);
  await page.mouse.down();
  // At most 8 rows are drawn, 20 pixels apart, at offsets 4, 24 and so on to 144. The surface is
  // looked for before each row, so the strokes stop at the first row that finds it gone.
  for (let row = 0; row < 8 && (await surface(page).count()) > 0; row++) {
    const y = box.y + 4 + row * 20;
    // Even rows run from offset 2 to 297 and odd rows back from 297 to 2. The next row therefore
    // starts below the point where the last one ended, and the button can stay down throughout.
    const [from, to] = row % 2 === 0 ? [box.x + 2, box.x + 297] : [box.x + 297, box.x + 2];
    await page.mouse.move(from, y, { steps: 2 });
    // Twelve steps over 295 pixels give a move event about every 25 pixels. A single jump would
    // hand the page just the end point of the stroke.
    await page.mouse.move(to, y, { steps: 12 });
  }
  // Released after the loop even when it ended early, so the button is not still held when a test
  // goes on to click a dialog.
  await page.mouse.up();
}

/** The same strokes with a finger, through the browser's touch input. */
async function scratchWithTouch(page: Page) {
  // As with the mouse, the position is taken before the canvas can disappear.
  const box = (await surface(page).boundingBox())!;
  // Touch events are sent through the DevTools protocol, which Playwright offers for Chromium
  // browsers. They enter as real browser input, so a drag can scroll the page unless the page
  // prevents it, and the finger test depends on that.
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants an empty point list for touchEnd and the finger's position for the other
  // types. The constant id 1 makes the moves one continuous touch rather than several fingers.
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number, y: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x, y, id: 1, radiusX: 5, radiusY: 5, force: 1 }],
    });
  await touch("touchStart", box.x + 2, box.y + 4);
  for (let row = 0; row < 8 && (await surface(page).count()) > 0; row++) {
    const y = box.y + 4 + row * 20;
    // These are offsets within the surface, unlike the absolute positions in the mouse version;
    // box.x is added when the point is sent.
    const [from, to] = row % 2 === 0 ? [2, 297] : [297, 2];
    // Thirteen points per row, both ends included. In row 0, i = 0 gives offset 2, i = 6 gives 2 +
    // 295 * 6 / 12 = 149.5 and i = 12 gives 297.
    for (let i = 0; i <= 12; i++) await touch("touchMove", box.x + from + ((to - from) * i) / 12, y);
  }
  // The coordinates are ignored here, since touchEnd sends no points.
  await touch("touchEnd", 0, 0);
  await cdp.detach();
}

/**
 * Picks the result reports out of the page loads and purchases in the same log. The log is not
 * cleared in these tests, so the length is the number of reports since the test began.
 */
async function reports(sandbox: Sandbox) {
  return (await sandbox.requests(ENDPOINT)).filter((r) => fieldsOf(r).opcao === "4");
}

test.describe("buying", () => {
  test('confirmed with "-30 pontos", then "Parabéns!" and a scratchable card', async ({ page, sandbox }) => {
    // The price is fixed before the page opens because the button text comes with the load. It
    // makes the later figures predictable: "30 PTS" on the button, "-30 pontos" in the question
    // and 970 points left.
    await sandbox.sql("UPDATE scratch_cards SET pontos = 30 WHERE status = 1");
    const m = await sandbox.createMember({ nome: "Joana Prado", points: 1000 });
    await openGames(page, sandbox, m);
    const buy = page.locator(".page-current #comprar-raspadinha");
    await expect(buy).toHaveText("30 PTS - COMPRAR RASPADINHA");
    await expect(surface(page)).toBeVisible();
    await expect(page.locator(".page-current #raspadinha-resultado")).toBeHidden();

    // "AGORA NÃO" sends nothing.
    await buy.click();
    // The question and the price run together without a space because toHaveText joins the text of
    // nested elements as it stands.
    await expect(shownDialog(page).locator(".dialog-title")).toHaveText(
      "Deseja utilizar seus pontos para comprar a raspadinha?-30 pontos",
    );
    await expect(shownDialog(page).locator(".games-question")).toHaveCSS("font-size", "15px");
    const buttons = shownDialog(page).locator(".dialog-button");
    await expect(buttons).toHaveText(["SIM, COMPRAR RASPADINHA", "AGORA NÃO"]);
    await buttons.nth(1).click();
    await expect(shownDialog(page)).toHaveCount(0);
    // Still just the load from openGames, so declining added no request.
    expect(await sandbox.requests(ENDPOINT)).toHaveLength(1);

    await buy.click();
    await shownDialog(page).locator(".dialog-button", { hasText: "SIM, COMPRAR RASPADINHA" }).click();
    await expect(shownDialog(page).locator(".dialog-title")).toHaveText("Parabéns!");
    await expect(shownDialog(page).locator(".dialog-text")).toHaveText(
      "Você acaba de comprar uma raspadinha, boa sorte!",
    );
    // Index 0 is the page load, so index 1 is the purchase. No polling is needed, because the
    // dialog that answers the purchase is already on screen.
    const sent = (await sandbox.requests(ENDPOINT))[1]!;
    const card = (await sandbox.sql("SELECT codigo FROM scratch_cards WHERE status = 1"))[0].codigo;
    // Comparing a list of pairs checks the order of the form fields as well as their values. The
    // flags are sent as the strings "true" and "false", not as booleans.
    expect(sent.fields).toEqual([
      ["pos", "A0000001"],
      ["cpf", m.cpf],
      ["token", m.token],
      ["cartao", m.cartao],
      ["senha", m.password],
      ["opcao", "3"],
      ["codigo_raspadinha", card],
      ["comprou", "true"],
      ["ganhou", "false"],
    ]);

    // Counted before OK is tapped; read afterwards, the number could already include the refresh
    // and the expected increase of one would fail.
    const balanceQueries = (await sandbox.requests("consulta_pontos.php")).length;
    await shownDialog(page).locator(".dialog-button", { hasText: "OK" }).click();
    await expect.poll(async () => (await sandbox.requests("consulta_pontos.php")).length).toBe(balanceQueries + 1);
    // The load, the purchase and the reload make three. The longer timeout leaves room for a whole
    // page load.
    await expect.poll(async () => (await sandbox.requests(ENDPOINT)).length, { timeout: 15000 }).toBe(3);
    await expect(surface(page)).toHaveClass(/scratchable/);
    await waitForCover(page);
    await expect(page.locator(".page-current #comprar-raspadinha")).toBeHidden();
    // 1000 points less the price of 30.
    await expect(page.locator(".page-current .balance-value")).toHaveText("970");
  });

  test('a refused purchase shows the "Raspadinha" alert and the card stays for sale', async ({ page, sandbox }) => {
    // The price is left as the sandbox has it, and the test relies on it being more than these 50
    // points.
    const m = await sandbox.createMember({ nome: "Joana Prado", points: 50 });
    await openGames(page, sandbox, m);
    await page.locator(".page-current #comprar-raspadinha").click();
    await shownDialog(page).locator(".dialog-button", { hasText: "SIM, COMPRAR RASPADINHA" }).click();
    await expect(shownDialog(page).locator(".dialog-title")).toHaveText("Raspadinha");
    await expect(shownDialog(page).locator(".dialog-text")).toHaveText(
      "Saldo de pontos insuficiente para comprar a raspadinha.",
    );
    await shownDialog(page).locator(".dialog-button").click();
    await expect(page.locator(".page-current #comprar-raspadinha")).toBeVisible();
    // The load and the refused purchase: closing the alert does not reload the page.
    expect(await sandbox.requests(ENDPOINT)).toHaveLength(2);
  });
});

test.describe("scratching", () => {
  test("with the mouse: the surface goes, the win is reported after 2 s, the balance refreshes and the page reloads", async ({
    page,
    sandbox,
  }) => {
    const m = await sandbox.demoMember(2); // bought, not scratched, never won: the card wins
    await openGames(page, sandbox, m);
    await waitForCover(page);
    await expect(page.locator(".page-current #msg-win-title")).toHaveText("PARABÉNS!");
    await expect(page.locator(".page-current #msg-win-desc")).toHaveText("VOCÊ GANHOU...");
    // The outcome is already in the page before the first stroke. Scratching uncovers it, and the
    // report later sends the same value as ganhou.
    await expect(page.locator(".page-current #raspadinha-ganhou")).toHaveValue("true");

    await scratchWithMouse(page);
    await expect(surface(page)).toHaveCount(0);
    // The first 1900 ms must bring no report and the next 100 ms complete the 2 seconds. This
    // catches a report sent as soon as the surface goes, which a single run of 2000 ms would let
    // pass.
    await page.clock.runFor(1900);
    expect(await reports(sandbox)).toHaveLength(0);
    await page.clock.runFor(100);
    // Moving the clock fires the timer, but the request still takes real time to reach the server,
    // hence the poll.
    await expect.poll(async () => (await reports(sandbox)).length).toBe(1);
    const [sent] = await reports(sandbox);
    // The order differs from the purchase, with cpf first and pos near the end. The card code
    // comes from the sandbox's own data, so just its shape is checked: RASP and six digits.
    // comprou is "false" here, in line with the card going back on sale.
    expect(sent!.fields).toEqual([
      ["cpf", m.cpf],
      ["senha", m.password],
      ["token", m.token],
      ["opcao", "4"],
      ["data_ganhou", TODAY],
      ["codigo_raspadinha", expect.stringMatching(/^RASP\d{6}$/)],
      ["comprou", "false"],
      ["ganhou", "true"],
      ["pos", "A0000001"],
      ["cartao", m.cartao],
    ]);
    await expect(shownDialog(page).locator(".dialog-title")).toHaveText("Parabéns!");
    await expect(shownDialog(page).locator(".dialog-text")).toHaveText("Você ganhou 500 pontos na raspadinha!");

    // Moves where the surface was draw nothing and send no second report.
    const box = (await page.locator(".page-current .scratch-card").boundingBox())!;
    await page.mouse.move(box.x + 10, box.y + 10);
    await page.mouse.down();
    await page.mouse.move(box.x + 200, box.y + 100, { steps: 5 });
    await page.mouse.up();

    const balanceQueries = (await sandbox.requests("consulta_pontos.php")).length;
    await shownDialog(page).locator(".dialog-button", { hasText: "OK" }).click();
    await expect.poll(async () => (await sandbox.requests("consulta_pontos.php")).length).toBe(balanceQueries + 1);
    // The load, the report and the reload.
    await expect.poll(async () => (await sandbox.requests(ENDPOINT)).length, { timeout: 15000 }).toBe(3);
    // Long enough for a second 2 second delay to run out, had the extra moves started one.
    await page.clock.runFor(5000);
    expect(await reports(sandbox)).toHaveLength(1);
    // After the report the card is for sale again.
    await expect(page.locator(".page-current #comprar-raspadinha")).toBeVisible();
  });

  test("with a finger: no page scroll, a loss is reported and the page reloads without a balance query", async ({
    page,
    sandbox,
  }) => {
    const m = await sandbox.demoMember(2);
    // Won today already and a probability of 0: the card loses.
    await sandbox.sql("UPDATE scratch_plays SET data_ganhou = ? WHERE member_id = ?", [TODAY, m.id]);
    await sandbox.sql("UPDATE scratch_cards SET probabilidade = 0");
    // The rows are changed before the page opens, since the page already holds the result text
    // when waitForCover returns.
    await openGames(page, sandbox, m);
    await waitForCover(page);
    await expect(page.locator(".page-current #msg-win-title")).toHaveText("Você não ganhou");
    await expect(page.locator(".page-current #msg-win-desc")).toHaveText("TENTE NOVAMENTE!");

    await scratchWithTouch(page);
    await expect(surface(page)).toHaveCount(0);
    // The strokes also travel downwards, 20 pixels per row, so content that followed the finger
    // would have moved away from 0.
    expect(await page.locator(".page-current .page-content").evaluate((el) => el.scrollTop)).toBe(0);
    await page.clock.runFor(2000);
    await expect.poll(async () => (await reports(sandbox)).length).toBe(1);
    const sent = fieldsOf((await reports(sandbox))[0]!);
    expect(sent.ganhou).toBe("false");
    // A loss sends the date field empty instead of leaving it out or filling in today.
    expect(sent.data_ganhou).toBe("");
    await expect(shownDialog(page).locator(".dialog-title")).toHaveText("Raspadinha");
    await expect(shownDialog(page).locator(".dialog-text")).toHaveText(
      "Você não pontuou, mas tem a possibilidade de comprar mais raspadinhas e tentar novamente!",
    );
    const balanceQueries = (await sandbox.requests("consulta_pontos.php")).length;
    // A tap keeps the test on touch input to the end; Playwright allows it in contexts that have
    // touch enabled.
    await shownDialog(page).locator(".dialog-button", { hasText: "OK" }).tap();
    await expect.poll(async () => (await sandbox.requests(ENDPOINT)).length, { timeout: 15000 }).toBe(3);
    await expect(page.locator(".page-current #comprar-raspadinha")).toBeVisible();
    // Checked after the reloaded page shows the card for sale, so a balance query sent on closing
    // the dialog has had time to be logged. The matching win test expects exactly one more.
    expect(await sandbox.requests("consulta_pontos.php")).toHaveLength(balanceQueries);
  });

  test('a refused report shows the "Raspadinha" alert and leaves the result on screen', async ({ page, sandbox }) => {
    const m = await sandbox.demoMember(2);
    await openGames(page, sandbox, m);
    await waitForCover(page);
    await scratchWithMouse(page);
    await expect(surface(page)).toHaveCount(0);
    // Reported meanwhile from elsewhere: the server refuses this one.
    await sandbox.sql("UPDATE scratch_plays SET comprou = 'false' WHERE member_id = ?", [m.id]);
    await page.clock.runFor(2000);
    await expect(shownDialog(page).locator(".dialog-title")).toHaveText("Raspadinha");
    await expect(shownDialog(page).locator(".dialog-text")).toHaveText(
      "Esta raspadinha não foi comprada ou já teve o resultado registrado.",
    );
    await shownDialog(page).locator(".dialog-button").click();
    await expect(page.locator(".page-current #msg-win-title")).toBeVisible();
    // The load and the refused report, with no reload after the alert is closed.
    expect(await sandbox.requests(ENDPOINT)).toHaveLength(2);
  });
});

test("no card on offer: the notice, no surface and an empty stamp tab", async ({ page, sandbox }) => {
  // Sent from the test process, not from the page, and before the page opens so that the load
  // finds no card. The path is joined straight onto sandbox.url, which therefore has to end in a
  // slash.
  await fetch(`${sandbox.url}sandbox/test/games/offer`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ offer: false }),
  });
  await openGames(page, sandbox, await sandbox.demoMember(1));
  const tab1 = page.locator(".page-current #tab1_raspadinha");
  await expect(tab1.locator(".scratch-none")).toHaveText("Desculpe mas não há raspadinhas no momento");
  // Both elements must be absent from the document, not merely hidden as the result is while a
  // card is for sale.
  await expect(tab1.locator("canvas, #raspadinha-resultado")).toHaveCount(0);
  await expect(page.locator(".page-current #comprar-raspadinha")).toBeHidden();
  await page.locator(".page-current .tab-link", { hasText: "CARTELA VIRTUAL" }).click();
  const tab2 = page.locator(".page-current #tab2_raspadinha");
  await expect(tab2.locator(".stamp-heading")).toHaveText("CARTELA VIRTUAL");
  await expect(tab2.locator(".stamp-intro")).toHaveText("Complete sua cartela e ganhe pontos");
  // Without an offer not even the empty stamps are drawn, unlike a card with 0 stamps, which shows
  // 12 of them.
  await expect(tab2.locator("img")).toHaveCount(0);
  await expect(page.locator(".page-current #resgatar-cartela")).toBeHidden();
});

test.describe("stamp card", () => {
  // The columns are the demo member's index, the collected and empty images expected, and whether
  // the button shows. The empty images fill the card up to 12: 11 stamps leave 1. With 13 stamps
  // all 13 are drawn and none is empty, so the drawing is not cut off at 12. The button appears
  // from 12 upwards.
  for (const [index, on, off, button] of [
    [0, 0, 12, false],
    [4, 11, 1, false],
    [1, 12, 0, true],
    [3, 13, 0, true],
  ] as const) {
    test(`${on} stamps draw ${on} collected, ${off} empty, ${button ? "with" : "without"} "RESGATAR"`, async ({
      page,
      sandbox,
    }) => {
      // This menu entry leads to the same page as "Raspadinha", which is why openGames can wait
      // for the same page name, but with the second tab in front.
      await openGames(page, sandbox, await sandbox.demoMember(index), "Cartela Virtual");
      const tab2 = page.locator(".page-current #tab2_raspadinha");
      await expect(tab2).toBeVisible();
      await expect(tab2.locator('img[src="img/cartela-on.png"]')).toHaveCount(on);
      await expect(tab2.locator('img[src="img/cartela-off.png"]')).toHaveCount(off);
      // toBeHidden passes for an element that is absent as well as for one that is not displayed.
      if (button) await expect(tab2.locator("#resgatar-cartela")).toHaveText("RESGATAR");
      else await expect(tab2.locator("#resgatar-cartela")).toBeHidden();
    });
  }

  test("redeeming a full card: confirmation, points, reload with a new card", async ({ page, sandbox }) => {
    const m = await sandbox.demoMember(1);
    await openGames(page, sandbox, m, "Cartela Virtual");
    await page.locator(".page-current #resgatar-cartela").click();
    await expect(shownDialog(page).locator(".dialog-title .games-question")).toHaveText(
      "Deseja receber seus pontos da cartela virtual?",
    );
    await expect(shownDialog(page).locator(".dialog-button")).toHaveText(["SIM, RECEBER PONTOS", "AGORA NÃO"]);
    await shownDialog(page).locator(".dialog-button", { hasText: "SIM, RECEBER PONTOS" }).click();
    await expect(shownDialog(page).locator(".dialog-title")).toHaveText("Parabéns!");
    await expect(shownDialog(page).locator(".dialog-text")).toHaveText(
      "Você recebeu 500 pontos da sua cartela virtual!",
    );
    const sent = (await sandbox.requests(ENDPOINT))[1]!;
    // Just the names and their order are compared here. The redemption ends at the card code,
    // without the comprou and ganhou flags that a purchase carries.
    expect(sent.fields.map(([k]) => k)).toEqual([
      "pos",
      "cpf",
      "token",
      "cartao",
      "senha",
      "opcao",
      "codigo_raspadinha",
    ]);
    expect(fieldsOf(sent)).toMatchObject({
      opcao: "5",
      senha: m.password,
      codigo_raspadinha: expect.stringMatching(/^RASP/),
    });

    const balanceQueries = (await sandbox.requests("consulta_pontos.php")).length;
    await shownDialog(page).locator(".dialog-button", { hasText: "OK" }).click();
    await expect.poll(async () => (await sandbox.requests("consulta_pontos.php")).length).toBe(balanceQueries + 1);
    await expect.poll(async () => (await sandbox.requests(ENDPOINT)).length, { timeout: 15000 }).toBe(3);
    await page.locator(".page-current .tab-link", { hasText: "CARTELA VIRTUAL" }).click();
    // Twelve empty images mean the reloaded page shows a new card with 0 stamps in place of the
    // redeemed one.
    await expect(page.locator('.page-current img[src="img/cartela-off.png"]')).toHaveCount(12);
    await expect(page.locator(".page-current #resgatar-cartela")).toBeHidden();
  });

  test("a refused redemption shows the server's message and leaves the tab as it was", async ({ page, sandbox }) => {
    const m = await sandbox.demoMember(1);
    await openGames(page, sandbox, m, "Cartela Virtual");
    // Changed after the page has loaded, so the screen still shows 12 stamps and the button while
    // the server counts 5. The refusal thus comes from the server's own check. The redeemed_at
    // condition limits the change to the card still open.
    await sandbox.sql("UPDATE stamp_cards SET contador = 5 WHERE member_id = ? AND redeemed_at IS NULL", [m.id]);
    await page.locator(".page-current #resgatar-cartela").click();
    await shownDialog(page).locator(".dialog-button", { hasText: "SIM, RECEBER PONTOS" }).click();
    await expect(shownDialog(page).locator(".dialog-title")).toHaveText("Raspadinha");
    await expect(shownDialog(page).locator(".dialog-text")).toHaveText("Sua cartela virtual ainda não está completa.");
    await shownDialog(page).locator(".dialog-button").click();
    // The server now holds 5 stamps, so 12 on screen shows that the tab was not loaded again.
    await expect(page.locator('.page-current img[src="img/cartela-on.png"]')).toHaveCount(12);
  });
});

test.describe('"Parabéns!" closed by back does what its OK does', () => {
  for (const device of ["browser", "phone"] as const) {
    test(`on the ${device}: the page loads again with the card bought`, async ({ page, sandbox }) => {
      // Called before the app opens. The result also serves as the device flag from here on:
      // undefined means the browser.
      const phone = device === "phone" ? await asPhone(page) : undefined;
      await sandbox.sql("UPDATE scratch_cards SET pontos = 30 WHERE status = 1");
      const m = await sandbox.createMember({ nome: "Joana Prado", points: 1000 });
      await openGames(page, sandbox, m, "Raspadinha", phone !== undefined);
      await page.locator(".page-current #comprar-raspadinha").click();
      await shownDialog(page).locator(".dialog-button", { hasText: "SIM, COMPRAR RASPADINHA" }).click();
      await expect(shownDialog(page).locator(".dialog-title")).toHaveText("Parabéns!");
      // Taken while the dialog is open, so the comparison at the end shows that going back closed
      // it without moving to another address.
      const url = page.url();

      if (phone) await phoneBack(page);
      else await page.goBack();
      await expect(shownDialog(page)).toHaveCount(0);
      await expect.poll(async () => (await sandbox.requests(ENDPOINT)).length, { timeout: 15000 }).toBe(3);
      await expect(surface(page)).toHaveClass(/scratchable/);
      await expect(page.locator(".page-current #comprar-raspadinha")).toBeHidden();
      expect(page.url()).toBe(url);
      // left() counts how often back has left the app; here the press is used up by the dialog.
      if (phone) expect(phone.left()).toBe(0);
    });
  }
});
