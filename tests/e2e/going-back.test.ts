// Going back with pages behind in the history, every path from the landing page as a new member meets it.
import type { Page } from "@playwright/test";
import {
  asPhone,
  current,
  expect,
  logOut,
  openApp,
  phoneBack,
  type Sandbox,
  shownDialog,
  type TestMember,
  tapMenuEntry,
  test,
  typeInto,
} from "./fixtures";

/** The session store; inside the phone app its keys carry the phone store's prefix. */
const store = (page: Page) =>
  page.evaluate(
    () =>
      Object.fromEntries(
        Object.entries(localStorage).map(([k, v]) => [k.replace(/^CapacitorStorage\./, ""), v]),
      ) as Record<string, string>,
  );

/**
 * The digits as they are typed, and also the key under which the sandbox is asked for the SMS
 * code.
 */
const PHONE = "41988887777";
/**
 * The record as the app stores it, after the form has formatted the input: 12345678909 becomes
 * 123.456.789-09 and 050391 becomes 05/03/91. The whatsapp value is PHONE in the same way, so the
 * two must be changed together.
 */
const SIGN_UP = { cpf: "123.456.789-09", data_nascimento: "05/03/91", nome: "Carla", whatsapp: "(41) 98888-7777" };

/** Landing → "COMEÇAR A USAR" → "IR PARA O LOGIN": the registration page is behind the login page. */
async function landingToLogin(page: Page, sandbox: Sandbox) {
  // No member is passed, so the app starts without a session and shows the landing page.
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
  await typeInto(page, "cpf-login", "12345678909");
  await typeInto(page, "nome-login", "Carla");
  // The field named senha-login takes the date of birth here; it is stored as data_nascimento.
  await typeInto(page, "senha-login", "050391");
  await typeInto(page, "wpp-login", PHONE);
  await page.locator(".page-current #comecar-proximo").click();
  await expect(current(page, "valida-sms")).toBeVisible();
  // With nothing stored the fallback "null" parses to null and the comparison fails readably,
  // where JSON.parse(undefined) would throw.
  expect(JSON.parse((await store(page)).user_first ?? "null")).toEqual(SIGN_UP);
}

/**
 * Asks the sandbox for the code sent to PHONE, so the SMS page must have been reached first. It
 * does not wait for the next page; callers check where they arrive.
 */
async function enterCode(page: Page, sandbox: Sandbox) {
  const res = await fetch(`${sandbox.url}sandbox/test/sms?phone=${PHONE}`);
  const { code } = (await res.json()) as { code: string };
  await typeInto(page, "codigo-validar", code);
  await page.locator(".page-current #sms-enviar").click();
}

/**
 * Waits for the offers page, so it suits complete members only. The test of a pending sign-up,
 * whose login ends on the SMS page, fills in the fields itself.
 */
async function login(page: Page, cpf: string, senha: string) {
  await typeInto(page, "login-cpf", cpf);
  await typeInto(page, "login-senha", senha);
  await page.locator(".page-current #login-entrar").click();
  await expect(current(page, "ofertas")).toBeVisible();
}

/** A new member logged in from the landing page: the registration page stands behind the login page. */
async function memberFromLanding(page: Page, sandbox: Sandbox, points = 1000): Promise<TestMember> {
  // The member is created on the server before the app opens, and is returned so that callers can
  // attach rows to its id.
  const m = await sandbox.createMember({ nome: "Rui Barros", password: "246810", points });
  await landingToLogin(page, sandbox);
  await login(page, m.cpf, m.password);
  return m;
}

/** The registration page stands behind the login page again, built but not opened by the member. */
async function settleBehind(page: Page) {
  // Framework7 keeps the page behind the current one in the document and marks it page-previous.
  // The count must be 1 before the pause begins, otherwise the pause could run out before the page
  // is even built. Nothing visible is expected to happen, so a fixed wait is all there is to go
  // by.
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

    // The same CPF and date of birth as in the sign-up, with the birth date in the password field.
    // The server knows this member as not yet confirmed by SMS.
    await typeInto(page, "login-cpf", "12345678909");
    await typeInto(page, "login-senha", "050391");
    await page.locator(".page-current #login-entrar").click();
    await expect(current(page, "valida-sms")).toBeVisible();
    // The phone number follows "para" without a space because the text of nested elements is
    // joined as it stands. It is the formatted number from the sign-up record.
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
    // Once the code is accepted the store holds a session under user, with the CPF as plain
    // digits, next to the sign-up record in user_first.
    const before = await store(page);
    expect(JSON.parse(before.user ?? "null").data.cpf).toBe("12345678909");

    await page.locator(".page-current #senha-voltar").click();
    await expect(current(page, "login")).toBeVisible();
    await settleBehind(page);
    const after = await store(page);
    // The raw strings are compared, so a session written again with other content would fail too,
    // not just a missing one.
    expect(after.user).toBe(before.user);
    expect(JSON.parse(after.user_first ?? "null")).toEqual(SIGN_UP);
    // Opening the registration page is what empties the store.
    await page.locator(".page-current #login-cadastrar").click();
    await expect(current(page, "comecar")).toBeVisible();
    // The form is still filled in although the store is emptied, so the values do not depend on
    // the stored record remaining there.
    await expect(page.locator(".page-current #cpf-login")).toHaveValue(SIGN_UP.cpf);
    expect(await store(page)).toEqual({});
  });
});

test.describe("the offer detail's back control loads the offers page whatever the history holds", () => {
  // Expects the offers page to be the current one. Both tests below end on it but arrive by
  // different routes, so the history behind it differs while the outcome must not.
  async function backFromDetail(page: Page, sandbox: Sandbox) {
    await expect(page.locator(".page-current .offer-row").first()).toBeVisible();
    await page.locator(".page-current .offer-row .offer-redeem").first().click();
    await expect(current(page, "ofertas-detail")).toBeVisible();
    // The button gets its text once the offer has been filled in. Waiting for it keeps the detail
    // page's own requests out of the log that is cleared below.
    await expect(page.locator(".page-current #resgatar")).not.toHaveText("");
    await expect(shownDialog(page)).toHaveCount(0);
    const user = (await store(page)).user;
    // With an empty log, the single parceiros-app.php request expected after going back can come
    // from nothing but that step.
    await sandbox.clearRequests();

    await page.locator(".page-current .back-button").click();
    await expect(current(page, "ofertas")).toBeVisible();
    // Loaded afresh: the offers are asked for again.
    await expect.poll(async () => (await sandbox.requests("parceiros-app.php")).length).toBe(1);
    await expect(page.locator(".page-current .offer-row").first()).toBeVisible();
    // The detail page must be gone from the document altogether, not kept behind the offers page.
    await expect(page.locator('.view-main .page[data-name="ofertas-detail"]')).toHaveCount(0);
    expect((await store(page)).user).toBe(user);
  }

  test("after a login from the landing page", async ({ page, sandbox }) => {
    await memberFromLanding(page, sandbox);
    await backFromDetail(page, sandbox);
  });

  test('after a sign-up that ends with "MANTER DATA DE NASCIMENTO"', async ({ page, sandbox }) => {
    await landingToLogin(page, sandbox);
    await loginToSms(page);
    await enterCode(page, sandbox);
    await expect(current(page, "senha")).toBeVisible();
    // Keeping the date of birth as password goes straight on to the offers page, using the session
    // stored when the code was accepted.
    await page.locator(".page-current #senha-manter").click();
    await expect(current(page, "ofertas")).toBeVisible();
    await backFromDetail(page, sandbox);
  });
});

type Device = "browser" | "phone";
const DEVICES: Device[] = ["browser", "phone"];

/** The session as the device stores it. */
async function storedUser(page: Page, device: Device) {
  // Reads the one raw key for the device, where store strips the prefix from all keys. The result
  // is null when there is no session, and the tests rely on that to tell logged in from logged
  // out.
  const key = device === "phone" ? "CapacitorStorage.user" : "user";
  return page.evaluate((k) => localStorage.getItem(k), key);
}

const PRE_LOGIN = ["index", "login", "comecar", "valida-sms", "senha", "esqueci", "trocar_senha"];
/**
 * The selectors are joined with commas, so the locator matches a page with any of these names,
 * hidden ones behind the current page included. A count of 0 thus means that none is left in the
 * view.
 */
const preLoginPages = (page: Page) =>
  page.locator(PRE_LOGIN.map((name) => `.view-main .page[data-name="${name}"]`).join(", "));
const MEMBER_ENDPOINTS = ["parceiros-app.php", "api-campanhas.php", "consulta_pontos.php", "busca-produto-app.php"];

/**
 * Returns the requests themselves rather than a number, so a failed comparison with [] prints what
 * was sent. Tests clear the log first, or the requests made while logged in would count.
 */
async function memberRequests(sandbox: Sandbox) {
  const all = await sandbox.requests();
  return all.filter((r) => MEMBER_ENDPOINTS.includes(r.endpoint));
}

async function settle(page: Page) {
  // The pause comes before the check because a loading dialog may not have opened yet; checked at
  // once, its absence would prove nothing.
  await page.waitForTimeout(400);
  await expect(page.locator(".dialog-preloader.modal-in")).toHaveCount(0);
}

test.describe("entering the member area leaves sign-up behind", () => {
  // Two devices and two ways in give four tests, which differ in how many history entries lie
  // behind the offers page.
  for (const device of DEVICES) {
    for (const way of ["a login from a new install", "a start with a stored session"] as const) {
      test(`${way}, going back on the ${device}`, async ({ page, sandbox }) => {
        const phone = device === "phone" ? await asPhone(page) : undefined;
        const m = await sandbox.createMember({ nome: "Rui Barros", password: "246810", points: 1000 });
        if (way === "a login from a new install") {
          await landingToLogin(page, sandbox);
          await login(page, m.cpf, m.password);
        } else {
          // With a member passed, the app starts from a stored session and goes to the offers page
          // without the login form.
          await openApp(page, sandbox, { member: m, phone: device === "phone" });
          await expect(current(page, "ofertas")).toBeVisible();
        }
        await settle(page);
        await expect(shownDialog(page)).toHaveCount(0);
        const user = await storedUser(page, device);
        expect(user).not.toBeNull();

        // The in-app entries behind the offers page: the landing page and the registration page, or the landing page.
        const entriesBehind = way === "a login from a new install" ? 2 : 1;
        // Going back is repeated once for each entry behind. Every step must end on the offers
        // page with the session unchanged, so no single old entry can bring a sign-up page back.
        for (let i = 0; i < entriesBehind; i++) {
          if (phone) await phoneBack(page);
          else await page.goBack();
          await settle(page);
          await expect(current(page, "ofertas")).toBeVisible();
          await expect(preLoginPages(page)).toHaveCount(0);
          expect(await storedUser(page, device)).toBe(user);
        }
        if (phone) {
          // Nothing behind the offers page: the phone's back leaves the app.
          expect(phone.left()).toBe(entriesBehind);
        } else {
          // Having gone back as far as the old entries reach, forward must not uncover one of them
          // either.
          await page.goForward();
          await settle(page);
          await expect(current(page, "ofertas")).toBeVisible();
          expect(page.url()).toContain("ofertas");
        }
        await expect(page.locator("#comecar-a-usar")).toHaveCount(0);
      });
    }
  }
});

test.describe('after "Sair" no back or forward reaches a member page', () => {
  test("back three times and forward once in the browser send nothing and show the login page", async ({
    page,
    sandbox,
  }) => {
    await memberFromLanding(page, sandbox);
    await settle(page);
    // The app's address opened again: a start with the stored session.
    await page.goto(sandbox.url);
    await expect(current(page, "ofertas")).toBeVisible();
    await settle(page);
    // The detail page is opened so that the history holds two different member pages when the
    // member logs out.
    await page.locator(".page-current .offer-row .offer-redeem").first().click();
    await expect(current(page, "ofertas-detail")).toBeVisible();
    await settle(page);
    await logOut(page);
    await settle(page);
    // Cleared after the logout, so from here the log shows just what the moves through the history
    // send.
    await sandbox.clearRequests();
    // After each move three things must hold: a page from before login is shown, no member data
    // was asked for, and no session has come back. Checking inside the loop catches a member page
    // that appears for one step and is gone by the next.
    for (const move of ["back", "back", "back", "forward"] as const) {
      if (move === "back") await page.goBack();
      else await page.goForward();
      await settle(page);
      await expect(page.locator(".view-main .page-current")).toHaveAttribute("data-name", /^(login|comecar|index)$/);
      expect(await memberRequests(sandbox)).toEqual([]);
      expect(await storedUser(page, "browser")).toBeNull();
    }
  });

  test('the welcome page reached by back after "Sair": "MANTER DATA DE NASCIMENTO" opens the login page', async ({
    page,
    sandbox,
  }) => {
    await landingToLogin(page, sandbox);
    await loginToSms(page);
    await enterCode(page, sandbox);
    await expect(current(page, "senha")).toBeVisible();
    await page.locator(".page-current #senha-manter").click();
    await expect(current(page, "ofertas")).toBeVisible();
    await settle(page);
    await logOut(page);
    await settle(page);
    await sandbox.clearRequests();
    await page.goBack();
    await settle(page);
    // Going back may land on the welcome page or directly on the login page, and both are
    // accepted. isVisible answers at once without waiting, which is why settle has to come before
    // it.
    if (await current(page, "senha").isVisible()) {
      await page.locator(".page-current #senha-manter").click();
      await settle(page);
    }
    await expect(current(page, "login")).toBeVisible();
    // No name in the header and no member request: the button did not bring the old session back
    // to life.
    await expect(page.locator(".page-current .header-name")).toHaveCount(0);
    expect(await memberRequests(sandbox)).toEqual([]);
    expect(await store(page)).toEqual({});
  });

  test("on the phone, back from the login page leaves the app", async ({ page, sandbox }) => {
    const phone = await asPhone(page);
    await memberFromLanding(page, sandbox);
    await settle(page);
    await logOut(page);
    await settle(page);
    await sandbox.clearRequests();
    await phoneBack(page);
    await settle(page);
    // One press, one departure. The count is all that changes; the login page stays in place and
    // can still be checked.
    expect(phone.left()).toBe(1);
    await expect(current(page, "login")).toBeVisible();
    expect(await memberRequests(sandbox)).toEqual([]);
  });
});

test.describe("VOLTAR and PRÓXIMO never stack pages", () => {
  for (const device of DEVICES) {
    test(`one back on the ${device} leaves the sign-up pair`, async ({ page, sandbox }) => {
      if (device === "phone") await asPhone(page);
      await landingToLogin(page, sandbox);
      await loginToSms(page);
      // Two rounds of VOLTAR and PRÓXIMO. If each button added a history entry there would be four
      // more by the end, and the single back below would land on the registration page instead of
      // the login page.
      for (let i = 0; i < 2; i++) {
        await page.locator(".page-current #sms-voltar").click();
        await expect(current(page, "comecar")).toBeVisible();
        // The form must still hold the sign-up values, because PRÓXIMO is pressed again without
        // typing anything.
        await expect(page.locator(".page-current #cpf-login")).toHaveValue(SIGN_UP.cpf);
        await page.locator(".page-current #comecar-proximo").click();
        await expect(current(page, "valida-sms")).toBeVisible();
      }
      if (device === "phone") await phoneBack(page);
      else await page.goBack();
      await expect(current(page, "login")).toBeVisible();
      // Only the browser has a forward button. Forward must return to the SMS page in one step and
      // back to the login page in one more, so the pair takes up a single entry in both
      // directions.
      if (device === "browser") {
        await settleBehind(page);
        await page.goForward();
        await expect(current(page, "valida-sms")).toBeVisible();
        await page.goBack();
        await expect(current(page, "login")).toBeVisible();
      }
    });
  }
});

test.describe("back closes the overlay that is open, and nothing else happens", () => {
  // One row of the table below. open brings the app from the offers page to the open overlay,
  // adding any rows it needs, and returns the name of the page that must still be current after
  // going back.
  interface Overlay {
    name: string;
    /** Opens it on a member page; gives the page it stands over. */
    open: (page: Page, sandbox: Sandbox, m: TestMember) => Promise<string>;
    /**
     * A selector that matches exactly one element while the overlay is open and none once it is
     * closed.
     */
    shown: string;
  }
  const menu = (page: Page) => page.locator(".page-current .menu-button").click();
  // Shared by the two overlays that need a filled statement. It adds a credit dated today, opens
  // the statement from the menu and waits until a row is shown.
  const statement = async (page: Page, sandbox: Sandbox, m: TestMember) => {
    await sandbox.sql(
      `INSERT INTO credits (member_id, data, dtvenc, pontos, saldo, produto, descricao, quant, partner_code, cidade, created_at)
       VALUES (?, ?, ?, 80, 80, '000003', 'DIESEL S10', 3, 'PST01', 'Curitiba', ?)`,
      [m.id, new Date().toISOString().slice(0, 10), "2099-01-01", new Date().toISOString()],
    );
    // The row is inserted before this tap, since the list is filled when the page opens.
    await tapMenuEntry(page, "Movimentações");
    await expect(current(page, "extrato").locator("#lista-extrato .movement-row").first()).toBeVisible();
    await settle(page);
  };
  const OVERLAYS: Overlay[] = [
    {
      name: "the side menu",
      open: async (page) => {
        await menu(page);
        return "ofertas";
      },
      shown: ".panel-left.panel-in",
    },
    {
      name: 'the "Sair" confirmation',
      // Nothing is confirmed here. The session comparison in the test then shows that going back
      // did not count as a yes.
      open: async (page) => {
        await menu(page);
        await page.locator(".panel-left .menu-sair").click();
        return "ofertas";
      },
      shown: ".dialog.modal-in",
    },
    {
      name: "the redemption confirmation",
      open: async (page) => {
        await page.locator(".page-current .offer-row .offer-redeem").first().click();
        await expect(current(page, "ofertas-detail")).toBeVisible();
        await settle(page);
        // Opens the question without answering it. The test later checks that no
        // resgate_de_produto.php request was sent, so back must not act as consent.
        await page.locator(".page-current #resgatar").click();
        await expect(shownDialog(page)).toContainText("Tem certeza que deseja resgatar esse vale?");
        return "ofertas-detail";
      },
      shown: ".dialog.modal-in",
    },
    {
      name: "the voucher popup",
      open: async (page, sandbox, m) => {
        await sandbox.sql(
          `INSERT INTO vouchers (id, voucher, member_id, status, data, hora, partner_code, nome_parceiro, produto_codigo,
             produto_descricao, quantidade, pontos, created_at)
           VALUES (9101, 'VC9101', ?, 'NAO UTILIZADO', '2026-03-02', '14:32', 'PST01', 'Posto Sol', 'P100', 'LANCHE', '1,00', '350', ?)`,
          [m.id, new Date().toISOString()],
        );
        // The vouchers and the statement are on the same page, named extrato, but in different
        // lists. The voucher is inserted first so that the list has a row with a button.
        await tapMenuEntry(page, "Meus Vales");
        await current(page, "extrato").locator("#lista-vales .vale-row .vale-button").first().click();
        return "extrato";
      },
      shown: "#popup-voucher.modal-in",
    },
    {
      name: "the statement's details popover",
      open: async (page, sandbox, m) => {
        await statement(page, sandbox, m);
        await current(page, "extrato").locator("#lista-extrato .movement-row .movement-more").first().click();
        return "extrato";
      },
      shown: "#popover-extract.modal-in",
    },
    {
      name: "the period calendar",
      open: async (page, sandbox, m) => {
        await statement(page, sandbox, m);
        await current(page, "extrato").locator("#calendario-extrato").click();
        return "extrato";
      },
      shown: ".calendar.modal-in",
    },
  ];

  // Six overlays on two devices make twelve tests. The overlay is opened from a history that still
  // has the landing and registration entries behind it, so a back that slipped past the overlay
  // would have somewhere to go.
  for (const device of DEVICES) {
    for (const overlay of OVERLAYS) {
      test(`${overlay.name}, on the ${device}`, async ({ page, sandbox }) => {
        const phone = device === "phone" ? await asPhone(page) : undefined;
        const m = await memberFromLanding(page, sandbox, 100000);
        await settle(page);
        const under = await overlay.open(page, sandbox, m);
        // Shows that the overlay really opened. Without this, the count of 0 after going back
        // would also pass for one that was never there.
        await expect(page.locator(overlay.shown)).toHaveCount(1);
        // Read with the overlay open. In the browser the address must be the same afterwards, so
        // going back is spent on the overlay and not on the page below it.
        const url = page.url();
        const user = await storedUser(page, device);
        await sandbox.clearRequests();

        if (phone) await phoneBack(page);
        else await page.goBack();
        await expect(page.locator(overlay.shown)).toHaveCount(0);
        await settle(page);
        await expect(current(page, under)).toBeVisible();
        expect(await sandbox.requests("resgate_de_produto.php")).toEqual([]);
        expect(await storedUser(page, device)).toBe(user);
        // On the phone the press must not leave the app; in the browser the address must not
        // change.
        if (phone) expect(phone.left()).toBe(0);
        else expect(page.url()).toBe(url);
        // No other overlay may be left either, such as the side menu from which the "Sair"
        // question was opened.
        await expect(page.locator(".dialog.modal-in, .popup.modal-in, .popover.modal-in, .panel-in")).toHaveCount(0);
      });
    }
  }

  test("forward in the browser closes the side menu too and stays on the page", async ({ page, sandbox }) => {
    await memberFromLanding(page, sandbox);
    await settle(page);
    // The detail page is visited and left again to create an entry ahead. Without one, forward
    // would have nowhere to go and the test would prove nothing.
    await page.locator(".page-current .offer-row .offer-redeem").first().click();
    await expect(current(page, "ofertas-detail")).toBeVisible();
    await settle(page);
    await page.goBack();
    await expect(current(page, "ofertas")).toBeVisible();
    await settle(page);
    // Taken on the offers page before the menu opens. The address must be the same at the end,
    // although the detail page lies ahead in the history.
    const url = page.url();
    await menu(page);
    await expect(page.locator(".panel-left.panel-in")).toHaveCount(1);
    // The step forward is used up by closing the menu, so the detail page is not shown.
    await page.goForward();
    await expect(page.locator(".panel-left.panel-in")).toHaveCount(0);
    await settle(page);
    await expect(current(page, "ofertas")).toBeVisible();
    expect(page.url()).toBe(url);
  });
});
