/*
 * Walks one sandbox member through the offers, the redemption dialog, the statement and a voucher
 * popup, once per enlarged layout, and writes a picture at each of the four stops. The stops share
 * one page, so each begins where the last one ended. The expectations only make sure a screen is
 * up; no picture is compared.
 */
import type { Page } from "@playwright/test";
import { expect, openApp, shownDialog, test } from "./fixtures";

const DIR = "/work/notes/shots-24";
const current = (page: Page, name: string) => page.locator(`.page-current[data-name="${name}"]`);
/**
 * Goes through the view's own router, so the document stays loaded; `reloadCurrent` replaces the
 * current page instead of stacking another.
 */
async function navigate(page: Page, address: string) {
  await page.evaluate((to) => {
    const view = document.querySelector(".view-main") as any;
    view.f7View.router.navigate(to, { reloadCurrent: true, ignoreCache: true });
  }, address);
}
// Zoom at 200% halves the viewport in CSS pixels: 390 x 844 becomes 195 x 422. The text case keeps
// the full viewport and doubles the root font size.
for (const [label, width, height, root] of [
  ["zoom200", 195, 422, ""],
  ["text200", 390, 844, "200%"],
] as const) {
  test(`shots ${label}`, async ({ page, sandbox }) => {
    test.setTimeout(120000);
    await page.setViewportSize({ width, height });
    const m = await sandbox.member("52998224725");
    const member = { ...m, cpf: "52998224725", cartao: String(m.data.cartao), password: "111111" };
    await openApp(page, sandbox, { member });
    // Set after `openApp`, since a document load would drop this inline style; an empty string
    // leaves the stylesheet's size.
    await page.evaluate((s) => {
      document.documentElement.style.fontSize = s;
    }, root);
    await expect(current(page, "ofertas").locator(".offer-row").first()).toBeVisible();
    await page.waitForLoadState("networkidle");
    await expect(shownDialog(page)).toHaveCount(0);
    // An idle network says nothing about running animations, hence the fixed pause.
    await page.waitForTimeout(600);
    await page.screenshot({ path: `${DIR}/${label}-offers.png` });
    await current(page, "ofertas").locator(".offer-row .offer-redeem").first().click();
    await expect(current(page, "ofertas-detail")).toBeVisible();
    await page.waitForLoadState("networkidle");
    await current(page, "ofertas-detail").locator("#resgatar").click();
    await expect(shownDialog(page)).toBeVisible();
    await page.waitForTimeout(600);
    await page.screenshot({ path: `${DIR}/${label}-redemption-confirmation.png` });
    await shownDialog(page).locator(".dialog-button", { hasText: "AGORA NÃO" }).click();
    await navigate(page, "/views/extrato.html");
    await expect(current(page, "extrato").locator(".movement-more").first()).toBeVisible();
    await page.waitForLoadState("networkidle");
    await page.waitForTimeout(600);
    await page.screenshot({ path: `${DIR}/${label}-statement.png` });
    await navigate(page, "/views/extrato.html?tab=tab2_extrato");
    await current(page, "extrato").locator("#lista-vales .vale-row .vale-button").first().click();
    await expect(page.locator("#popup-voucher")).toBeVisible();
    await page.waitForTimeout(800);
    await page.screenshot({ path: `${DIR}/${label}-voucher-popup.png` });
  });
}
