/*
 * Exercises the app's Facebook login in a browser against a sandbox server that records requests.
 * The path runs from a popup dialog through a token exchange at fb-callback.php to a lookup at
 * perfil_usuario.php; when the lookup finds no member, a linking dialog sends a second lookup with
 * CPF and password. Most tests reach the login page with openLogin, answer the popup with
 * throughDialog, then look at the screen, localStorage, the recorded requests or the members
 * table. The last test builds the app without the Facebook settings and serves it from a server of
 * its own.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { buildSandbox } from "../../sandbox/app";
import { SANDBOX_FACEBOOK_USERS } from "../../sandbox/facebook/directory";
import { current, expect, fieldsOf, openApp, type Sandbox, shownDialog, test } from "./fixtures";

/**
 * Picked by position, so the directory's order matters: the first test reads MARIA.likes without a
 * null check, and JOAO must be the one whose email and likes go out empty.
 */
const MARIA = SANDBOX_FACEBOOK_USERS[0]; // e-mail and two liked pages
const JOAO = SANDBOX_FACEBOOK_USERS[1]; // no e-mail, no liked pages
const LINK_TEXT = "Agora digite seu CPF e senha para vincularmos sua conta com o Facebook";
/**
 * The space at the end belongs to the text: the wrong-password test compares the raw textContent,
 * where toHaveText would normalise whitespace.
 */
const LINK_REFUSED = "CPF ou senha incorretos! Sua senha pode ser sua data de nascimento. Ex: 10/01/1970 ";

/**
 * A copy taken at the moment of the call: later writes by the app do not appear in it, and a key
 * that is not set reads as undefined.
 */
const store = (page: Page) =>
  page.evaluate(() => Object.fromEntries(Object.entries(localStorage)) as Record<string, string>);
/**
 * Takes eleven bare digits: 12345678901 becomes 123.456.789-01.
 */
const masked = (cpf: string) => `${cpf.slice(0, 3)}.${cpf.slice(3, 6)}.${cpf.slice(6, 9)}-${cpf.slice(9)}`;

/**
 * Accepts either the fixture or a bare address, told apart by createMember; the default-build test
 * has only the address of its own server.
 */
async function openLogin(page: Page, sandbox: Sandbox | { url: string }) {
  if ("createMember" in sandbox) await openApp(page, sandbox);
  else await page.goto(sandbox.url);
  await page.locator("#comecar-a-usar").click();
  await page.locator("#comecar-login").click();
  await expect(current(page, "login")).toBeVisible();
}

/** Taps the control and answers the stand-in's dialog; `tamper` may change the form first. */
async function throughDialog(
  page: Page,
  userId: string,
  button: "Continuar" | "Cancelar",
  tamper?: (popup: Page) => Promise<void>,
) {
  // Both waits are registered before the click that triggers them, since an event fired earlier
  // would be missed. Returning after the close means the popup is gone, not that the app has
  // finished reacting, so callers go on with retrying expectations.
  const opened = page.waitForEvent("popup");
  await page.locator(".page-current #login-facebook").click();
  const popup = await opened;
  const closed = popup.waitForEvent("close");
  await popup.locator(`input[name="user"][value="${userId}"]`).check();
  if (tamper) await tamper(popup);
  await popup.getByRole("button", { name: button }).click();
  await closed;
}

/** Messages of the web view's own alert box. */
function plainAlerts(page: Page): string[] {
  // The array is returned while still empty and fills as alerts arrive, so call this before the
  // step that raises one and poll the result. With a listener attached Playwright no longer
  // dismisses dialogs itself; without accept the page would stay blocked.
  const seen: string[] = [];
  page.on("dialog", (dialog) => {
    seen.push(dialog.message());
    void dialog.accept();
  });
  return seen;
}

/**
 * The endpoint is filtered by opcao 5, and tests read the result by position: the token lookup
 * first, the CPF one second.
 */
async function lookups(sandbox: Sandbox) {
  return (await sandbox.requests("perfil_usuario.php")).filter((r) => fieldsOf(r).opcao === "5");
}

test("a known Facebook user lands on the offers page, named in the menu, without the entry bonus", async ({
  page,
  sandbox,
}) => {
  // The stored facebook_id is what lets the lookup find this member, so no linking dialog comes
  // up.
  const member = await sandbox.createMember({ nome: "Maria Oliveira", facebook_id: MARIA.id });
  await openLogin(page, sandbox);
  // Registered before the dialog is answered, because the exchange may already have gone out when
  // throughDialog returns.
  const exchange = page.waitForRequest((r) => r.url().includes("/parceiros/api/fb-callback.php"));
  await throughDialog(page, MARIA.id, "Continuar");
  await expect(current(page, "ofertas")).toBeVisible();
  await expect(page.locator("#username-menu")).toHaveText("Maria");

  const s = await store(page);
  const token = s.fbAccessToken;
  expect(token).toMatch(/^EAAB/);
  expect(new URL((await exchange).url()).search).toBe(`?state=123&token=${token}`);
  const [lookup, ...others] = await lookups(sandbox);
  expect(others).toHaveLength(0);
  // Compared as ordered pairs: the keys of the first liked page go out as likes[0][key], then
  // those of the second as likes[1][key].
  expect(lookup.fields).toEqual([
    ["token_facebook", token],
    ["opcao", "5"],
    ["email", MARIA.email],
    ...MARIA.likes!.flatMap((like, i) => Object.entries(like).map(([k, v]) => [`likes[${i}][${k}]`, v])),
  ]);
  expect(JSON.parse(s.user)).toMatchObject({ token: member.token, data: { cpf: member.cpf } });
  expect(await sandbox.requests("geracao_de_pontuacao.php")).toHaveLength(0);
  expect(await sandbox.requests("extrato_de_movimentacao_do_socio.php")).toHaveLength(0);
  // The app key of the lookup stands in for the password: the balance query is accepted.
  await expect.poll(() => page.evaluate(() => localStorage.getItem("pontos"))).not.toBeNull();
  expect(JSON.parse(s.user).data).not.toHaveProperty("senha");
  await expect.poll(async () => (await sandbox.requests("consulta_pontos.php")).length).toBeGreaterThan(0);
  await expect(page.locator(".dialog.modal-in .dialog-title", { hasText: "Conta" })).toHaveCount(0);
});

test("an unknown Facebook user links with the CPF as typed and the password, then lands on the offers page", async ({
  page,
  sandbox,
}) => {
  const member = await sandbox.createMember({ nome: "Rui Barros", password: "246810" });
  await openLogin(page, sandbox);
  await throughDialog(page, MARIA.id, "Continuar");
  const dialog = shownDialog(page);
  await expect(dialog.locator(".dialog-title")).toHaveText("Lumivar");
  await expect(dialog.locator(".dialog-text")).toHaveText(LINK_TEXT);
  await dialog.locator('input[name="dialog-username"]').fill(masked(member.cpf));
  await dialog.locator('input[name="dialog-password"]').fill("246810");
  await dialog.getByText("OK", { exact: true }).click();

  await expect(current(page, "ofertas")).toBeVisible();
  await expect(page.locator("#username-menu")).toHaveText("Rui");
  const calls = await lookups(sandbox);
  // The first field tells the two lookups apart: one opens with the token, the linking one with
  // the CPF.
  expect(calls.map((r) => r.fields[0][0])).toEqual(["token_facebook", "cpf"]);
  expect(calls[1].fields.slice(0, 3)).toEqual([
    ["cpf", masked(member.cpf)],
    ["opcao", "5"],
    ["senha", "246810"],
  ]);
  // After them, the ticket the lookup's answer carried: the server's cookie does not travel from the phone app.
  expect(calls[1].fields.slice(3)).toEqual([["vinculo", expect.stringMatching(/^[A-Za-z0-9_-]{16,64}$/)]]);
  expect(JSON.parse((await store(page)).user)).toMatchObject({ token: member.token, data: { nome: "Rui Barros" } });
  // The link is also kept on the server, in the member's row.
  expect(await sandbox.sql("SELECT facebook_id FROM members WHERE id = ?", [member.id])).toEqual([
    { facebook_id: MARIA.id },
  ]);
  expect(await sandbox.requests("geracao_de_pontuacao.php")).toHaveLength(0);
});

test('a wrong password in the linking dialog gives the "Login" alert and stores nothing', async ({ page, sandbox }) => {
  const member = await sandbox.createMember({ password: "246810" });
  await openLogin(page, sandbox);
  await throughDialog(page, MARIA.id, "Continuar");
  const dialog = shownDialog(page);
  await dialog.locator('input[name="dialog-username"]').fill(member.cpf);
  await dialog.locator('input[name="dialog-password"]').fill("111111");
  await dialog.getByText("OK", { exact: true }).click();

  // The locator is resolved anew at each use, so the same variable now finds the alert that
  // replaced the linking dialog. Waiting for the title first makes the single read of the text
  // below hit the right dialog.
  await expect(dialog.locator(".dialog-title")).toHaveText("Login");
  expect(await dialog.locator(".dialog-text").evaluate((el) => el.textContent)).toBe(LINK_REFUSED);
  await dialog.locator(".dialog-button").click();
  await expect(current(page, "login")).toBeVisible();
  expect((await store(page)).user).toBeUndefined();
  expect(await sandbox.sql("SELECT facebook_id FROM members WHERE id = ?", [member.id])).toEqual([
    { facebook_id: null },
  ]);
});

test("a user without e-mail sends an empty email; cancelling the linking dialog leaves the login page", async ({
  page,
  sandbox,
}) => {
  await openLogin(page, sandbox);
  await throughDialog(page, JOAO.id, "Continuar");
  const dialog = shownDialog(page);
  await expect(dialog.locator(".dialog-text")).toHaveText(LINK_TEXT);
  const [lookup] = await lookups(sandbox);
  // Without liked pages a single empty likes field is sent in place of the indexed pairs.
  expect(lookup.fields).toEqual([
    ["token_facebook", (await store(page)).fbAccessToken],
    ["opcao", "5"],
    ["email", ""],
    ["likes", ""],
  ]);
  await dialog.getByText("Cancelar", { exact: true }).click();
  await expect(dialog).toHaveCount(0);
  await expect(current(page, "login")).toBeVisible();
  expect((await store(page)).user).toBeUndefined();
  // Still one: cancelling sends no second lookup.
  expect(await lookups(sandbox)).toHaveLength(1);
});

test("an error text from the token exchange sends the lookup with empty values", async ({ page, sandbox }) => {
  // Answered inside the browser with status 200, so only the body tells that the exchange failed.
  await page.route("**/parceiros/api/fb-callback.php*", (route) =>
    route.fulfill({
      status: 200,
      contentType: "text/plain",
      body: "Graph returned an error: Invalid OAuth access token.",
    }),
  );
  await openLogin(page, sandbox);
  await throughDialog(page, MARIA.id, "Continuar");
  await expect(shownDialog(page).locator(".dialog-text")).toHaveText(LINK_TEXT);
  // The error text must not travel on as if it were a token.
  expect((await lookups(sandbox))[0].fields).toEqual([
    ["token_facebook", ""],
    ["opcao", "5"],
    ["email", ""],
    ["likes", ""],
  ]);
});

test('a refused Facebook dialog gives the plain alert box with "Facebook login failed: " and the error', async ({
  page,
  sandbox,
}) => {
  const alerts = plainAlerts(page);
  await openLogin(page, sandbox);
  await throughDialog(page, MARIA.id, "Cancelar");
  await expect.poll(() => alerts).toEqual(["Facebook login failed: access_denied"]);
  await expect(shownDialog(page)).toHaveCount(0);
  expect((await store(page)).fbAccessToken).toBeUndefined();
  // No path is given, so neither an exchange nor a lookup may have been recorded.
  expect(await sandbox.requests()).toEqual([]);
});

test("a redirect with a state the app did not send is refused", async ({ page, sandbox }) => {
  const alerts = plainAlerts(page);
  await openLogin(page, sandbox);
  await throughDialog(page, MARIA.id, "Continuar", (popup) =>
    popup.locator('input[name="state"]').evaluate((el: HTMLInputElement) => {
      // Swapped before the form is sent, so the redirect returns a state different from the one
      // the app issued.
      el.value = "0123456789abcdef0123456789abcdef";
    }),
  );
  await expect.poll(() => alerts).toHaveLength(1);
  // Only the prefix and some reason after it are fixed; the wording stays free.
  expect(alerts[0]).toMatch(/^Facebook login failed: \S/);
  expect((await store(page)).fbAccessToken).toBeUndefined();
  expect(await sandbox.requests()).toEqual([]);
  await expect(current(page, "login")).toBeVisible();
});

test("the callback page opened by itself only says what it is for", async ({ page, sandbox }) => {
  await page.goto(`${sandbox.url}oauthcallback.html#access_token=EAABx&state=abc`);
  await expect(page.locator("#oauth-line")).toHaveText(/login com o Facebook/);
  // Unlike the popup in throughDialog, which closes after the answer, this page stays open.
  expect(page.isClosed()).toBe(false);
});

test("the default build has no login-facebook control", async ({ page }) => {
  // The test runs a whole build before it opens the page.
  test.setTimeout(120000);
  const dir = mkdtempSync(join(tmpdir(), "lumivar-default-build-"));
  // A copy, so that the deletions reach the build alone and leave this process's environment as it
  // was.
  const env = { ...process.env };
  delete env.LUMIVAR_FACEBOOK_APP_ID;
  delete env.LUMIVAR_FACEBOOK_DIALOG_URL;
  execFileSync("npx", ["tsx", "scripts/build.ts", "--out", join(dir, "www")], { env, stdio: "pipe" });
  const server = await buildSandbox({ dbPath: join(dir, "sandbox.db"), wwwDir: join(dir, "www"), logger: false });
  try {
    // Port 0 lets the system choose a free one, read back below; address() may also be a string or
    // null, hence the narrowing.
    await server.listen({ port: 0, host: "127.0.0.1" });
    const address = server.server.address();
    const port = typeof address === "object" && address ? address.port : 0;
    await openLogin(page, { url: `http://127.0.0.1:${port}/` });
    // Seeing the ordinary login button first proves the page is rendered, so the count of zero
    // below means something.
    await expect(page.locator("#login-entrar")).toBeVisible();
    await expect(page.locator("#login-facebook")).toHaveCount(0);
  } finally {
    // The server goes first, since its database and pages lie in the directory being removed.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
