// A member who uses a keyboard: every stop shows a focus ring, dialogs and the side menu keep the
// focus and give it back, Escape cancels, and the offers carousel is one stop.
import type { Page } from "@playwright/test";
import { current, expect, loadPage, openApp, type Sandbox, shownDialog, test, transitionsOver } from "./fixtures";

/** A member's start, once the balance refresh and its preloader are over. */
async function memberStart(page: Page, sandbox: Sandbox) {
  await openApp(page, sandbox, { member: await sandbox.demoMember() });
  await expect(current(page, "ofertas").locator(".offer-row").first()).toBeVisible();
  await page.waitForLoadState("networkidle");
  await expect(shownDialog(page)).toHaveCount(0);
}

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
    const el = document.activeElement as HTMLElement;
    const name =
      el.id || el.getAttribute("aria-label") || (el.textContent ?? "").trim().replace(/\s+/g, " ").slice(0, 30);
    const s = getComputedStyle(el);
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    const lum = (c: number[]) => {
      const [r, g, b] = c.slice(0, 3).map((v) => {
        const x = v / 255;
        return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const contrast = (a: number[], b: number[]) => {
      const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
      return (hi + 0.05) / (lo + 0.05);
    };
    const outline = s.outlineStyle !== "none" ? Number.parseFloat(s.outlineWidth) : 0;
    const offset = Number.parseFloat(s.outlineOffset) || 0;
    const shadow = /(rgba?\([^)]*\))\s+0px\s+0px\s+0px\s+([\d.]+)px/.exec(s.boxShadow);
    const halo = shadow ? Number.parseFloat(shadow[2]) : 0;
    const r = el.getBoundingClientRect();
    // The ground: what lies just outside the ring (or under it, for a ring drawn inside).
    const inside = offset < 0;
    const reach = inside ? -2 : Math.max(offset, 0) + outline + halo + 2;
    const points: Array<[number, number]> = [
      [r.left - reach, r.top + r.height / 2],
      [r.right + reach, r.top + r.height / 2],
      [r.left + r.width / 2, r.top - reach],
      [r.left + r.width / 2, r.bottom + reach],
    ];
    const [x, y] = points.find(([px, py]) => px >= 0 && py >= 0 && px < innerWidth && py < innerHeight) ?? [0, 0];
    let ground = [255, 255, 255];
    for (const under of document.elementsFromPoint(x, y)) {
      if (!inside && (under === el || el.contains(under))) continue;
      const u = getComputedStyle(under);
      const bg = rgb(u.backgroundColor);
      if (bg.length >= 3 && (bg[3] ?? 1) > 0.5) {
        ground = bg;
        break;
      }
      const stop = /rgba?\([^)]*\)/.exec(u.backgroundImage);
      if (stop) {
        ground = rgb(stop[0]);
        break;
      }
    }
    const rings: Array<[number, number[]]> = [
      [outline, rgb(s.outlineColor)],
      [halo, shadow ? rgb(shadow[1]) : []],
    ];
    const seen = rings.some(([width, colour]) => width >= 2 && colour.length >= 3 && contrast(colour, ground) >= 3);
    const ring = seen
      ? ""
      : `no ring: outline ${s.outlineStyle} ${s.outlineWidth} ${s.outlineColor}, shadow ${s.boxShadow}`;
    const bar = el.closest(".page")?.querySelector(".navbar");
    const underBar = !!bar && !bar.contains(el) && r.top < bar.getBoundingClientRect().bottom - 1;
    return { name, ring, underBar };
  });
}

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
  for (const [key, secured, pressed] of [
    ["Space", false, "true"],
    ["Enter", true, "false"],
  ] as const) {
    await page.keyboard.press(key);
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
  const inside = [...(await tab(page, 2)), ...(await tab(page, 2, "Shift+Tab"))];
  expect(inside.map((s) => s.name)).toEqual(["OK", "OK", "OK", "OK"]);
  expect(rings(inside)).toEqual([]);
  await page.keyboard.press("Escape");
  await expect(shownDialog(page)).toHaveCount(0);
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
  await current(page, "comecar").locator("#cpf-login").fill("111.111.111-12");
  // The member taps the mobile number field: the CPF is checked as it is left.
  await current(page, "comecar").locator("#wpp-login").click();
  await expect(shownDialog(page)).toContainText("CPF inválido!");
  await expect(shownDialog(page).locator(".dialog-button")).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(shownDialog(page)).toHaveCount(0);
  await page.waitForTimeout(600);
  await expect(shownDialog(page)).toHaveCount(0);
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
  await page.locator(".panel-left .menu-sair").focus();
  await page.keyboard.press("Enter");
  await expect(shownDialog(page)).toContainText("Tem certeza que deseja sair?");
  await expect(shownDialog(page).locator(".dialog-button").first()).toBeFocused();
  const walk = [...(await tab(page, 3)), ...(await tab(page, 1, "Shift+Tab"))];
  expect(walk.map((s) => s.name)).toEqual(["Cancelar", "Sim, desejo sair", "Cancelar", "Sim, desejo sair"]);
  expect(rings(walk)).toEqual([]);
  // Escape is "Cancelar": the session stays.
  await page.keyboard.press("Escape");
  await expect(shownDialog(page)).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem("user"))).not.toBeNull();
  await expect(current(page, "ofertas")).toBeVisible();
  await expect(menuButton).toBeFocused();
});

test("offers by keyboard: rings on every stop, the carousel is one stop moved by the arrows, nothing under the bar", async ({
  page,
  sandbox,
}) => {
  await memberStart(page, sandbox);
  const offers = current(page, "ofertas");
  await expect(offers.locator(".offer-slide").nth(1)).toBeAttached();
  await offers.locator(".menu-button").focus();
  const stops = [await focused(page), ...(await tab(page, 30))];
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
  await expect(offers.locator(".offer-slide").nth(1)).toHaveClass(/swiper-slide-active/);
  await expect(slide.nth(1)).toBeFocused();
  await page.keyboard.press("Tab");
  await expect(offers.locator("#cidade")).toBeFocused();
  await page.keyboard.press("Shift+Tab");
  await expect(slide.nth(1)).toBeFocused();
  await page.keyboard.press("ArrowLeft");
  await expect(slide.first()).toBeFocused();
});
