// Going back with pages behind in the history, every path from the landing page as a new member meets it.
import type { Page } from "@playwright/test";
import { expect, openApp, type Sandbox, shownDialog, test } from "./fixtures";

const current = (page: Page, name: string) => page.locator(`.page-current[data-name="${name}"]`);

const store = (page: Page) =>
  page.evaluate(() => Object.fromEntries(Object.entries(localStorage)) as Record<string, string>);

async function type(page: Page, id: string, text: string) {
  const input = page.locator(`.page-current #${id}`);
  await input.click();
  await input.pressSequentially(text);
}

const PHONE = "41988887777";
const SIGN_UP = { cpf: "123.456.789-09", data_nascimento: "05/03/91", nome: "Carla", whatsapp: "(41) 98888-7777" };

/** Landing → "COMEÇAR A USAR" → "IR PARA O LOGIN": the registration page is behind the login page. */
async function landingToLogin(page: Page, sandbox: Sandbox) {
  await openApp(page, sandbox);
  await page.locator("#comecar-a-usar").click();
  await expect(current(page, "comecar")).toBeVisible();
  await page.locator(".page-current #comecar-login").click();
  await expect(current(page, "login")).toBeVisible();
}

/** … → "CADASTRE-SE" → the form → "PRÓXIMO": the SMS page. */
async function loginToSms(page: Page) {
  await page.locator(".page-current #login-cadastrar").click();
  await expect(current(page, "comecar")).toBeVisible();
  await type(page, "cpf-login", "12345678909");
  await type(page, "nome-login", "Carla");
  await type(page, "senha-login", "050391");
  await type(page, "wpp-login", PHONE);
  await page.locator(".page-current #comecar-proximo").click();
  await expect(current(page, "valida-sms")).toBeVisible();
  expect(JSON.parse((await store(page)).user_first ?? "null")).toEqual(SIGN_UP);
}

async function enterCode(page: Page, sandbox: Sandbox) {
  const res = await fetch(`${sandbox.url}sandbox/test/sms?phone=${PHONE}`);
  const { code } = (await res.json()) as { code: string };
  await type(page, "codigo-validar", code);
  await page.locator(".page-current #sms-enviar").click();
}

async function login(page: Page, cpf: string, senha: string) {
  await type(page, "login-cpf", cpf);
  await type(page, "login-senha", senha);
  await page.locator(".page-current #login-entrar").click();
  await expect(current(page, "ofertas")).toBeVisible();
}

/** The registration page stands behind the login page again, built but not opened by the member. */
async function settleBehind(page: Page) {
  await expect(page.locator('.view-main .page-previous[data-name="comecar"]')).toHaveCount(1);
  // A start that ran on building it would have emptied the store by now.
  await page.waitForTimeout(300);
}

test.describe("a page built only to stand behind the current one does not start", () => {
  test("back from the SMS page keeps the sign-up record, so a pending login reopens the SMS page", async ({
    page,
    sandbox,
  }) => {
    await landingToLogin(page, sandbox);
    await loginToSms(page);
    await page.goBack();
    await expect(current(page, "login")).toBeVisible();
    await settleBehind(page);
    expect(JSON.parse((await store(page)).user_first ?? "null")).toEqual(SIGN_UP);

    await type(page, "login-cpf", "12345678909");
    await type(page, "login-senha", "050391");
    await page.locator(".page-current #login-entrar").click();
    await expect(current(page, "valida-sms")).toBeVisible();
    await expect(page.locator(".page-current #sms-heading")).toHaveText(
      "Confirme o código SMS enviado para(41) 98888-7777",
    );
    await expect(shownDialog(page)).toHaveCount(0);
  });

  test("the welcome page's logo goes back to the login page without logging the new member out", async ({
    page,
    sandbox,
  }) => {
    await landingToLogin(page, sandbox);
    await loginToSms(page);
    await enterCode(page, sandbox);
    await expect(current(page, "senha")).toBeVisible();
    const before = await store(page);
    expect(JSON.parse(before.user ?? "null").data.cpf).toBe("12345678909");

    await page.locator(".page-current #senha-voltar").click();
    await expect(current(page, "login")).toBeVisible();
    await settleBehind(page);
    const after = await store(page);
    expect(after.user).toBe(before.user);
    expect(JSON.parse(after.user_first ?? "null")).toEqual(SIGN_UP);
    // Opening the registration page is what empties the store.
    await page.locator(".page-current #login-cadastrar").click();
    await expect(current(page, "comecar")).toBeVisible();
    await expect(page.locator(".page-current #cpf-login")).toHaveValue(SIGN_UP.cpf);
    expect(await store(page)).toEqual({});
  });
});

test.describe("the offer detail's back control loads the offers page whatever the history holds", () => {
  async function backFromDetail(page: Page, sandbox: Sandbox) {
    await expect(page.locator(".page-current .offer-row").first()).toBeVisible();
    await page.locator(".page-current .offer-row .offer-redeem").first().click();
    await expect(current(page, "ofertas-detail")).toBeVisible();
    await expect(page.locator(".page-current #resgatar")).not.toHaveText("");
    await expect(shownDialog(page)).toHaveCount(0);
    const user = (await store(page)).user;
    await sandbox.clearRequests();

    await page.locator(".page-current .back-button").click();
    await expect(current(page, "ofertas")).toBeVisible();
    // Loaded afresh: the offers are asked for again.
    await expect.poll(async () => (await sandbox.requests("parceiros-app.php")).length).toBe(1);
    await expect(page.locator(".page-current .offer-row").first()).toBeVisible();
    await expect(page.locator('.view-main .page[data-name="ofertas-detail"]')).toHaveCount(0);
    expect((await store(page)).user).toBe(user);
  }

  test("after a login from the landing page", async ({ page, sandbox }) => {
    const m = await sandbox.createMember({ nome: "Rui Barros", password: "246810", points: 1000 });
    await landingToLogin(page, sandbox);
    await login(page, m.cpf, m.password);
    await backFromDetail(page, sandbox);
  });

  test('after a sign-up that ends with "MANTER DATA DE NASCIMENTO"', async ({ page, sandbox }) => {
    await landingToLogin(page, sandbox);
    await loginToSms(page);
    await enterCode(page, sandbox);
    await expect(current(page, "senha")).toBeVisible();
    await page.locator(".page-current #senha-manter").click();
    await expect(current(page, "ofertas")).toBeVisible();
    await backFromDetail(page, sandbox);
  });
});
