/*
 * Drives the member's data form, postal code lookup, preferences and virtual card in a browser
 * against the sandbox server. A test creates a member, opens a page through the side menu and acts
 * on it, then compares what the page shows with the requests the sandbox recorded and with the
 * record stored under "user". The helpers build on one another: openMyData comes first,
 * pickPicture goes before a save that must carry a new picture, and closeDialog goes between
 * saves, because saveAndWait takes an open dialog as the sign of an answer. The card tests cut the
 * server off after the start, so the card has to be drawn from stored data.
 */
import { fileURLToPath } from "node:url";
import type { Locator, Page } from "@playwright/test";
import QRCode from "qrcode";
import { FULL_MEMBER, PROFILE_SAVE_FIELDS } from "../fixtures/profile-fields";
import {
  BUILT_BASE_URL,
  current,
  expect,
  fieldsOf,
  openApp,
  type Sandbox,
  shownDialog,
  storedJson,
  type TestMember,
  tapMenuEntry,
  test,
} from "./fixtures";

/**
 * Resolved from this module's own address, so it does not depend on the folder the tests are
 * started from.
 */
const PICTURE = fileURLToPath(new URL("../fixtures/profile-rotated.jpg", import.meta.url));
/**
 * Saves are the requests to this script with opcao 4; saveAndWait filters by that value.
 */
const UPDATE = "perfil_usuario.php";
/**
 * Called with opcao 2 to load the questions and with opcao 3 to save the answers.
 */
const PREFS = "api-meus-gostos.php";

/**
 * Looks for the id inside the current page only, so an element of another page still in the
 * document cannot be hit.
 */
const ctl = (page: Page, id: string) => current(page).locator(`#${id}`);

/** Opens my data through the side menu and waits until the start-up requests are answered. */
async function openMyData(page: Page, sandbox: Sandbox, member: TestMember, entry = "Meus Dados") {
  await openApp(page, sandbox, { member });
  await tapMenuEntry(page, entry);
  await expect(page.locator('.page-current[data-name="meusdados"]')).toBeVisible();
  // Exactly one load of the preferences is expected, whichever menu entry was used, since both
  // open the same page. Waiting for it keeps a late answer from changing the page in the middle of
  // a test.
  await expect.poll(async () => (await sandbox.requests(PREFS)).length).toBe(1);
  await expect(shownDialog(page)).toHaveCount(0);
}

async function pickPicture(page: Page) {
  // The wait is set up before the tap and awaited after it, because the chooser can open before
  // the tap's own promise settles.
  const chooser = page.waitForEvent("filechooser");
  await ctl(page, "selecionar-imagem").tap();
  await (await chooser).setFiles(PICTURE);
  // Marks the picture as loaded into the cropper. Saving before that could send the form without
  // it.
  await expect(ctl(page, "upload-demo")).toHaveAttribute("data-ready", "true");
}

/**
 * Saves and returns the recorded request. `count` is the number of saves in the test so far, this
 * one included: for a second save it is 2 and updates[1] comes back. A refused save has the same
 * dialog title, so callers check the text themselves.
 */
async function saveAndWait(page: Page, sandbox: Sandbox, count: number) {
  await ctl(page, "salvar-meusdados").click();
  await expect(shownDialog(page).locator(".dialog-title")).toHaveText("Meus Dados");
  const updates = (await sandbox.requests(UPDATE)).filter((r) => fieldsOf(r).opcao === "4");
  expect(updates).toHaveLength(count);
  return updates[count - 1]!;
}

/**
 * Waits until the dialog is gone, since one still closing would pass as the answer to the next
 * save.
 */
async function closeDialog(page: Page) {
  await shownDialog(page).locator(".dialog-button").first().click();
  await expect(shownDialog(page)).toHaveCount(0);
}

/** Size and a top and bottom pixel of a data URL picture, read in the browser. */
function inspectPicture(page: Page, url: string) {
  return page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    const c = document.createElement("canvas");
    // The canvas gets the picture's natural size, so pixels are read unscaled and at their true
    // place.
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const g = c.getContext("2d")!;
    g.drawImage(img, 0, 0);
    // Each pixel has four bytes; the slice keeps red, green and blue and drops alpha.
    const px = (x: number, y: number) => Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3));
    // The points suit a picture of 250 × 250: the middle column, 30 from the top and 30 from the
    // bottom.
    return { width: img.naturalWidth, height: img.naturalHeight, top: px(125, 30), bottom: px(125, 220) };
  }, url);
}

test.describe("my data", () => {
  test("fills the form from the record; unknown choices show nothing chosen", async ({ page, sandbox }) => {
    // Two of the choices cannot be shown: "outro" is not among the options of `sexo`, and `uf` is
    // null. "Motocicleca", odd as it looks, is a value the form knows.
    const m = await sandbox.createMember({
      ...FULL_MEMBER,
      sexo: "outro",
      tipo_veiculo: "Motocicleca",
      uf: null,
      estado_civil: "viuvo",
      placa_veiculo: "QRT-7E21",
    });
    await openMyData(page, sandbox, m);
    // Puts in the separators the field shows: 12345678901 becomes 123.456.789-01.
    await expect(ctl(page, "dados_cpf")).toHaveValue(m.cpf.replace(/(\d{3})(\d{3})(\d{3})(\d{2})/, "$1.$2.$3-$4"));
    await expect(ctl(page, "cartao")).toHaveValue(m.cartao);
    for (const [id, value] of [
      ["nome", FULL_MEMBER.nome],
      ["apelido", FULL_MEMBER.apelido],
      ["data_nascimento", FULL_MEMBER.data_nascimento],
      ["whatsapp", FULL_MEMBER.whatsapp],
      ["celular", FULL_MEMBER.celular],
      ["placa", "QRT-7E21"],
      ["n_filhos", FULL_MEMBER.numero_de_filhos],
      ["cep", FULL_MEMBER.cep],
      ["cidade", FULL_MEMBER.cidade],
      ["sexo", ""],
      ["uf", ""],
      ["estado_civil", "viuvo"],
      ["tipo", "Motocicleca"],
    ]) {
      // The second argument names the field in the failure message, which the loop would otherwise
      // hide.
      await expect(ctl(page, id!), id).toHaveValue(value!);
    }
    // Value and label differ by one letter: the stored "Motocicleca" is shown to the member as
    // "Motocicleta".
    await expect(ctl(page, "tipo").locator("option:checked")).toHaveText("Motocicleta");
    await expect(ctl(page, "uf").locator("option:checked")).toHaveText("Selecione o Estado");
    await expect(ctl(page, "uf")).toBeDisabled();
    // The 27 federative units of Brazil and the entry "Selecione o Estado" make 28.
    await expect(ctl(page, "uf").locator("option")).toHaveCount(28);
    // City and state are closed to typing, each in its own way, as they are filled from the postal
    // code.
    await expect(ctl(page, "cidade")).toHaveAttribute("readonly", "");
    // No picture chosen yet: no zoom.
    await expect(ctl(page, "upload-zoom")).toBeHidden();
  });

  test("a save sends every field once in order, the photo at 250 × 250, and stores the answer", async ({
    page,
    sandbox,
  }) => {
    // Starts unverified and without a date of birth, so that the answer to the save visibly
    // changes the stored record.
    const m = await sandbox.createMember({ ...FULL_MEMBER, verificado: 0, data_nascimento: null });
    await openMyData(page, sandbox, m);
    // Digits alone are entered; the field's mask turns 120385 into 12/03/85, the form that is sent
    // and stored.
    await ctl(page, "data_nascimento").fill("120385");
    // An emptied field must still be sent, as an empty text, and leaves fifteen of the sixteen
    // fields filled.
    await ctl(page, "apelido").fill("");
    await ctl(page, "nome").fill("Zeca");
    // Chosen by its label, while the request below must carry the option's value "Motocicleca".
    await ctl(page, "tipo").selectOption({ label: "Motocicleta" });
    await pickPicture(page);
    await expect(ctl(page, "upload-zoom")).toBeVisible();

    const sent = await saveAndWait(page, sandbox, 1);
    await expect(shownDialog(page).locator(".dialog-text")).toHaveText("Dados atualizados com sucesso!");
    // Comparing the bare names with the full list catches a field that is missing, sent twice or
    // out of order, which the object built below would hide.
    const names = sent.fields.map(([k]) => k);
    expect(names).toEqual(PROFILE_SAVE_FIELDS);
    const f = fieldsOf(sent);
    // The state is sent although its select is disabled. A browser leaves disabled controls out of
    // a form's own data, so the page has to add this one itself.
    expect(f).toMatchObject({
      cartao: m.cartao,
      cpf: m.cpf,
      token: m.token,
      completo: "true", // fifteen of sixteen filled
      apelido: "",
      data_nascimento: "12/03/85",
      nome: "Zeca",
      tipo_veiculo: "Motocicleca",
      uf: "PR",
      cidade: "Curitiba",
      opcao: "4",
    });
    expect(f.image).toMatch(/^data:image\/(jpeg|png);base64,/);
    // The picture is turned by its metadata: red on top, blue below.
    const shot = await inspectPicture(page, f.image!);
    expect(shot.width).toBe(250);
    expect(shot.height).toBe(250);
    // Red is looked for at the top and blue at the bottom. The limits of 150 and 100 leave room
    // for the small colour shifts of JPEG compression.
    expect(shot.top[0]).toBeGreaterThan(150);
    expect(shot.top[2]).toBeLessThan(100);
    expect(shot.bottom[2]).toBeGreaterThan(150);
    expect(shot.bottom[0]).toBeLessThan(100);

    // The stored record is the server's answer, now verified.
    const stored = (await storedJson<{ token: string; data: Record<string, unknown> }>(page, "user"))!;
    // The token must be kept when the server's answer replaces the data beside it, or later
    // requests would be refused.
    expect(stored.token).toBe(m.token);
    expect(stored.data).toMatchObject({ nome: "Zeca", verificado: 1, data_nascimento: "12/03/85" });
    // The record holds the name of a picture file and not the data URL that was sent.
    expect(stored.data.foto_perfil).toMatch(/\.(jpg|png)$/);
    // The `senha` field must not reach the browser's store with the answer.
    expect(stored.data.senha).toBeUndefined();
    await closeDialog(page);
    await expect(ctl(page, "nome")).toHaveValue("Zeca");
    await expect(ctl(page, "apelido")).toHaveValue("");

    // The picker and the cropper still work after the save.
    await pickPicture(page);
    // The second save must carry a newly cropped picture of the same width, which shows that the
    // first save left the cropper usable.
    const again = fieldsOf(await saveAndWait(page, sandbox, 2));
    expect((await inspectPicture(page, again.image!)).width).toBe(250);
    expect(again.completo).toBe("true");
  });

  test("all sixteen filled sends complete; a refusal keeps the form and the record", async ({ page, sandbox }) => {
    const m = await sandbox.createMember(FULL_MEMBER);
    await openMyData(page, sandbox, m);
    expect(fieldsOf(await saveAndWait(page, sandbox, 1)).completo).toBe("true");
    await closeDialog(page);

    // Changes the token in the sandbox's database while the app keeps the old one, so the next
    // save is refused as an invalid session.
    await sandbox.sql("UPDATE members SET token = 'outro' WHERE id = ?", [m.id]);
    await ctl(page, "nome").fill("Recusado");
    // The refused request is recorded too, so the count goes up to 2 just as after a successful
    // save.
    await saveAndWait(page, sandbox, 2);
    await expect(shownDialog(page).locator(".dialog-text")).toContainText("Sessão inválida");
    await closeDialog(page);
    // The two sides part here: the form keeps what was typed so the member can try again, while
    // the stored record stays at the last data the server accepted.
    await expect(ctl(page, "nome")).toHaveValue("Recusado");
    const stored = (await storedJson<{ token: string; data: Record<string, unknown> }>(page, "user"))!;
    expect(stored.data.nome).toBe(FULL_MEMBER.nome);
    expect(stored.token).toBe(m.token);
  });

  test("a save without an answer alerts once and leaves no preloader", async ({ page, sandbox }) => {
    const m = await sandbox.createMember(FULL_MEMBER);
    await openMyData(page, sandbox, m);
    // Set after the page has opened, so the start requests are answered as usual and just the save
    // meets the error.
    await sandbox.fault(UPDATE, "http500");
    await ctl(page, "nome").fill("Sem resposta");
    await ctl(page, "salvar-meusdados").click();
    await expect(shownDialog(page).locator(".dialog-title")).toHaveText("Meus Dados");
    await expect(shownDialog(page).locator(".dialog-text")).toHaveText(
      "O servidor não respondeu como esperado. Tente novamente em instantes.",
    );
    await closeDialog(page);
    // Waits for both the dialog and the preloader to go, as a preloader left behind would block
    // the page.
    await expect(page.locator(".dialog.modal-in, .preloader-modal")).toHaveCount(0);
    await expect(ctl(page, "nome")).toHaveValue("Sem resposta");
    const stored = (await storedJson<{ token: string; data: Record<string, unknown> }>(page, "user"))!;
    expect(stored.data.nome).toBe(FULL_MEMBER.nome);
  });

  test("a save held past the limit while the server saves: the member is told to save again, and the form still holds it", async ({
    page,
    sandbox,
  }) => {
    // The fake clock has to be in place before the app loads, or the app's timers would run on
    // real time and fastForward could not reach them.
    await page.clock.install();
    const m = await sandbox.createMember(FULL_MEMBER);
    await openMyData(page, sandbox, m);
    // The request arrives at the sandbox but gets no answer, so the app can know neither success
    // nor failure.
    await sandbox.fault(UPDATE, "hang");
    await ctl(page, "nome").fill("Josué");
    await ctl(page, "salvar-meusdados").click();
    // The request must have arrived before the clock moves. Otherwise the 30 seconds could pass
    // before anything was sent.
    await expect.poll(async () => (await sandbox.requests(UPDATE)).length).toBe(1);
    // Moves the page's timers on by 30 seconds at once, which brings the app's waiting limit
    // without a real wait.
    await page.clock.fastForward(30000);
    await expect(shownDialog(page).locator(".dialog-title")).toHaveText("Meus Dados");
    // The page always fills from the stored record, which only a save's answer changes: opening it
    // again cannot show what the server did, so the text may not send the member there.
    await expect(shownDialog(page).locator(".dialog-text")).toHaveText(
      "Não recebemos a resposta do envio dos seus dados, então não sabemos se foram salvos. Toque em SALVAR INFORMAÇÕES de novo: enviar os mesmos dados outra vez não causa problema.",
    );
    // The server goes on and saves after the app gave up waiting.
    await sandbox.clearFaults();
    // Proves the case the message speaks of: the server did save, although the app never heard of
    // it.
    await expect
      .poll(async () => (await sandbox.sql("SELECT nome FROM members WHERE id = ?", [m.id]))[0].nome)
      .toBe("Josué");
    await closeDialog(page);
    await expect(ctl(page, "nome")).toHaveValue("Josué");

    const again = await saveAndWait(page, sandbox, 2);
    const first = (await sandbox.requests(UPDATE))[0]!;
    // Sending again is harmless only if it is the same data, so names, values and order must equal
    // the first request's.
    expect(again.fields).toEqual(first.fields);
    await closeDialog(page);
    const stored = (await storedJson<{ token: string; data: Record<string, unknown> }>(page, "user"))!;
    // The stored record takes the new name just now, with the first answer that reaches the app.
    expect(stored.data.nome).toBe("Josué");
  });

  test("the stored photo shows without the zoom and is sent at 250 × 250", async ({ page, sandbox }) => {
    // This demo member comes with a photo on record, so the form has a picture without one being
    // picked.
    const m = await sandbox.demoMember(2);
    await openMyData(page, sandbox, m);
    const img = ctl(page, "upload-demo").locator("img");
    await expect(img).toHaveAttribute(
      "src",
      `${BUILT_BASE_URL}parceiros/hotlink-ok/images_perfil/${String(m.data.foto_perfil)}`,
    );
    // The save needs a loaded picture to draw from, and a width above 0 is reached only once it
    // has arrived.
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await expect(ctl(page, "upload-zoom")).toBeHidden();
    const f = fieldsOf(await saveAndWait(page, sandbox, 1));
    // The photo goes out at the cropped size even though the member did not touch it.
    expect((await inspectPicture(page, f.image!)).width).toBe(250);
  });
});

test.describe("postal code lookup", () => {
  async function blurCep(page: Page, value: string) {
    // The click gives the field the focus, so that clicking another field at the end makes it lose
    // it; leaving the field is what starts the lookup.
    await ctl(page, "cep").click();
    // Typed key by key, as the mask expects.
    await ctl(page, "cep").fill("");
    // The eight digits come out of the mask as five, a dash and three: 89201000 is sent as
    // 89201-000.
    await ctl(page, "cep").pressSequentially(value);
    await ctl(page, "apelido").click();
  }

  test("fills city and state; an empty field still asks", async ({ page, sandbox }) => {
    // City, state and code start out empty, so the values seen below can come only from the
    // lookup.
    const m = await sandbox.createMember({ ...FULL_MEMBER, cep: null, uf: null, cidade: null });
    await openMyData(page, sandbox, m);
    await blurCep(page, "89201000");
    await expect(ctl(page, "cidade")).toHaveValue("Joinville");
    await expect(ctl(page, "uf")).toHaveValue("SC");
    await expect(shownDialog(page)).toHaveCount(0);

    // Left empty: a lookup with an empty cep, refused with the CEP alert.
    await ctl(page, "cep").click();
    await ctl(page, "cep").fill("");
    await ctl(page, "apelido").click();
    await expect(shownDialog(page).locator(".dialog-title")).toHaveText("CEP");
    const sent = (await sandbox.requests("cep.php")).map((r) => r.fields);
    // Each request carries the code and nothing else, and there are exactly two: one for the typed
    // code and one for the emptied field.
    expect(sent).toEqual([[["cep", "89201-000"]], [["cep", ""]]]);
  });

  test("an unknown code shows one CEP alert; after OK the focus is back on the field, and each leave looks the code up again", async ({
    page,
    sandbox,
  }) => {
    const m = await sandbox.createMember(FULL_MEMBER);
    await openMyData(page, sandbox, m);
    await blurCep(page, "00000000");
    await expect(shownDialog(page).locator(".dialog-title")).toHaveText("CEP");
    // The sandbox answers an unknown code with a bare false: an alert without text.
    await expect(shownDialog(page).locator(".dialog-text")).toHaveCount(0);
    // Closing puts the focus back on the field. The checks that follow make sure this does not
    // count as leaving it, which would look the code up and alert again without end.
    await closeDialog(page);
    await expect(ctl(page, "cep")).toBeFocused();
    // Long enough for a lookup sent on closing to have reached the sandbox and its alert to show.
    await page.waitForTimeout(500);
    await expect(shownDialog(page)).toHaveCount(0);
    // Still the single lookup from leaving the field; closing the alert added none.
    expect(await sandbox.requests("cep.php")).toHaveLength(1);
    // Left again, typed in or not, the code is looked up again and told again.
    await ctl(page, "apelido").click();
    await expect(shownDialog(page).locator(".dialog-title")).toHaveText("CEP");
    // The code was not typed anew, yet leaving the field asked again: an unchanged code is not
    // skipped.
    expect(await sandbox.requests("cep.php")).toHaveLength(2);
    await closeDialog(page);
    await expect(ctl(page, "cep")).toBeFocused();
    // The rest of the form is untouched, and the member can correct the code.
    await expect(ctl(page, "cidade")).toHaveValue("Curitiba");
    await ctl(page, "cep").fill("");
    await ctl(page, "cep").pressSequentially("89201000");
    await ctl(page, "apelido").click();
    await expect(ctl(page, "cidade")).toHaveValue("Joinville");
    await expect(shownDialog(page)).toHaveCount(0);
    // Three leaves make three lookups, two with the unknown code and one with the corrected code.
    expect((await sandbox.requests("cep.php")).map((r) => fieldsOf(r).cep)).toEqual([
      "00000-000",
      "00000-000",
      "89201-000",
    ]);
  });

  // Two ways to leave a field without pressing elsewhere on the page. A lookup that relied on a
  // press outside the field would miss both.
  for (const [how, leave] of [
    ["Tab", (cep: Locator) => cep.press("Tab")],
    ["the keyboard's done", (cep: Locator) => cep.blur()],
  ] as const) {
    test(`opened from the menu, a code typed and left by ${how} is looked up`, async ({ page, sandbox }) => {
      const m = await sandbox.createMember(FULL_MEMBER);
      await openMyData(page, sandbox, m);
      // Back on the page from the menu after another one.
      await tapMenuEntry(page, "Ofertas");
      await expect(page.locator('.page-current[data-name="ofertas"]')).toBeVisible();
      await tapMenuEntry(page, "Meus Dados");
      await expect(page.locator('.page-current[data-name="meusdados"]')).toBeVisible();
      // The preferences load again on the second opening, so the expected count is 2 rather than
      // the 1 that openMyData waits for.
      await expect.poll(async () => (await sandbox.requests(PREFS)).length).toBe(2);
      await expect(shownDialog(page)).toHaveCount(0);
      // Reached by the keyboard, not by a press: the last press was the menu entry's.
      await ctl(page, "cep").focus();
      // Cleared first, because the member's record has already filled in a code.
      await ctl(page, "cep").fill("");
      await ctl(page, "cep").pressSequentially("00000000");
      await leave(ctl(page, "cep"));
      await expect(shownDialog(page).locator(".dialog-title")).toHaveText("CEP");
      // Leaving by this way must send the code once, not twice.
      expect((await sandbox.requests("cep.php")).map((r) => fieldsOf(r).cep)).toEqual(["00000-000"]);
    });
  }

  test("the back action with the CEP alert up closes the alert for good and stays on the page", async ({
    page,
    sandbox,
  }) => {
    const m = await sandbox.createMember(FULL_MEMBER);
    await openMyData(page, sandbox, m);
    await blurCep(page, "00000000");
    await expect(shownDialog(page).locator(".dialog-title")).toHaveText("CEP");
    // History back with the alert open has to be spent on the alert; the page under it must stay
    // the current one.
    await page.goBack();
    await expect(page.locator('.view-main .page-current[data-name="meusdados"]')).toHaveCount(1);
    // Closing the alert returns to the field. The pause gives a renewed lookup and its alert time
    // to show before both are ruled out.
    await page.waitForTimeout(500);
    await expect(shownDialog(page)).toHaveCount(0);
    expect(await sandbox.requests("cep.php")).toHaveLength(1);
  });

  test("a record without city and state empties both, with or without a message, and shows no alert", async ({
    page,
    sandbox,
  }) => {
    // The code is known to the sandbox but has an empty city and state, which is not the same as
    // an unknown code: the answer is a record, so no alert is due.
    await sandbox.sql(
      "INSERT INTO postal_codes (cep, logradouro, bairro, cidade, estado) VALUES ('12345678', 'Rua', '', '', '')",
    );
    const m = await sandbox.createMember(FULL_MEMBER);
    await openMyData(page, sandbox, m);
    await blurCep(page, "12345678");
    // The member's earlier city and state must go, or they would stand beside a code they do not
    // belong to.
    await expect(ctl(page, "cidade")).toHaveValue("");
    await expect(ctl(page, "uf")).toHaveValue("");
    await expect(ctl(page, "uf").locator("option:checked")).toHaveText("Selecione o Estado");
    await expect(shownDialog(page)).toHaveCount(0);

    // Another loyalty server may word it as a record that carries only a message.
    await page.route("**/parceiros/api/cep.php", (route) =>
      route.fulfill({ contentType: "application/json", body: JSON.stringify({ msg: "CEP sem localidade." }) }),
    );
    // City and state as a found code left them (both are read-only for the member).
    await current(page).evaluate((el) => {
      el.querySelector<HTMLInputElement>("#cidade")!.value = "Curitiba";
      el.querySelector<HTMLSelectElement>("#uf")!.value = "PR";
    });
    // The code differs from the one before, but the route above answers now, so what counts is a
    // reply without city and state.
    await blurCep(page, "80010000");
    await expect(ctl(page, "cidade")).toHaveValue("");
    await expect(ctl(page, "uf").locator("option:checked")).toHaveText("Selecione o Estado");
    await expect(shownDialog(page)).toHaveCount(0);
  });
});

test.describe("preferences", () => {
  // Covers the three kinds of question: with a usable stored answer, with an answer that is no
  // longer a choice, and without any choices.
  test("questions in order with stored answers, saved with numbered keys", async ({ page, sandbox }) => {
    const m = await sandbox.createMember(FULL_MEMBER);
    const now = new Date().toISOString();
    // "Massas" is among the choices of P02 and will be shown, while "Time extinto" is not among
    // those of P04 and leaves that select empty.
    await sandbox.sql(
      "INSERT INTO pref_answers (member_id, codigo, resposta, updated_at) VALUES (?, 'P02', 'Massas', ?), (?, 'P04', 'Time extinto', ?)",
      [m.id, now, m.id, now],
    );
    // Its `ordem` of 9 puts this question last, and its empty list of answers gives a select
    // without options.
    await sandbox.sql(
      "INSERT INTO pref_questions (codigo, pergunta, respostas, ordem) VALUES ('P06', 'Pergunta sem respostas', '[]', 9)",
    );
    await openMyData(page, sandbox, m, "Meus Gostos");
    const load = fieldsOf((await sandbox.requests(PREFS))[0]!);
    // Loading sends just these two fields; the token goes along only with the save.
    expect(load).toEqual({ opcao: "2", cpf: m.cpf });
    await expect(current(page).locator("#tab2_meusdados")).toBeVisible();
    const labels = current(page).locator(".profile-question label");
    await expect(labels).toHaveCount(6);
    await expect(labels.first()).toHaveText("Qual refeição você mais faz na estrada?");
    // P01 has no stored answer and shows a choice all the same, unlike P04, whose unknown answer
    // shows as empty.
    await expect(ctl(page, "P01")).toHaveValue("Café da manhã");
    await expect(ctl(page, "P02")).toHaveValue("Massas");
    await expect(ctl(page, "P04")).toHaveValue("");
    await expect(ctl(page, "P06").locator("option")).toHaveCount(0);

    await ctl(page, "P03").selectOption("Mais de 8 horas");
    await ctl(page, "salvar-gostos").click();
    await expect(shownDialog(page).locator(".dialog-title")).toHaveText("Meus Gostos");
    await expect(shownDialog(page).locator(".dialog-text")).toHaveText("Seus gostos foram salvos. Obrigado!");
    const save = (await sandbox.requests(PREFS)).find((r) => fieldsOf(r).opcao === "3")!;
    // Each question gives two fields with the same number, counted from 0 in the order shown: P03,
    // the third, has number 2. Questions without an answer are sent as empty text, so the numbers
    // have no gaps, and cpf, token and opcao close the list.
    expect(save.fields).toEqual([
      ["respostas[0][codigo]", "P01"],
      ["respostas[0][resposta]", "Café da manhã"],
      ["respostas[1][codigo]", "P02"],
      ["respostas[1][resposta]", "Massas"],
      ["respostas[2][codigo]", "P03"],
      ["respostas[2][resposta]", "Mais de 8 horas"],
      ["respostas[3][codigo]", "P04"],
      ["respostas[3][resposta]", ""],
      ["respostas[4][codigo]", "P05"],
      ["respostas[4][resposta]", "Combustível"],
      ["respostas[5][codigo]", "P06"],
      ["respostas[5][resposta]", ""],
      ["cpf", m.cpf],
      ["token", m.token],
      ["opcao", "3"],
    ]);
    // Read from the database, because the success text alone does not show that the changed answer
    // was stored.
    const rows = await sandbox.sql("SELECT codigo, resposta FROM pref_answers WHERE member_id = ? ORDER BY codigo", [
      m.id,
    ]);
    expect(rows.find((r: { codigo: string }) => r.codigo === "P03")?.resposta).toBe("Mais de 8 horas");
  });

  test("a refused load leaves the tab empty and a save sends only cpf, token and opcao", async ({ page, sandbox }) => {
    const m = await sandbox.createMember(FULL_MEMBER);
    // Answers just the loads with a refusal and lets the save through, so that the save can be
    // read from the sandbox's log.
    await page.route(`${BUILT_BASE_URL}parceiros/api/${PREFS}`, async (route) => {
      if (route.request().postData()?.includes("opcao=2")) {
        await route.fulfill({ contentType: "application/json", body: JSON.stringify({ success: false }) });
      } else {
        // Hands the request on to other handlers or, when there are none, to the network.
        await route.fallback();
      }
    });
    // openMyData cannot be used here: it waits for a load recorded by the sandbox, and the route
    // above answers that load before it gets there.
    await openApp(page, sandbox, { member: m });
    await tapMenuEntry(page, "Meus Gostos");
    await expect(current(page).locator("#tab2_meusdados")).toBeVisible();
    await expect(shownDialog(page)).toHaveCount(0);
    await expect(current(page).locator(".profile-question")).toHaveCount(0);
    await ctl(page, "salvar-gostos").click();
    await expect(shownDialog(page).locator(".dialog-title")).toHaveText("Meus Gostos");
    const save = (await sandbox.requests(PREFS)).find((r) => fieldsOf(r).opcao === "3")!;
    // With no questions on the page there are no `respostas` fields at all, not even empty ones.
    expect(save.fields).toEqual([
      ["cpf", m.cpf],
      ["token", m.token],
      ["opcao", "3"],
    ]);
  });
});

test.describe("virtual card", () => {
  /** Dark modules of the QR code the card should show, checked against the canvas's pixels. */
  async function expectQr(page: Page, text: string) {
    // Built with the same library and its default settings, so module count and pattern can be
    // compared one to one.
    const qr = QRCode.create(text, {});
    const size = qr.modules.size;
    const pixels = await ctl(page, "qr").evaluate((el, n) => {
      const c = el as HTMLCanvasElement;
      const g = c.getContext("2d")!;
      // For a code of 21 modules on a canvas 232 wide, 232 / 29 gives 8 pixels a module.
      const scale = c.width / (n + 8); // renderer defaults: margin of 4 modules each side
      const out: boolean[] = [];
      for (let r = 0; r < n; r++) {
        for (let col = 0; col < n; col++) {
          // Adding 4.5 skips the margin and lands in the middle of a module: at 8 pixels each, the
          // first is read at 36, between its edges 32 and 40. The middle avoids blurred edges.
          const d = g.getImageData(Math.floor((col + 4.5) * scale), Math.floor((r + 4.5) * scale), 1, 1).data;
          // The code is drawn in dark and light alone, so the red channel is enough to tell the
          // two apart.
          out.push((d[0] ?? 255) < 128);
        }
      }
      return out;
    }, size);
    // Goes row by row, as the loops in the browser do. At size 21, index 22 is row 1, column 1.
    const expected = Array.from(
      { length: size * size },
      (_, i) => qr.modules.get(Math.floor(i / size), i % size) === 1,
    );
    expect(pixels).toEqual(expected);
  }

  // Each case gives a label, the member's fields, the stored `socio`, then the expected tier,
  // class and name. "001" is PRATA and "002" is VIP; both "003" and a missing value come out as
  // ELITE. Accents must survive the change to capitals, and a missing name leaves its line empty.
  const cases: Array<[string, Record<string, unknown>, string | null, string, string, string]> = [
    ["PRATA", { nome: "Ana Júlia Prado" }, "001", "PRATA", "card-prata", "ANA JÚLIA PRADO"],
    ["VIP", { nome: "João Araújo" }, "002", "VIP", "card-vip", "JOÃO ARAÚJO"],
    ["no socio", { nome: "Conceição Gonçalves" }, null, "ELITE", "card-elite", "CONCEIÇÃO GONÇALVES"],
    ["no name", {}, "003", "ELITE", "card-elite", ""],
  ];

  /** Opens the app with the network up, then cuts the loyalty server off and opens the card. */
  async function openCardOffline(
    page: Page,
    sandbox: Sandbox,
    m: TestMember,
    store: Record<string, string>,
    beforeOpen?: () => Promise<void>,
  ) {
    await openApp(page, sandbox, { member: m, store });
    await expect(page.locator(".page-current")).toBeVisible();
    // The start page's own requests are answered before the cut.
    await page.waitForLoadState("networkidle");
    await expect(shownDialog(page)).toHaveCount(0);
    // Aborts what goes to the loyalty server but leaves the browser itself online, so the app's
    // own files can still load.
    await page.route(`${BUILT_BASE_URL}**`, (route) => route.abort("internetdisconnected"));
    // Runs between the cut and the opening of the card, the one moment when a change to the store
    // cannot lead to an answered request.
    await beforeOpen?.();
    await tapMenuEntry(page, "Cartão Virtual");
    await expect(page.locator('.page-current[data-name="cartao-virtual"]')).toBeVisible();
  }

  for (const [label, fields, socio, tier, className, name] of cases) {
    test(`${label}: tier, name, number and QR code from the stored session, network cut`, async ({ page, sandbox }) => {
      const m = await sandbox.createMember(fields);
      // Both times are set to now, so no refresh is due and the card is drawn without one being
      // tried.
      const stamp = new Date().toString();
      const store: Record<string, string> = { timerUpdate: stamp, timer7time: stamp };
      // Without a value the key is left out altogether, which is the case of a member whose
      // `socio` was never stored.
      if (socio) store.socio = socio;
      await openCardOffline(page, sandbox, m, store);
      await expect(ctl(page, "cartao-nivel")).toHaveText(tier);
      await expect(ctl(page, "cartao-virtual")).toHaveClass(new RegExp(className));
      await expect(ctl(page, "cartao-nome")).toHaveText(name);
      await expect(ctl(page, "cartao-numero")).toHaveText(m.cartao);
      await expect(current(page).locator(".fixed-title")).toHaveText("CARTÃO VIRTUAL");
      await expect(current(page).locator(".subnavbar")).toHaveCount(0);
      // The code must hold the card number, the same text shown on the card.
      await expectQr(page, m.cartao);
    });
  }

  test("a due balance refresh that cannot connect still leaves the card drawn", async ({ page, sandbox }) => {
    const m = await sandbox.createMember({ nome: "Márcia Brandão" });
    // One hour back is 3600000 ms: enough to make the refresh due, yet far from the seven days
    // after which the session ends.
    const old = new Date(Date.now() - 3600000).toString();
    const fresh = new Date().toString();
    // `timerUpdate` starts out fresh so that the start page does not refresh while the server
    // still answers. It is set back after the cut, which leaves the refresh to fail when the card
    // opens.
    await openCardOffline(page, sandbox, m, { timerUpdate: fresh, timer7time: old, socio: "002" }, async () => {
      // The refresh falls due once the network is gone.
      await page.evaluate((t) => localStorage.setItem("timerUpdate", t), old);
    });
    // The server out of reach with the phone online: the bar says so, no alert over the card.
    await expect(current(page).locator(".offline-bar")).toHaveText(
      "Sem conexão com o servidor · mostrando os dados salvos",
    );
    await expect(shownDialog(page)).toHaveCount(0);
    await expect(ctl(page, "cartao-nome")).toHaveText("MÁRCIA BRANDÃO");
    await expect(ctl(page, "cartao-nivel")).toHaveText("VIP");
    // The failed refresh must not stop the drawing half-way, so the code is checked in full after
    // the texts.
    await expectQr(page, m.cartao);
  });
});
