// Server texts in dialog titles and texts show as the text they are: markup in them never takes effect.
import type { Page } from "@playwright/test";
import { current, expect, openApp, type Sandbox, shownDialog, test, typeInto } from "./fixtures";

/**
 * Has plain words on both sides of the tag, so a message cut off at the markup or stripped of it
 * would not match in full.
 */
const MARKUP = "CPF <img src=x onerror=window.__xss=1> já cadastrado";

/**
 * Checks three things for the given part of the dialog: the tag is readable as text, no picture
 * element was created, and the error handler left no flag.
 */
async function expectShownAsText(page: Page, part: ".dialog-title" | ".dialog-text") {
  await expect(shownDialog(page).locator(part)).toHaveText(MARKUP);
  await expect(shownDialog(page).locator("img")).toHaveCount(0);
  // Long enough for a broken picture's error handler to have run.
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => (window as { __xss?: number }).__xss)).toBeUndefined();
}

/**
 * Fills in the form but does not send it, so a caller can still decide whether the submission
 * meets a fault.
 */
async function openRegistration(page: Page, sandbox: Sandbox) {
  await openApp(page, sandbox);
  await page.locator("#comecar-a-usar").click();
  await expect(current(page, "comecar")).toBeVisible();
  await typeInto(page, "cpf-login", "12345678909");
  await typeInto(page, "nome-login", "Carla");
  await typeInto(page, "senha-login", "050391");
  await typeInto(page, "wpp-login", "41988887777");
}

test("a registration refused with markup in its message shows it as the alert's title text", async ({
  page,
  sandbox,
}) => {
  await openRegistration(page, sandbox);
  // Set before the form is sent, so the registration itself is refused. The message becomes the
  // title here, and the alert has no text part.
  await sandbox.fault("perfil_usuario.php", "answer", 1, { success: false, msg: MARKUP });
  await page.locator(".page-current #comecar-proximo").click();
  await expectShownAsText(page, ".dialog-title");
  await expect(shownDialog(page).locator(".dialog-text")).toHaveCount(0);
  await shownDialog(page).locator(".dialog-button").click();
  await expect(shownDialog(page)).toHaveCount(0);
  // The refusal must not clear what the member typed.
  await expect(page.locator(".page-current #nome-login")).toHaveValue("Carla");
});

test("an SMS code refused with markup in its message shows it as the alert's text", async ({ page, sandbox }) => {
  await openRegistration(page, sandbox);
  await page.locator(".page-current #comecar-proximo").click();
  await expect(current(page, "valida-sms")).toBeVisible();
  // Registration and code check use the same endpoint, so the fault may only be set once the SMS
  // page is showing; earlier it would refuse the registration instead. Here the title is fixed and
  // the message goes in the text.
  await sandbox.fault("perfil_usuario.php", "answer", 1, { success: false, msg: MARKUP });
  await typeInto(page, "codigo-validar", "0000");
  await page.locator(".page-current #sms-enviar").click();
  await expect(shownDialog(page).locator(".dialog-title")).toHaveText("Cadastro");
  await expectShownAsText(page, ".dialog-text");
});
