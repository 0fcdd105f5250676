// A member who uses a keyboard: every stop shows a focus ring, dialogs and the side menu keep the
// focus and give it back, Escape cancels, and the offers carousel is one stop.
import type { Page } from "@playwright/test";
import { type Run, ringProblem } from "../journeys/focus-ring";
import { current, expect, loadPage, openApp, type Sandbox, shownDialog, test, transitionsOver } from "./fixtures";

/** A member's start, once the balance refresh and its preloader are over. */
async function memberStart(page: Page, sandbox: Sandbox) {
  await openApp(page, sandbox, { member: await sandbox.demoMember() });
  // The order matters: a drawn offer row shows the list has loaded, network idle lets the calls
  // behind it finish, and then no dialog may be left open. One still up would hold the focus, and
  // a test's first Tab would start from the wrong place.
  await expect(current(page, "ofertas").locator(".offer-row").first()).toBeVisible();
  await page.waitForLoadState("networkidle");
  await expect(shownDialog(page)).toHaveCount(0);
}

/**
 * One reading per key press, plain data so that it can come back from the page: `rings` lists the
 * stops whose ring text is not empty, and the offers walk filters on `underBar`.
 */
interface Stop {
  /** The focused control: its id, else its label, else its text. */
  name: string;
  /** What is wrong with its focus ring, or "" when it shows. */
  ring: string;
  /** Hidden (partly) behind the page's bar. */
  underBar: boolean;
}

/**
 * The focused control and its ring, from the computed styles: an outline (or a spread shadow) of at
 * least 2 px whose colour stands out 3:1 from the ground just outside it (inside it, for a ring
 * drawn inside).
 */
function focused(page: Page): Promise<Stop> {
  return page.evaluate(() => {
    // With nothing focused the browser gives the body here, so a lost focus comes out as a stop
    // named after the body's id, label or first 30 characters of text, and the name lists in the
    // tests fail on it.
    const el = document.activeElement as HTMLElement;
    const name =
      el.id || el.getAttribute("aria-label") || (el.textContent ?? "").trim().replace(/\s+/g, " ").slice(0, 30);
    const s = getComputedStyle(el);
    // Takes the numbers of a computed colour in order: "rgba(0, 0, 0, 0.5)" gives [0, 0, 0, 0.5]
    // and "rgb(255, 255, 255)" gives three. A missing fourth number means opaque.
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white: each channel is made
    // linear first, then weighted.
    const lum = (c: number[]) => {
      const [r, g, b] = c.slice(0, 3).map((v) => {
        const x = v / 255;
        return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const contrast = (a: number[], b: number[]) => {
      // The lighter colour goes on top, so the ratio is at least 1 in whichever order the two are
      // given. Grey 148 on white: luminance about 0.296, so 1.05 / 0.346 is about 3.03, just past
      // the 3:1 limit.
      const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
      return (hi + 0.05) / (lo + 0.05);
    };
    // A style of "none" draws nothing whatever width is reported with it, so it counts as 0.
    const outline = s.outlineStyle !== "none" ? Number.parseFloat(s.outlineWidth) : 0;
    const offset = Number.parseFloat(s.outlineOffset) || 0;
    // Computed shadows put the colour first. This matches a shadow with no shift and no blur,
    // which reads as a ring: "rgb(0, 90, 200) 0px 0px 0px 3px" gives that colour and a halo of 3.
    // Soft or shifted shadows do not match and leave the halo at 0.
    const shadow = /(rgba?\([^)]*\))\s+0px\s+0px\s+0px\s+([\d.]+)px/.exec(s.boxShadow);
    const halo = shadow ? Number.parseFloat(shadow[2]) : 0;
    const r = el.getBoundingClientRect();
    // The ground: what lies just outside the ring (or under it, for a ring drawn inside).
    const inside = offset < 0;
    // How far from the control's edge to sample, 2 px past everything drawn. Offset 2, outline 3
    // and no halo give 7, so a control whose left edge is at 100 is sampled at x = 93. For a ring
    // drawn inside, -2 turns the step inwards, to x = 102.
    const reach = inside ? -2 : Math.max(offset, 0) + outline + halo + 2;
    // The middles of the left, right, top and bottom sides, tried in that order.
    const points: Array<[number, number]> = [
      [r.left - reach, r.top + r.height / 2],
      [r.right + reach, r.top + r.height / 2],
      [r.left + r.width / 2, r.top - reach],
      [r.left + r.width / 2, r.bottom + reach],
    ];
    // A point outside the viewport has no elements to read, so the first one inside it is used. A
    // control as wide as the screen fails on the left and right and is sampled above its top edge.
    // If all four are outside, the viewport's corner stands in.
    const [x, y] = points.find(([px, py]) => px >= 0 && py >= 0 && px < innerWidth && py < innerHeight) ?? [0, 0];
    // White stays when nothing under the point paints a colour, as the browser's own canvas
    // usually would.
    let ground = [255, 255, 255];
    // The list runs from the topmost element down, so the first one that paints is the ground the
    // eye sees.
    for (const under of document.elementsFromPoint(x, y)) {
      // For a ring drawn outside, the control and its children are not the ground. For one drawn
      // inside they are, since the ring lies on the control's own fill.
      if (!inside && (under === el || el.contains(under))) continue;
      const u = getComputedStyle(under);
      const bg = rgb(u.backgroundColor);
      // A transparent background, "rgba(0, 0, 0, 0)", or one at most half opaque lets the search
      // go on to the layer below.
      if (bg.length >= 3 && (bg[3] ?? 1) > 0.5) {
        ground = bg;
        break;
      }
      // A gradient has no background colour of its own, so its first colour stands for it.
      const stop = /rgba?\([^)]*\)/.exec(u.backgroundImage);
      if (stop) {
        ground = rgb(stop[0]);
        break;
      }
    }
    // Two candidates, outline and halo. Without a shadow the halo has width 0 and an empty colour,
    // and the length test below drops it before any contrast is worked out.
    const rings: Array<[number, number[]]> = [
      [outline, rgb(s.outlineColor)],
      [halo, shadow ? rgb(shadow[1]) : []],
    ];
    // One good ring is enough: a control may drop its outline and draw a shadow instead.
    const seen = rings.some(([width, colour]) => width >= 2 && colour.length >= 3 && contrast(colour, ground) >= 3);
    // The failing styles go into the text, so the test's report shows what the control had without
    // a second run.
    const ring = seen
      ? ""
      : `no ring: outline ${s.outlineStyle} ${s.outlineWidth} ${s.outlineColor}, shadow ${s.boxShadow}`;
    const bar = el.closest(".page")?.querySelector(".navbar");
    // Controls in the bar itself do not count, nor do those with no page around them or no bar in
    // it. One pixel is allowed for rounding: with the bar's bottom at 56, a top of 40 is hidden, a
    // top of 55.5 is not.
    const underBar = !!bar && !bar.contains(el) && r.top < bar.getBoundingClientRect().bottom - 1;
    return { name, ring, underBar };
  });
}

/**
 * Gives one stop per press, in order. The control focused before the first press is not among
 * them; a caller that wants it reads it with `focused` first, as the offers test does.
 */
async function tab(page: Page, times: number, key = "Tab"): Promise<Stop[]> {
  const stops: Stop[] = [];
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(key);
    // Read where the focused control's transitions (its own, a slide's, a dialog's) end.
    await transitionsOver(page, { aroundFocus: true });
    stops.push(await focused(page));
  }
  return stops;
}

/**
 * An empty list means that every ring shows. Comparing with [] rather than counting prints the
 * name and styles of each failing stop.
 */
const rings = (stops: Stop[]) => stops.filter((s) => s.ring).map((s) => `${s.name}: ${s.ring}`);

test("login by keyboard: rings on every stop, the eye on Space and Enter, the alert keeps the focus", async ({
  page,
  sandbox,
}) => {
  await openApp(page, sandbox);
  await expect(page.locator(".landing-slideshow")).toHaveClass(/swiper-initialized/);
  const landing = await tab(page, 1);
  expect(landing.map((s) => s.name)).toEqual(["comecar-a-usar"]);
  expect(rings(landing)).toEqual([]);

  await loadPage(page, "/views/login.html");
  await expect(current(page, "login")).toBeVisible();
  // The page must have finished moving in before the first Tab, or the walk would start during its
  // transition.
  await transitionsOver(page);
  const stops = await tab(page, 7);
  expect(stops.map((s) => s.name)).toEqual([
    "login-cpf",
    "login-senha",
    "login-eye",
    "login-esqueci",
    "login-entrar",
    "login-cadastrar",
    "login-facebook",
  ]);
  expect(rings(stops)).toEqual([]);

  const senha = current(page, "login").locator("#login-senha");
  const eye = current(page, "login").locator("#login-eye");
  await eye.focus();
  // The rows depend on each other: Space reveals the password (no "secured" class, pressed
  // "true"), and Enter then hides it again from that state. This also leaves the field secured for
  // the check at the end of the test.
  for (const [key, secured, pressed] of [
    ["Space", false, "true"],
    ["Enter", true, "false"],
  ] as const) {
    await page.keyboard.press(key);
    // The second pattern matches a class text in which "secured" appears nowhere, so one assertion
    // with retries serves both cases.
    await expect(senha).toHaveClass(secured ? /secured/ : /^(?!.*secured)/);
    await expect(eye).toHaveAttribute("aria-pressed", pressed);
  }

  // A refused login: the alert takes the focus, keeps it, and gives it back on Escape.
  await current(page, "login").locator("#login-cpf").fill("529.982.247-25");
  await senha.fill("999999");
  await senha.press("Enter");
  await expect(shownDialog(page)).toContainText("CPF incorreto");
  const ok = shownDialog(page).locator(".dialog-button", { hasText: "OK" });
  await expect(ok).toBeFocused();
  // The alert has one button, so two Tabs and two Shift+Tabs must all land on it. Any other name
  // means that the focus got out.
  const inside = [...(await tab(page, 2)), ...(await tab(page, 2, "Shift+Tab"))];
  expect(inside.map((s) => s.name)).toEqual(["OK", "OK", "OK", "OK"]);
  expect(rings(inside)).toEqual([]);
  await page.keyboard.press("Escape");
  await expect(shownDialog(page)).toHaveCount(0);
  // Enter was pressed in the password field, so the focus returns there and not to the login
  // button.
  await expect(senha).toBeFocused();
  await expect(senha).toHaveClass(/secured/);
});

test("a field left for another opens its alert there: the next field's own check does not run", async ({
  page,
  sandbox,
}) => {
  await openApp(page, sandbox);
  await loadPage(page, "/views/comecar.html");
  await expect(current(page, "comecar")).toBeVisible();
  // Eleven digits, but the last is wrong: for nine ones both check digits work out to 1 (54 × 10
  // mod 11, then 65 × 10 mod 11), so the ending would have to be 11.
  await current(page, "comecar").locator("#cpf-login").fill("111.111.111-12");
  // The member taps the mobile number field: the CPF is checked as it is left.
  await current(page, "comecar").locator("#wpp-login").click();
  await expect(shownDialog(page)).toContainText("CPF inválido!");
  await expect(shownDialog(page).locator(".dialog-button")).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(shownDialog(page)).toHaveCount(0);
  // The check for no dialog passes at once when none is open yet. This pause gives a late second
  // alert time to appear, so that the check after it can catch it.
  await page.waitForTimeout(600);
  await expect(shownDialog(page)).toHaveCount(0);
  // The focus goes on to the field the member tapped, not back to the one that was left.
  await expect(current(page, "comecar").locator("#wpp-login")).toBeFocused();
});

test("side menu and the logout confirmation by keyboard: Escape closes, Tab stays inside, focus comes back", async ({
  page,
  sandbox,
}) => {
  await memberStart(page, sandbox);
  const menuButton = current(page, "ofertas").locator(".menu-button");
  await menuButton.focus();
  await page.keyboard.press("Enter");
  // The side menu takes the focus on its first entry.
  await expect(page.locator(".panel-left .menu-entry").first()).toBeFocused();
  const entries = await tab(page, 2);
  expect(rings(entries)).toEqual([]);
  await page.keyboard.press("Escape");
  await expect(page.locator(".panel-left")).not.toHaveClass(/panel-in/);
  await expect(menuButton).toBeFocused();

  await page.keyboard.press("Enter");
  await expect(page.locator(".panel-left .menu-entry").first()).toBeFocused();
  // Focused directly, so the test does not depend on how many entries stand before it.
  await page.locator(".panel-left .menu-sair").focus();
  await page.keyboard.press("Enter");
  await expect(shownDialog(page)).toContainText("Tem certeza que deseja sair?");
  await expect(shownDialog(page).locator(".dialog-button").first()).toBeFocused();
  // The first button is "Sim, desejo sair", where the focus starts. Three Tabs give Cancelar, Sim,
  // Cancelar, and one Shift+Tab goes back to Sim: a ring of two with no way out.
  const walk = [...(await tab(page, 3)), ...(await tab(page, 1, "Shift+Tab"))];
  expect(walk.map((s) => s.name)).toEqual(["Cancelar", "Sim, desejo sair", "Cancelar", "Sim, desejo sair"]);
  expect(rings(walk)).toEqual([]);
  // Escape is "Cancelar": the session stays.
  await page.keyboard.press("Escape");
  await expect(shownDialog(page)).toHaveCount(0);
  // The stored user is the sign that no logout ran; the offers page alone could still be showing
  // for a moment.
  expect(await page.evaluate(() => localStorage.getItem("user"))).not.toBeNull();
  await expect(current(page, "ofertas")).toBeVisible();
  // The dialog was opened from a side menu entry, yet the focus returns to the button that opened
  // the menu.
  await expect(menuButton).toBeFocused();
});

test("offers by keyboard: rings on every stop, the carousel is one stop moved by the arrows, nothing under the bar", async ({
  page,
  sandbox,
}) => {
  await memberStart(page, sandbox);
  const offers = current(page, "ofertas");
  // The arrow steps below need a second slide, and a carousel with one slide would make the
  // one-stop check prove nothing.
  await expect(offers.locator(".offer-slide").nth(1)).toBeAttached();
  await offers.locator(".menu-button").focus();
  // The menu button is read first because `tab` leaves out its starting point: 31 stops in all.
  const stops = [await focused(page), ...(await tab(page, 30))];
  // The points and the slide's label depend on the data, so those two are matched loosely. The
  // other names, and the order of all eight, are fixed.
  expect(stops.slice(0, 8).map((s) => s.name)).toEqual([
    "Menu",
    "Meus Vales",
    expect.stringMatching(/pontos/),
    "OFERTAS",
    "CAMPANHAS",
    expect.any(String),
    "cidade",
    "Filtros",
  ]);
  // Slides out of turn carry tabindex -1, and exactly one link may be without it. Two would make
  // the carousel two stops, none would leave it out of reach.
  const slideStops = await page.evaluate(
    () => document.querySelectorAll('.page-current .offer-slide-link:not([tabindex="-1"])').length,
  );
  expect(slideStops).toBe(1);
  expect(rings(stops)).toEqual([]);
  // Back up the list: each control comes into view below the bar.
  const back = await tab(page, 20, "Shift+Tab");
  expect(back.filter((s) => s.underBar).map((s) => s.name)).toEqual([]);
  expect(rings(back)).toEqual([]);

  // The arrows move between the slides; the carousel stays one stop.
  const slide = offers.locator(".offer-slide-link");
  await slide.first().focus();
  await page.keyboard.press("ArrowRight");
  // The slide must become the active one as well as take the focus; focus alone would pass with
  // the carousel standing still.
  await expect(offers.locator(".offer-slide").nth(1)).toHaveClass(/swiper-slide-active/);
  await expect(slide.nth(1)).toBeFocused();
  await page.keyboard.press("Tab");
  await expect(offers.locator("#cidade")).toBeFocused();
  await page.keyboard.press("Shift+Tab");
  // Coming back lands on the second slide, not the first: the single stop moves along with the
  // arrows.
  await expect(slide.nth(1)).toBeFocused();
  await page.keyboard.press("ArrowLeft");
  await expect(slide.first()).toBeFocused();
});

/** The page's side of the ring check: a function run in it, and a picture of the viewport in CSS pixels. */
const run =
  (page: Page): Run =>
  (fn, ...args) =>
    page.evaluate(`(${fn.toString()}).apply(null, ${JSON.stringify(args)})`);
/**
 * At CSS scale one picture pixel is one CSS pixel on any screen density, so positions measured in
 * the page fit the picture. Base64 text also passes unchanged through the JSON that `run` makes of
 * its arguments.
 */
const shot = (page: Page) => async () => (await page.screenshot({ scale: "css" })).toString("base64");

/** Shift+Tab as WebKitGTK reports it: no key name, only its code and key code. */
async function webkitShiftTab(page: Page) {
  // `page.keyboard` would send the proper key name, so the event goes through the DevTools
  // protocol, which Chromium offers. A focus trap that looks at the key name alone misses this
  // event, while the browser still moves the focus.
  const cdp = await page.context().newCDPSession(page);
  const key = { key: "Unidentified", code: "Tab", windowsVirtualKeyCode: 9, nativeVirtualKeyCode: 9, modifiers: 8 };
  await cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...key });
  await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...key });
  await cdp.detach();
}

/** Focus moved behind an overlay by something other than Tab (a screen reader, a script). */
async function focusBehind(page: Page, css: string) {
  // No key event takes part, so a trap that listens for Tab cannot bring this focus back;
  // something has to react to the focus itself.
  await page
    .locator(css)
    .first()
    .evaluate((el: HTMLElement) => el.focus());
}

test("dialogs keep the focus whatever the key event says, and nothing behind them acts on Enter", async ({
  page,
  sandbox,
}) => {
  await openApp(page, sandbox);
  await loadPage(page, "/views/login.html");
  const login = current(page, "login");
  await expect(login).toBeVisible();
  // The check digits of this number are right (295 × 10 mod 11 = 2, 347 × 10 mod 11 = 5), so the
  // login is not refused for a malformed number.
  await login.locator("#login-cpf").fill("529.982.247-25");
  await login.locator("#login-senha").fill("999999");
  await login.locator("#login-senha").press("Enter");
  await expect(shownDialog(page)).toContainText("CPF incorreto");
  const ok = shownDialog(page).locator(".dialog-button");
  await expect(ok).toBeFocused();
  await webkitShiftTab(page);
  await expect(ok).toBeFocused();
  // "Esqueci a senha" behind the backdrop: the focus comes back, and Enter closes the alert, not the page.
  await focusBehind(page, ".page-current #login-esqueci");
  await expect(ok).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(shownDialog(page)).toHaveCount(0);
  await expect(current(page, "login")).toBeVisible();
  // The link that held the focus for a moment must not have been followed: Enter belongs to the
  // alert's button.
  await expect(page).not.toHaveURL(/resposta_seg/);

  // "Sair": the engine's Shift+Tab goes round its two buttons.
  await memberStart(page, sandbox);
  await current(page, "ofertas").locator(".menu-button").focus();
  await page.keyboard.press("Enter");
  await page.locator(".panel-left .menu-sair").focus();
  await page.keyboard.press("Enter");
  await expect(shownDialog(page)).toContainText("Tem certeza que deseja sair?");
  const buttons = shownDialog(page).locator(".dialog-button");
  await expect(buttons.first()).toBeFocused();
  // From the first button backwards wraps to the last, and the next press returns to the first.
  await webkitShiftTab(page);
  await expect(buttons.last()).toBeFocused();
  await webkitShiftTab(page);
  await expect(buttons.first()).toBeFocused();
  await focusBehind(page, ".page-current .offer-redeem");
  await expect(buttons.first()).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(shownDialog(page)).toHaveCount(0);
  await expect(current(page, "ofertas")).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem("user"))).not.toBeNull();
});

test("one redemption per confirmation: taps on RESGATAR while it is open or its answer is out ask nothing", async ({
  page,
  sandbox,
}) => {
  // A member of its own, with points to spend, so the redemption does not change the demo member
  // that other tests start from.
  const member = await sandbox.createMember({ nome: "Renata", points: 50000 });
  await openApp(page, sandbox, { member: { ...member, cartao: String(member.data.cartao) } });
  await expect(current(page, "ofertas").locator(".offer-row").first()).toBeVisible();
  await page.waitForLoadState("networkidle");
  await current(page, "ofertas").locator(".offer-row .offer-redeem").first().click();
  const detail = current(page, "ofertas-detail");
  const redeem = detail.locator("#resgatar");
  await expect(redeem).toHaveText(/RESGATAR/);
  await page.waitForLoadState("networkidle");
  await expect(shownDialog(page)).toHaveCount(0);

  // The redemption's answer waits until the test lets it go.
  let release = () => {};
  // The promise runs its function at once, so `release` is already the real resolver when the
  // route below is set.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Set before the redemption is confirmed, so the request cannot slip past. It waits here until
  // `release`, and `fallback` then hands it to the handlers registered earlier, or to the network
  // when there are none.
  await page.route(/resgate_de_produto\.php/, async (route) => {
    await held;
    await route.fallback();
  });

  await redeem.focus();
  await page.keyboard.press("Enter");
  await expect(shownDialog(page)).toContainText("Tem certeza que deseja resgatar esse vale?");
  // Reached behind the dialog (the engine's Shift+Tab, a script): a second tap queues nothing.
  await webkitShiftTab(page);
  await expect(shownDialog(page).locator(".dialog-button").last()).toBeFocused();
  // A click made in the page reaches the button although the dialog covers it; Playwright's own
  // click would wait for the button to be uncovered.
  await redeem.evaluate((el: HTMLElement) => el.click());
  await shownDialog(page).locator(".dialog-button", { hasText: "SIM, RESGATAR VOUCHER" }).focus();
  await page.keyboard.press("Enter");
  await expect(shownDialog(page)).toContainText("Carregando");
  // The answer is still held, so this tap falls surely while the request is out. Releasing first
  // would leave that to chance.
  await redeem.evaluate((el: HTMLElement) => el.click());
  release();

  await expect(page.locator("#popup-voucher.modal-in")).toBeVisible();
  await expect(current(page, "ofertas")).toBeAttached();
  await page.waitForLoadState("networkidle");
  await expect(shownDialog(page)).toHaveCount(0);
  // A confirmation queued by one of the extra taps would open once the earlier dialogs have gone,
  // so it is looked for after the network is quiet.
  await expect(page.locator(".dialog", { hasText: "Tem certeza" })).toHaveCount(0);
  // RESGATAR was set off three times, by Enter and two clicks, and one request must have gone out.
  expect(await sandbox.requests("resgate_de_produto.php")).toHaveLength(1);
});

test("the period calendars by keyboard: focus on the day, arrows across months, Enter and Space pick, Tab stays, Escape and back give the focus back", async ({
  page,
  sandbox,
}) => {
  // 1 January: the arrows turn the month and the year.
  await page.clock.setFixedTime(new Date("2027-01-01T12:00:00-03:00"));
  // The clock is fixed before the app opens, so the dates it reads while starting already agree
  // with the calendar's.
  await memberStart(page, sandbox);
  await loadPage(page, "/views/extrato.html");
  const extrato = current(page, "extrato");
  await expect(extrato.locator("#lista-extrato .movement-row").first()).toBeVisible();
  await page.waitForLoadState("networkidle");
  await expect(shownDialog(page)).toHaveCount(0);
  const input = extrato.locator("#periodo-extrato");
  const opener = extrato.locator("#calendario-extrato");
  const calendar = page.locator(".calendar-modal.modal-in");
  // A month's grid also shows days of its neighbours: 31 December 2026 can stand in January's
  // first row as well. Leaving those cells out makes each label match a single day.
  const day = (label: string) =>
    calendar.locator(
      `.calendar-month-current .calendar-day:not(.calendar-day-prev):not(.calendar-day-next)[aria-label="${label}"]`,
    );
  const month = async () =>
    `${await calendar.locator(".current-month-value").textContent()} ${await calendar.locator(".current-year-value").textContent()}`;

  await opener.focus();
  await page.keyboard.press("Enter");
  await expect(day("1 de janeiro de 2027")).toBeFocused();
  for (const [key, label, shown] of [
    ["ArrowLeft", "31 de dezembro de 2026", "Dezembro 2026"],
    ["ArrowRight", "1 de janeiro de 2027", "Janeiro 2027"],
    ["ArrowDown", "8 de janeiro de 2027", "Janeiro 2027"],
  ]) {
    // From 1 January, Left crosses both month and year to 31 December 2026, Right comes back, and
    // Down adds a week: 1 + 7 = 8.
    await page.keyboard.press(key);
    await expect(day(label)).toBeFocused();
    expect(await month()).toBe(shown);
  }
  // Home and End: the week's first and last columns, whose rings the month's box must not cut.
  for (const [key, label] of [
    ["Home", "3 de janeiro de 2027"],
    ["End", "9 de janeiro de 2027"],
  ]) {
    // 8 January 2027 is a Friday in a week that runs from Sunday to Saturday, so Home goes to the
    // 3rd and End to the 9th.
    await page.keyboard.press(key);
    await expect(day(label)).toBeFocused();
    await transitionsOver(page, { aroundFocus: true });
    // Computed styles read the same whether or not a box around the day cuts its ring, so this
    // check is given a picture of the screen too. An empty text means no problem.
    expect(await ringProblem(run(page), shot(page))).toBe("");
  }
  await page.keyboard.press("ArrowLeft");
  await expect(day("8 de janeiro de 2027")).toBeFocused();
  // Enter on the 8th sets the start, two steps right reach the 10th, and Space sets the end. The
  // second pick closes the calendar and fills the field.
  await page.keyboard.press("Enter");
  await page.keyboard.press("ArrowRight");
  await page.keyboard.press("ArrowRight");
  await expect(day("10 de janeiro de 2027")).toBeFocused();
  await page.keyboard.press("Space");
  await expect(calendar).toHaveCount(0);
  await expect(input).toHaveValue("08/01/2027 - 10/01/2027");
  await expect(opener).toBeFocused();

  // The read-only field opens it on Space, on the chosen day; Tab goes round its controls only.
  await input.focus();
  await page.keyboard.press("Space");
  await expect(day("8 de janeiro de 2027")).toBeFocused();
  // Five header controls and one day make six stops, so the sixth Tab is back on the day where the
  // walk began.
  const round = await tab(page, 6);
  expect(round.map((s) => s.name)).toEqual([
    "Fechar calendário",
    "Mês anterior",
    "Próximo mês",
    "Ano anterior",
    "Próximo ano",
    "8 de janeiro de 2027",
  ]);
  expect(rings(round)).toEqual([]);
  expect((await tab(page, 2, "Shift+Tab")).map((s) => s.name)).toEqual(["Próximo ano", "Ano anterior"]);
  // One more step back from "Ano anterior" is "Próximo mês", and Enter on it turns to February.
  await page.keyboard.press("Shift+Tab");
  await page.keyboard.press("Enter");
  // The title may change a moment after the key, so it is polled and not read once.
  await expect.poll(month).toBe("Fevereiro 2027");
  // Three Tabs from "Próximo mês" pass the two year buttons and reach the grid, whose stop keeps
  // the day's number: 8 January became 8 February.
  await page.keyboard.press("Tab");
  await page.keyboard.press("Tab");
  await page.keyboard.press("Tab");
  await expect(day("8 de fevereiro de 2027")).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(calendar).toHaveCount(0);
  await expect(input).toBeFocused();
  // Turning the month and leaving with Escape changes nothing: the period picked earlier stays.
  await expect(input).toHaveValue("08/01/2027 - 10/01/2027");

  // Back closes it as Escape does.
  await opener.focus();
  await page.keyboard.press("Enter");
  await expect(day("8 de janeiro de 2027")).toBeFocused();
  await page.goBack();
  await expect(calendar).toHaveCount(0);
  await expect(current(page, "extrato")).toBeVisible();
  await expect(opener).toBeFocused();

  // The vouchers' calendar, the same way.
  await extrato.locator('.tab-link[href="#tab2_extrato"]').click();
  await expect(extrato.locator("#tab2_extrato")).toHaveClass(/tab-active/);
  const vouchersField = extrato.locator("#periodo-vales");
  await vouchersField.focus();
  await page.keyboard.press("Enter");
  // No voucher period has been picked, so this calendar starts on today; the statement's period
  // does not carry over to it.
  await expect(day("1 de janeiro de 2027")).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(calendar).toHaveCount(0);
  await expect(vouchersField).toBeFocused();
});

test("the voucher popup holds the focus: Tab stays in, Escape and back close it, the focus goes back to its row", async ({
  page,
  sandbox,
}) => {
  await memberStart(page, sandbox);
  await loadPage(page, "/views/extrato.html?tab=tab2_extrato");
  const extrato = current(page, "extrato");
  const row = extrato.locator("#lista-vales .vale-row .vale-button").first();
  await expect(row).toBeVisible();
  await page.waitForLoadState("networkidle");
  await expect(shownDialog(page)).toHaveCount(0);
  const popup = page.locator("#popup-voucher.modal-in");
  const ok = page.locator("#popup-voucher .voucher-ok");

  // Both ways of closing run in one page, so the second round also shows that the popup opens and
  // holds the focus again after the first.
  for (const close of ["Escape", "back"]) {
    await row.focus();
    await page.keyboard.press("Enter");
    await expect(popup).toBeVisible();
    await expect(ok).toBeFocused();
    await transitionsOver(page);
    const walk = [...(await tab(page, 3)), ...(await tab(page, 3, "Shift+Tab"))];
    expect(walk.map((s) => s.name)).toEqual(["OK", "OK", "OK", "OK", "OK", "OK"]);
    expect(rings(walk)).toEqual([]);
    await webkitShiftTab(page);
    await expect(ok).toBeFocused();
    await focusBehind(page, '.page-current .tab-link[href="#tab1_extrato"]');
    await expect(ok).toBeFocused();
    if (close === "Escape") await page.keyboard.press("Escape");
    else await page.goBack();
    await expect(popup).toHaveCount(0);
    await expect(current(page, "extrato")).toBeVisible();
    // Back must close the popup and nothing more: the same page, still on the vouchers tab.
    await expect(extrato.locator("#tab2_extrato")).toHaveClass(/tab-active/);
    await expect(row).toBeFocused();
  }
});

test("Space acts on every control drawn as a button", async ({ page, sandbox }) => {
  const member = await sandbox.demoMember();
  // Opened without a member, so the login form is there to be sent with Space.
  await openApp(page, sandbox);
  await loadPage(page, "/views/login.html");
  const login = current(page, "login");
  await expect(login).toBeVisible();
  await login.locator("#login-cpf").fill(member.cpf);
  await login.locator("#login-senha").fill(member.password);
  await login.locator("#login-entrar").focus();
  await page.keyboard.press("Space");
  await expect(current(page, "ofertas")).toBeVisible();
  await expect(current(page, "ofertas").locator(".offer-row").first()).toBeVisible();
  await page.waitForLoadState("networkidle");
  await expect(shownDialog(page)).toHaveCount(0);

  await loadPage(page, "/views/extrato.html");
  const extrato = current(page, "extrato");
  await expect(extrato.locator("#lista-extrato .movement-row").first()).toBeVisible();
  await page.waitForLoadState("networkidle");
  await expect(shownDialog(page)).toHaveCount(0);
  // Each filter differs from the one before it, so from the second on the selection has to move.
  // The check also needs a single selected filter, as the locator must match one element.
  for (const filter of ["credit", "debit", "expiration", "all"]) {
    await extrato.locator(`.statement-filter[data-filter="${filter}"]`).focus();
    await page.keyboard.press("Space");
    await expect(extrato.locator(".statement-filter.selected")).toHaveAttribute("data-filter", filter);
  }
});

test("focus rings show whole: offer pictures, the header's ticket and balance, the carousel slide", async ({
  page,
  sandbox,
}) => {
  await memberStart(page, sandbox);
  const offers = current(page, "ofertas");
  await expect(offers.locator(".offer-slide").nth(1)).toBeAttached();
  // Collected and compared at the end, so one run reports every cut ring and not just the first.
  const problems: string[] = [];
  await offers.locator(".menu-button").focus();
  // The RESGATAR button's ring, which shows, keeps the check honest.
  for (const css of [
    ".vouchers-shortcut",
    ".balance-cell",
    '.offer-slide-link:not([tabindex="-1"])',
    ".offer-picture-link",
    ".offer-redeem",
  ]) {
    let reached = false;
    // The walk goes on from the last control reached, so the selectors must stand in Tab order.
    // Forty presses bound the search, and at least one is made for each selector.
    for (let i = 0; i < 40 && !reached; i++) {
      await page.keyboard.press("Tab");
      reached = await page.evaluate((s) => !!document.activeElement?.matches(`.page-current ${s}`), css);
    }
    expect(reached, css).toBe(true);
    await transitionsOver(page, { aroundFocus: true });
    const problem = await ringProblem(run(page), shot(page));
    if (problem) problems.push(`${css}: ${problem}`);
  }
  expect(problems).toEqual([]);
});
