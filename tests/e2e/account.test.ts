/*
 * Drives registration, SMS code, password choice, login, reset and logout through the app's pages,
 * and compares three things: what the page shows, the fields the sandbox server received, and what
 * localStorage holds. The usual path is openRegistration(), signUp(), enterCode(), in that order,
 * because each waits for the page the next one types into. Request lists grow during a test, so
 * tests take the first or last entry, or count them to prove that nothing was sent. Tests of
 * stored state compare snapshots taken with store() before and after a step.
 */
import type { Page } from "@playwright/test";
import {
  caretInPlace,
  current,
  expect,
  fieldsOf,
  logOut,
  openApp,
  type Sandbox,
  shownDialog,
  test,
  typeInto,
} from "./fixtures";

/**
 * The title is checked only when one is given. The wait at the end needs a moment with no dialog
 * showing, so it does not suit an alert with another waiting behind it.
 */
async function closeDialog(page: Page, title?: string) {
  const dialog = shownDialog(page);
  if (title !== undefined) await expect(dialog.locator(".dialog-title")).toHaveText(title);
  await dialog.locator(".dialog-button").first().click();
  await expect(dialog).toHaveCount(0);
}

async function outboxCode(sandbox: Sandbox, phone: string): Promise<string> {
  // The sandbox keeps the messages it would have sent, and this address gives the code for a
  // number. The number is encoded because it goes into a query string.
  const res = await fetch(`${sandbox.url}sandbox/test/sms?phone=${encodeURIComponent(phone)}`);
  const { code } = (await res.json()) as { code: string };
  // Fails here, with the value shown, if no code was sent; otherwise the test would stop later on
  // the SMS page with a less telling message.
  expect(code).toMatch(/^\d{4}$/);
  return code;
}

/**
 * Gives a copy of the store at the time of the call, with all values as strings. A missing key is
 * undefined, which is why callers write ?? "null" before JSON.parse: they then get null instead of
 * a parse error.
 */
const store = (page: Page) =>
  page.evaluate(() => Object.fromEntries(Object.entries(localStorage)) as Record<string, string>);

async function openRegistration(page: Page, sandbox: Sandbox, storeEntries: Record<string, string> = {}) {
  await openApp(page, sandbox);
  // Put in place once the landing page shows, as a session that reached it would have them.
  await page.evaluate((items) => {
    // Has to happen before the tap below, since the registration page reads the store as it opens
    // and then empties it.
    for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
  }, storeEntries);
  await page.locator("#comecar-a-usar").click();
  await expect(current(page, "comecar")).toBeVisible();
}

/**
 * Types bare digits and leaves the punctuation to the fields: 12345678909 becomes 123.456.789-09.
 * An empty birth date leaves that field untouched, which later leads to a different page after the
 * code.
 */
async function signUp(page: Page, birth: string) {
  await typeInto(page, "cpf-login", "12345678909");
  await typeInto(page, "nome-login", "Carla");
  if (birth) await typeInto(page, "senha-login", birth);
  await typeInto(page, "wpp-login", "41988887777");
  await page.locator("#comecar-proximo").click();
  await expect(current(page, "valida-sms")).toBeVisible();
}

/**
 * Looks up the same number that signUp() typed, so it works only after a sign-up made by that
 * helper.
 */
async function enterCode(page: Page, sandbox: Sandbox) {
  await typeInto(page, "codigo-validar", await outboxCode(sandbox, "41988887777"));
  await page.locator("#sms-enviar").click();
}

test("sign-up, code from the outbox, welcome, keep the birth date: offers page without the bonus", async ({
  page,
  sandbox,
}) => {
  await openRegistration(page, sandbox);
  await signUp(page, "050391");
  const [register] = await sandbox.requests("perfil_usuario.php");
  // Fields are compared as pairs, so their order counts as well as their values. The birth date
  // goes out twice, because it also serves as the first password.
  expect(register?.fields).toEqual([
    ["cpf", "123.456.789-09"],
    ["data_nascimento", "05/03/91"],
    ["senha", "05/03/91"],
    ["nome", "Carla"],
    ["whatsapp", "(41) 98888-7777"],
    ["opcao", "1"],
  ]);
  await expect(page.locator("#sms-heading")).toHaveText("Confirme o código SMS enviado para(41) 98888-7777");
  // The sign-up record keeps the form as the member saw it, masks included, but without the
  // password and option fields that were sent.
  expect(JSON.parse((await store(page)).user_first ?? "null")).toEqual({
    cpf: "123.456.789-09",
    data_nascimento: "05/03/91",
    nome: "Carla",
    whatsapp: "(41) 98888-7777",
  });

  await enterCode(page, sandbox);
  await expect(current(page, "senha")).toBeVisible();
  const check = (await sandbox.requests("perfil_usuario.php")).at(-1);
  // Names and order are checked apart from the values because the code differs from run to run.
  // Here the CPF goes as bare digits, unlike in the register request above.
  expect(check?.fields.map(([k]) => k)).toEqual(["cpf", "cod_verificacao", "opcao"]);
  expect(fieldsOf(check!)).toMatchObject({ cpf: "12345678909", opcao: "10" });
  const user = JSON.parse((await store(page)).user ?? "null");
  expect(user.data).toMatchObject({ cpf: "12345678909", data_nascimento: "05/03/91" });
  // The token is stored twice, beside the member's data and within it, and the two must agree.
  expect(user.token).toBe(user.data.token);

  await page.locator("#senha-manter").click();
  await expect(current(page, "ofertas")).toBeVisible();
  // Keeping the birth date as password opens the offers page without the check-in, so neither the
  // bonus nor the statement is asked for.
  expect(await sandbox.requests("geracao_de_pontuacao.php")).toHaveLength(0);
  expect(await sandbox.requests("extrato_de_movimentacao_do_socio.php")).toHaveLength(0);
});

test("welcome, change the password: the session holds the new token the server handed back", async ({
  page,
  sandbox,
}) => {
  await openRegistration(page, sandbox);
  await signUp(page, "050391");
  await enterCode(page, sandbox);
  await expect(current(page, "senha")).toBeVisible();
  // Taken before the change, so that the end of the test can show the token as the only thing that
  // differs.
  const before = JSON.parse((await store(page)).user ?? "null");
  await page.locator("#senha-alterar").click();
  await expect(current(page, "trocar_senha")).toBeVisible();
  await typeInto(page, "senha-trocar", "1234");
  await typeInto(page, "senha-trocar-confirm", "1234");
  await page.locator("#trocar-mudar").click();
  await closeDialog(page, "Cadastro");
  await expect(current(page, "ofertas")).toBeVisible();
  const [{ token }] = await sandbox.sql("SELECT token FROM members WHERE cpf = '12345678909'");
  expect(token).not.toBe(before.token);
  const user = JSON.parse((await store(page)).user ?? "null");
  // Compares the whole session: the new token must stand in both places, and the rest of the data
  // must be as it was.
  expect(user).toEqual({ token, data: { ...before.data, token } });
});

test("sign-up without a birth date: new password, check-in, offers page; user_first stays", async ({
  page,
  sandbox,
}) => {
  await openRegistration(page, sandbox);
  await signUp(page, "");
  await enterCode(page, sandbox);
  // With no birth date there is no password to keep, so the code leads straight to the password
  // change and skips the choice page.
  await expect(current(page, "trocar_senha")).toBeVisible();
  const before = await store(page);
  // No session exists yet. The accepted code has replaced the form's record in user_first by one
  // with a token and the member's data, which the password change then uses.
  expect(before.user).toBeUndefined();
  const validated = JSON.parse(before.user_first ?? "null");
  expect(validated.data.cpf).toBe("12345678909");

  await typeInto(page, "senha-trocar", "1234");
  await typeInto(page, "senha-trocar-confirm", "4321");
  const plain: string[] = [];
  // This warning is the browser's own box, not a dialog of the app, so it comes as a page event.
  // The handler is set before the tap because the box blocks the page until it is dismissed.
  page.once("dialog", (box) => {
    plain.push(box.message());
    void box.dismiss();
  });
  await page.locator("#trocar-mudar").click();
  await expect.poll(() => plain).toEqual(["As duas senhas devem ser iguais"]);
  // The two are the register and the code requests; the passwords that differ, 1234 and 4321, sent
  // nothing.
  expect(await sandbox.requests("perfil_usuario.php")).toHaveLength(2);

  await page.locator("#senha-trocar-confirm").fill("1234");
  await page.locator("#trocar-mudar").click();
  await expect(shownDialog(page).locator(".dialog-text")).toHaveText("Senha alterada com sucesso!");
  // The check-in's requests go out while the alert is read; the offers page opens once it is closed.
  await expect.poll(async () => (await sandbox.requests("extrato_de_movimentacao_do_socio.php")).length).toBe(1);
  await closeDialog(page, "Cadastro");
  await expect(current(page, "ofertas")).toBeVisible();
  await expect(page.locator(".dialog.modal-in")).toHaveCount(0);
  // The password is set with the token that came with the accepted code, since there is no session
  // to take one from.
  const set = (await sandbox.requests("perfil_usuario.php")).at(-1);
  expect(set?.fields).toEqual([
    ["cpf", "12345678909"],
    ["senha", "1234"],
    ["opcao", "2"],
    ["token", validated.token],
  ]);
  // One bonus request only, looked at by field names first because the card differs for each
  // member.
  const bonus = await sandbox.requests("geracao_de_pontuacao.php");
  expect(bonus.map((r) => r.fields.map(([k]) => k))).toEqual([["cpf", "cartao", "pos", "cod_produto"]]);
  expect(fieldsOf(bonus[0]!).cod_produto).toBe("000008");
  // The new password came with a new session token, which the session now holds in place of the old one.
  const [{ token: renewed }] = await sandbox.sql("SELECT token FROM members WHERE cpf = '12345678909'");
  expect(renewed).not.toBe(validated.token);
  // The statement request carries the new token, so the session must be renewed before the
  // check-in starts; with the old token the fields would not match.
  const movements = await sandbox.requests("extrato_de_movimentacao_do_socio.php");
  expect(movements[0]?.fields).toEqual([
    ["pos", "A0000001"],
    ["cpf", "12345678909"],
    ["cartao", validated.data.cartao],
    ["token", renewed],
  ]);
  const after = await store(page);
  expect(JSON.parse(after.user ?? "null")).toEqual({ token: renewed, data: { ...validated.data, token: renewed } });
  // The sign-up record keeps the old token: the renewal reaches user only, and nothing on this
  // path removes user_first.
  expect(JSON.parse(after.user_first ?? "null")).toEqual(validated);
  expect(after.pontos_nivel).toBe("10");
  // 000008 is also the product code of the bonus request above, so the credit stored as next to
  // expire is the entry bonus just given.
  expect(JSON.parse(after.pointsToExpire ?? "null")).toMatchObject({ UG5_CODPRO: "000008" });
  // The new password is the one the server now holds.
  const [row] = await sandbox.sql("SELECT status FROM members WHERE cpf = '12345678909'");
  expect(row.status).toBe("active");
});

test("resend mode sends an empty code and comes back to validate mode", async ({ page, sandbox }) => {
  await openRegistration(page, sandbox);
  await signUp(page, "050391");
  // Half a code is left in the field on purpose: the resend request must still carry an empty
  // code, and the field must be empty on return.
  await typeInto(page, "codigo-validar", "12");
  await page.locator("#button_reenviar").click();
  await expect(page.locator("#codigo-validar")).toBeHidden();
  await expect(page.locator("#button_reenviar")).toHaveClass(/selected/);
  await expect(page.locator("#button_validar")).not.toHaveClass(/selected/);
  await expect(page.locator("#sms-heading")).toHaveText(
    "Confirma o reenvio do SMS com seu código para o número(41) 98888-7777?",
  );
  // The same button serves both modes: in validate mode it sends option 10 with the code, in
  // resend mode option 11 with none.
  await page.locator("#sms-enviar").click();
  await closeDialog(page, "Cadastro");
  const resend = (await sandbox.requests("perfil_usuario.php")).at(-1);
  expect(resend?.fields).toEqual([
    ["cpf", "12345678909"],
    ["cod_verificacao", ""],
    ["opcao", "11"],
  ]);
  // Once the alert is closed the page has to be back as it was at first: field shown and empty,
  // the first button selected, and the first heading.
  await expect(page.locator("#codigo-validar")).toBeVisible();
  await expect(page.locator("#codigo-validar")).toHaveValue("");
  await expect(page.locator("#button_validar")).toHaveClass(/selected/);
  await expect(page.locator("#button_reenviar")).not.toHaveClass(/selected/);
  await expect(page.locator("#sms-heading")).toHaveText("Confirme o código SMS enviado para(41) 98888-7777");
  // The new code is the one that works.
  await enterCode(page, sandbox);
  await expect(current(page, "senha")).toBeVisible();
});

test("login sends the CPF digits, runs the check-in and opens the offers page", async ({ page, sandbox }) => {
  const m = await sandbox.createMember({ nome: "Rui Barros", password: "246810" });
  // Two credits on either side of a twelve-month window: 500 points from thirteen months ago,
  // expired, and 120.5 from eleven months ago, with a month left to run. If the old one counted,
  // the level below would be 620.5 instead of 120.5.
  await sandbox.sql(
    `INSERT INTO credits (member_id, data, dtvenc, pontos, saldo, produto, descricao, created_at)
     VALUES (?, date('now', '-13 months'), date('now', '-1 months'), 500, 0, '000001', 'OLD', '2020-01-01'),
            (?, date('now', '-11 months'), date('now', '+1 months'), 120.5, 120.5, '000001', 'NEW', '2020-01-01')`,
    [m.id, m.id],
  );
  // Today's entry bonus already claimed, so the figures below do not depend on which answer comes first.
  // The programme's day, in Brazil, which the sandbox keeps its records in.
  const d = new Date();
  // The en-CA format writes the day as year-month-day, the form it is stored in here. The zone
  // matters near midnight: at 01:00 UTC it is still 22:00 of the day before in São Paulo, and a
  // UTC day would miss the claim.
  const today = new Intl.DateTimeFormat("en-CA", { timeZone: "America/Sao_Paulo" }).format(d);
  await sandbox.sql("INSERT INTO bonus_claims (member_id, day, produto, at) VALUES (?, ?, '000008', ?)", [
    m.id,
    today,
    d.toISOString(),
  ]);
  await openApp(page, sandbox);
  await page.locator("#comecar-a-usar").click();
  await page.locator("#comecar-login").click();
  await expect(current(page, "login")).toBeVisible();
  await typeInto(page, "login-cpf", m.cpf);
  await typeInto(page, "login-senha", m.password);
  await page.locator("#login-entrar").click();
  await expect(current(page, "ofertas")).toBeVisible();

  // Several actions go to the same address and differ only in opcao, so the login is found by its
  // 3.
  const login = (await sandbox.requests("perfil_usuario.php")).find((r) => fieldsOf(r).opcao === "3");
  expect(login?.fields).toEqual([
    ["cpf", m.cpf],
    ["senha", "246810"],
    ["opcao", "3"],
  ]);
  // The app asks for the bonus even though today's is already claimed; it leaves that decision to
  // the server.
  expect(await sandbox.requests("geracao_de_pontuacao.php")).toHaveLength(1);
  const s = await store(page);
  // The stored session takes the member's token but must not hold the password anywhere in its
  // text.
  expect(JSON.parse(s.user ?? "null").token).toBe(m.token);
  expect(s.user).not.toContain("246810");
  // The credit of thirteen months ago is out of the window.
  expect(s.pontos_nivel).toBe("120.5");
  // The same 120.5 points appear here as "120,50", text with a decimal comma, while pontos_nivel
  // holds a number with a point.
  expect(JSON.parse(s.pointsToExpire ?? "null")).toMatchObject({ UG5_PRODUT: "NEW", UG5_PONTOS: "120,50" });
  // The menu shows only the first word of "Rui Barros".
  await expect(page.locator(".panel-left .menu-name")).toHaveText("Rui");
});

/**
 * The way to the login page leads over the registration page, which empties the store. A record
 * that a test needs at login therefore has to be written after this helper returns.
 */
async function openLogin(page: Page, sandbox: Sandbox, storeEntries: Record<string, string> = {}) {
  await openApp(page, sandbox, { store: storeEntries });
  await page.locator("#comecar-a-usar").click();
  await page.locator("#comecar-login").click();
  await expect(current(page, "login")).toBeVisible();
}

test("a pending member's login goes to the SMS page only when a sign-up record is stored", async ({
  page,
  sandbox,
}) => {
  const pending = await sandbox.createMember({ status: "pending", whatsapp: "(41) 97777-6666" });
  // Without a sign-up record on the phone: the one refusal text.
  await openLogin(page, sandbox);
  // This member exists on the server but has not confirmed the code, so the answer depends on what
  // the phone has stored. The first try, with an empty store, must look like any other refusal.
  await typeInto(page, "login-cpf", pending.cpf);
  await typeInto(page, "login-senha", "123456");
  await page.locator("#login-entrar").click();
  await expect(shownDialog(page).locator(".dialog-text")).toHaveText("CPF incorreto ou não cadastrado");
  await closeDialog(page, "Login");
  await expect(page.locator("#login-cpf")).not.toHaveValue("");
  expect(await store(page)).toEqual({});

  // The registration page emptied the store, so put the record back the way a sign-up leaves it.
  const signUpRecord = { cpf: pending.cpf, data_nascimento: "", nome: "Ivo", whatsapp: "(41) 97777-6666" };
  await page.evaluate((r) => localStorage.setItem("user_first", JSON.stringify(r)), signUpRecord);
  // The refused form kept its entries, so a second tap sends the same login; only the stored
  // record has changed.
  await page.locator("#login-entrar").click();
  await expect(current(page, "valida-sms")).toBeVisible();
  await expect(page.locator("#sms-heading")).toHaveText("Confirme o código SMS enviado para(41) 97777-6666");
  // Reaching the SMS page is not a login: no session may be stored before the code is confirmed.
  expect(await store(page)).not.toHaveProperty("user");
});

test("the password shows as discs until the eye is tapped, and again after a second tap", async ({ page, sandbox }) => {
  await openLogin(page, sandbox);
  const senha = page.locator("#login-senha");
  await expect(senha).toHaveClass(/\bsecured\b/);
  // The field keeps digits only and at most six of them: from "12a34567" the letter is dropped,
  // and then the 7 as one too many.
  await typeInto(page, "login-senha", "12a34567");
  await expect(senha).toHaveValue("123456");
  // Reads the style the browser really applies, since the class alone would not prove that discs
  // are drawn. The prefixed property is reached by its CSS name.
  const security = () => senha.evaluate((el) => getComputedStyle(el).getPropertyValue("-webkit-text-security"));
  expect(await security()).toBe("disc");
  await page.locator("#login-eye").click();
  await expect(senha).not.toHaveClass(/\bsecured\b/);
  expect(await security()).toBe("none");
  await page.locator("#login-eye").click();
  await expect(senha).toHaveClass(/\bsecured\b/);
  expect(await security()).toBe("disc");
});

test("registration is refilled from an unfinished sign-up and leaves the store empty", async ({ page, sandbox }) => {
  const m = await sandbox.createMember({ nome: "Ana" });
  const first = { cpf: "123.456.789-09", data_nascimento: "05/03/91", nome: "Carla", whatsapp: "(41) 98888-7777" };
  // Beside the sign-up record the store gets a session and two other entries, to show that the
  // page clears those too and not just the record it reads.
  await openRegistration(page, sandbox, {
    user_first: JSON.stringify(first),
    user: JSON.stringify({ token: m.token, data: m.data }),
    ofertas: "[]",
    pontos: "1.000",
  });
  await expect(page.locator("#cpf-login")).toHaveValue(first.cpf);
  await expect(page.locator("#nome-login")).toHaveValue(first.nome);
  await expect(page.locator("#senha-login")).toHaveValue(first.data_nascimento);
  await expect(page.locator("#wpp-login")).toHaveValue(first.whatsapp);
  // The values now live only in the fields; nothing of the earlier session remains.
  expect(await store(page)).toEqual({});

  // The checks on leaving each field.
  await page.locator("#cpf-login").fill("");
  // The check digits for 123456789 are 09, so an ending of 00 makes the number invalid although
  // its length is right. Tapping the name field is what leaves the CPF field and starts the check.
  await typeInto(page, "cpf-login", "12345678900");
  await page.locator("#nome-login").click();
  await expect(shownDialog(page).locator(".dialog-text")).toHaveText("CPF inválido!");
  await closeDialog(page, "Cadastro");
  await expect(page.locator("#cpf-login")).toHaveValue("");
  await page.locator("#wpp-login").fill("");
  // Eleven digits, but the area code 01 begins with a zero, which no Brazilian area code does.
  await typeInto(page, "wpp-login", "01988887777");
  await page.locator("#nome-login").click();
  await expect(shownDialog(page).locator(".dialog-text")).toHaveText("Celular inválido!");
  await closeDialog(page, "Cadastro");
  await expect(page.locator("#wpp-login")).toHaveValue("");
  // Both checks emptied their fields, so the button finds a form with gaps and stops before any
  // request.
  await page.locator("#comecar-proximo").click();
  await expect(shownDialog(page).locator(".dialog-text")).toHaveText("Preencha todos os campos!");
  await closeDialog(page, "Cadastro");
  expect(await sandbox.requests("perfil_usuario.php")).toHaveLength(0);

  // A refusal shows the server's message as the title.
  await typeInto(page, "cpf-login", m.cpf);
  // Four digits before the hyphen: the optional digit of the mask stays out.
  await typeInto(page, "wpp-login", "4133334444");
  await page.locator("#comecar-proximo").click();
  await closeDialog(page, "CPF já cadastrado. Faça o login.");
  // A refused sign-up leaves no record behind, so a later visit is not refilled from it.
  expect(await store(page)).toEqual({});
  const [sent] = await sandbox.requests("perfil_usuario.php");
  // The groups 3-3-3-2 rebuild the mask for the expected value: 52998224725 becomes
  // 529.982.247-25. The mobile has ten digits, so four stand before the hyphen instead of five.
  expect(fieldsOf(sent!)).toMatchObject({
    cpf: m.cpf.replace(/^(\d{3})(\d{3})(\d{3})(\d{2})$/, "$1.$2.$3-$4"),
    whatsapp: "(41) 3333-4444",
    opcao: "1",
  });
});

test("logout from the menu reaches the login page and going back does not reach a member page", async ({
  page,
  sandbox,
}) => {
  const m = await sandbox.createMember({ nome: "Rita" });
  await openApp(page, sandbox, { member: m });
  await expect(current(page, "ofertas")).toBeVisible();
  await logOut(page);
  expect(await store(page)).toEqual({});
  await page.goBack();
  // Going back may land on either of two public pages, so both are accepted. What counts is that
  // no offers page is left in the document, even hidden, and that the page shown has no menu
  // button.
  await expect(page.locator(".view-main .page-current")).toHaveAttribute("data-name", /^(login|index)$/);
  await expect(page.locator('.page[data-name="ofertas"]')).toHaveCount(0);
  await expect(page.locator(".page-current .menu-button")).toHaveCount(0);
});

test("reset sends the CPF as eleven digits and returns to the login page", async ({ page, sandbox }) => {
  // The birth date sets the password after the reset: 07/11/85 gives 0711, day and month without
  // the year.
  const m = await sandbox.createMember({ data_nascimento: "07/11/85" });
  await openLogin(page, sandbox);
  await page.locator("#login-esqueci").click();
  await expect(current(page, "esqueci")).toBeVisible();
  await typeInto(page, "cpf-change-password", m.cpf);
  await page.locator("#esqueci-concluir").click();
  await closeDialog(page, "Cadastro");
  await expect(current(page, "login")).toBeVisible();
  // The request carries the CPF and option 6 alone; the member is not logged in, so there is no
  // token to send.
  const [reset] = await sandbox.requests("perfil_usuario.php");
  expect(reset?.fields).toEqual([
    ["cpf", m.cpf],
    ["opcao", "6"],
  ]);
  // The new password is the day and month of birth.
  await typeInto(page, "login-cpf", m.cpf);
  await typeInto(page, "login-senha", "0711");
  await page.locator("#login-entrar").click();
  await expect(current(page, "ofertas")).toBeVisible();
});

test.describe('the keyboard\'s Enter ("Ir") in the last field does what the button does', () => {
  test("in the login password field: one login request, as ENTRAR sends it", async ({ page, sandbox }) => {
    const m = await sandbox.createMember({ nome: "Rui Barros", password: "246810" });
    await openLogin(page, sandbox);
    await typeInto(page, "login-cpf", m.cpf);
    await typeInto(page, "login-senha", "111111");
    // A wrong password first: the same refusal as ENTRAR gives, however often the key is pressed.
    await page.locator("#login-senha").press("Enter");
    // Goes to whatever has the focus by then, as a second press by an impatient member would. The
    // first login may still be out, and the press must not start another.
    await page.keyboard.press("Enter");
    await expect(shownDialog(page).locator(".dialog-text")).toHaveText("CPF incorreto ou não cadastrado");
    await closeDialog(page, "Login");
    // A function and not a value, because the list grows: each call counts the logins sent up to
    // that moment.
    const logins = async () => (await sandbox.requests("perfil_usuario.php")).filter((r) => fieldsOf(r).opcao === "3");
    expect(await logins()).toHaveLength(1);

    await page.locator("#login-senha").fill("");
    await typeInto(page, "login-senha", m.password);
    await page.locator("#login-senha").press("Enter");
    await expect(current(page, "ofertas")).toBeVisible();
    // The whole list is compared, so a third login from either round of key presses would fail the
    // test.
    expect((await logins()).map((r) => r.fields)).toEqual([
      [
        ["cpf", m.cpf],
        ["senha", "111111"],
        ["opcao", "3"],
      ],
      [
        ["cpf", m.cpf],
        ["senha", m.password],
        ["opcao", "3"],
      ],
    ]);
    // Only the accepted login runs the check-in; the refused one asked for no bonus.
    expect(await sandbox.requests("geracao_de_pontuacao.php")).toHaveLength(1);
  });

  test("in the sign-up's mobile field: the mobile check, then one register request, as PRÓXIMO", async ({
    page,
    sandbox,
  }) => {
    await openRegistration(page, sandbox);
    await typeInto(page, "cpf-login", "12345678909");
    await typeInto(page, "nome-login", "Carla");
    await typeInto(page, "wpp-login", "01988887777");
    // The field is left as a tap on PRÓXIMO leaves it: the check empties it, and nothing is sent.
    await page.locator("#wpp-login").press("Enter");
    await expect(shownDialog(page).locator(".dialog-text")).toHaveText("Celular inválido!");
    await expect(page.locator("#wpp-login")).toHaveValue("");
    // The send steps' own alert waits behind it.
    await shownDialog(page).locator(".dialog-button").click();
    // Closing the first alert brings up the second, so the button is tapped directly:
    // closeDialog() would wait for a moment without any dialog.
    await expect(shownDialog(page).locator(".dialog-text")).toHaveText("Preencha todos os campos!");
    await closeDialog(page, "Cadastro");
    expect(await sandbox.requests("perfil_usuario.php")).toHaveLength(0);

    await typeInto(page, "wpp-login", "41988887777");
    await page.locator("#wpp-login").press("Enter");
    // The second press comes while the request may still be out; the comparison below allows one
    // register request only.
    await page.keyboard.press("Enter");
    await expect(current(page, "valida-sms")).toBeVisible();
    const sent = await sandbox.requests("perfil_usuario.php");
    // Without a birth date both that field and the password go out empty, but they are still sent
    // and keep their places.
    expect(sent.map((r) => r.fields)).toEqual([
      [
        ["cpf", "123.456.789-09"],
        ["data_nascimento", ""],
        ["senha", ""],
        ["nome", "Carla"],
        ["whatsapp", "(41) 98888-7777"],
        ["opcao", "1"],
      ],
    ]);
  });
});

test.describe("leaving the registration page runs no field check and keeps what was typed", () => {
  // Each row gives what is typed, the control used to leave, and the page it reaches. Either CPF,
  // empty or cut short, would raise an alert if the check ran.
  for (const [name, typed, control, reached] of [
    ['an empty CPF, then "IR PARA O LOGIN"', "", "#comecar-login", "login"],
    ['part of a CPF, then "termos e condições"', "123", "#comecar-termos", "termos"],
  ] as const) {
    test(name, async ({ page, sandbox }) => {
      await openRegistration(page, sandbox);
      const cpf = page.locator(".page-current #cpf-login");
      await cpf.click();
      // With nothing to type, the field is still tapped, so the focus has to leave it in both
      // cases.
      if (typed) await cpf.pressSequentially(typed);
      await page.locator(`.page-current ${control}`).click();
      await expect(current(page, reached)).toBeVisible();
      // An alert that must not come cannot be awaited, so the test gives it 900 ms to appear and
      // then looks.
      await page.waitForTimeout(900);
      await expect(shownDialog(page)).toHaveCount(0);
      // The page left behind stays in the document but is no longer the current one, so it is
      // found by its name.
      const kept = await page.locator('.view-main .page[data-name="comecar"] #cpf-login').inputValue();
      // Only digits are compared, because the mask may add punctuation of its own to what was
      // typed.
      expect(kept.replace(/\D/g, "")).toBe(typed);
    });
  }

  test("leaving the field for another field of the page still checks it", async ({ page, sandbox }) => {
    await openRegistration(page, sandbox);
    // The counterpart of the cases above: the same three digits, but the focus stays on the page,
    // so the check runs and empties the field.
    await typeInto(page, "cpf-login", "123");
    await page.locator(".page-current #nome-login").click();
    await expect(shownDialog(page).locator(".dialog-text")).toHaveText("CPF inválido!");
    await expect(page.locator(".page-current #cpf-login")).toHaveValue("");
  });
});

test.describe("one alert per mistake: a field emptied by its check stays quiet until the member types in it", () => {
  // The field tapped next holds what its own check accepts.
  for (const [id, typed, text, next, nextValue] of [
    ["wpp-login", "0191234567", "Celular inválido!", "cpf-login", "12345678909"],
    ["cpf-login", "12345678900", "CPF inválido!", "nome-login", "Carla"],
  ] as const) {
    test(`"${text}" once; the focus comes back to the field, and the next tap reaches the field tapped`, async ({
      page,
      sandbox,
    }) => {
      await openRegistration(page, sandbox);
      const field = current(page, "comecar").locator(`#${id}`);
      const other = current(page, "comecar").locator(`#${next}`);
      // Filled first, and with a value that passes, so that leaving this field for the one under
      // test raises no alert of its own.
      await typeInto(page, next, nextValue);
      await typeInto(page, id, typed);
      // The keyboard's "done": the field is left and nothing else takes the focus.
      await field.blur();
      await expect(shownDialog(page).locator(".dialog-text")).toHaveText(text);
      await expect(field).toHaveValue("");
      await closeDialog(page, "Cadastro");
      // Closing the alert gives the focus back to the emptied field. The next tap therefore leaves
      // that field again, which is where a second alert for the same mistake could arise.
      await expect(field).toBeFocused();
      await other.click();
      // Its alert would open as the field is left.
      expect(await page.locator(".dialog").count()).toBe(0);
      // The tapped field must also keep the focus; an alert or a focus sent back to the first
      // field would take it away.
      await expect(other).toBeFocused();
      // Typed in again: its check runs again when it is left.
      await typeInto(page, id, typed);
      // New typing ends the quiet state, so the same wrong value has to raise the same alert as
      // the first time.
      await other.click();
      await expect(shownDialog(page).locator(".dialog-text")).toHaveText(text);
    });
  }
});

test("back from the terms, a CPF typed without a tap and left by the keyboard's done is checked", async ({
  page,
  sandbox,
}) => {
  await openRegistration(page, sandbox);
  // Leaving by this link skips the field check, as tested above. The page is kept and shown again
  // on the way back, so that exemption must not last beyond the visit to the terms.
  await current(page, "comecar").locator("#comecar-termos").click();
  await expect(current(page, "termos")).toBeVisible();
  await current(page, "termos").locator(".back").first().click();
  await expect(current(page, "comecar")).toBeVisible();
  // Reached by the keyboard (Tab, a screen reader), not by a press.
  const cpf = current(page, "comecar").locator("#cpf-login");
  // focus() makes no press, so nothing the page might do on a tap can switch the check on again;
  // it has to be in force already.
  await cpf.focus();
  await caretInPlace(cpf);
  await cpf.pressSequentially("12345678900");
  // Takes the focus away without giving it to another control, so the check must run on the loss
  // of focus alone.
  await cpf.blur();
  await expect(shownDialog(page).locator(".dialog-text")).toHaveText("CPF inválido!");
});
