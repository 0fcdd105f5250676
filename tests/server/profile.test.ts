/*
 * Drives the sandbox's profile, postal-code and preference endpoints with posted forms, against
 * one app and one database file shared by the whole suite. Tests that save something make a member
 * of their own, so their results do not depend on each other. newMember supplies that member,
 * saveFields turns it into a complete ordered form with chosen values swapped, and post sends the
 * form and returns the parsed answer. The tests of refused saves then read the stored state back
 * and compare it with the state before the call.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildSandbox } from "../../sandbox/app";
import { findById } from "../../sandbox/members";
import { avatarPng, MAX_PHOTO_BYTES, PROFILE_MSG } from "../../sandbox/routes/profile";
import { createMember } from "../../sandbox/test-control";
import { postForm } from "./forms";

/**
 * Months count from zero, so this is 10 March 2026 at noon. Both the app and createMember get it,
 * which keeps records and server on one clock.
 */
const NOW = new Date(2026, 2, 10, 12, 0, 0);

let app: FastifyInstance;
let dir: string;

/**
 * Reads app when called, not when defined, since beforeAll assigns it later.
 */
const post = (endpoint: string, fields: Array<[string, string]>) => postForm(app, endpoint, fields);

type Member = ReturnType<typeof createMember>;

/**
 * Starts unverified so that a save can be seen to change verificado to 1. The spread comes last,
 * so a caller may override even that.
 */
function newMember(fields: Record<string, unknown> = {}): Member {
  return createMember(app.sandbox.db, { verificado: 0, ...fields }, NOW);
}

/**
 * Builds the form as pairs, which keeps the field order fixed. Names in over that the base list
 * lacks are silently left out, so a new field has to be added to the list first.
 */
function saveFields(m: Member, over: Record<string, string> = {}): Array<[string, string]> {
  const base: Array<[string, string]> = [
    ["cartao", m.cartao],
    ["pos", "A0000001"],
    ["completo", "false"],
    ["cpf", m.cpf],
    ["apelido", "Zé"],
    ["data_nascimento", "05/04/80"],
    ["nome", "José"],
    ["sobrenome", "da Silva"],
    ["email", "jose@exemplo.com.br"],
    ["estado_civil", "casado"],
    ["rg", "12345678"],
    ["sexo", "masculino"],
    ["numero_de_filhos", "2"],
    ["whatsapp", "(41) 99999-1234"],
    ["celular", "(41) 99999-1234"],
    ["placa_veiculo", "ABC-1234"],
    ["tipo_veiculo", "Motocicleca"],
    ["cep", "80010-000"],
    ["uf", "PR"],
    ["cidade", "Curitiba"],
    ["opcao", "4"],
    ["token", m.token],
    ["image", ""],
  ];
  // Tests for the key's presence, not its truth, so an override of "" really sends an empty field.
  // The photo, token and birth date cases depend on that.
  return base.map(([k, v]) => [k, k in over ? (over[k] as string) : v]);
}

const pngUrl = (bytes: Buffer) => `data:image/png;base64,${bytes.toString("base64")}`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "lumivar-profile-"));
  app = await buildSandbox({ dbPath: join(dir, "s.db"), logger: false, now: () => NOW });
});

afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("perfil_usuario.php opcao 4", () => {
  it("stores every field and the photo, answers the record with its token, and verifies a birth date", async () => {
    const m = newMember({ nome: "Antigo" });
    const photo = avatarPng(16);
    const answer = await post("perfil_usuario.php", saveFields(m, { image: pngUrl(photo) }));
    expect(answer.success).toBe(true);
    expect(answer.msg).toBe(PROFILE_MSG.saved);
    expect(answer.data).toMatchObject({
      token: m.token,
      nome: "José",
      tipo_veiculo: "Motocicleca",
      cidade: "Curitiba",
      data_nascimento: "05/04/80",
      verificado: 1,
    });
    const name = String(answer.data.foto_perfil);
    // The stored name has the form digits, hyphen, 16 hex digits, and it is the handle under which
    // the photo is fetched next.
    expect(name).toMatch(/^\d+-[0-9a-f]{16}\.png$/);
    const served = await app.inject({ method: "GET", url: `/parceiros/hotlink-ok/images_perfil/${name}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers["content-type"]).toBe("image/png");
    // Compares raw bytes; 0 means equal, so the photo must come back exactly as it was sent.
    expect(Buffer.compare(served.rawPayload, photo)).toBe(0);

    // An empty image keeps the stored photo; an emptied field is emptied.
    const again = await post("perfil_usuario.php", saveFields(m, { image: "", apelido: "" }));
    // This second save reuses m.token, so it also shows that saving a profile does not end the
    // member's token.
    expect(again.data.foto_perfil).toBe(name);
    // An emptied field is missing from the answer altogether; it does not come back as "".
    expect(again.data.apelido).toBeUndefined();
  });

  it("leaves a member without a birth date unverified", async () => {
    const m = newMember();
    const answer = await post("perfil_usuario.php", saveFields(m, { data_nascimento: "" }));
    expect(answer.success).toBe(true);
    expect(answer.data.verificado).toBe(0);
  });

  // Rows hold a label, the fields to spoil and the expected message. The rest of the form stays
  // valid, so the spoiled field must cause the refusal. The GIF row declares image/png, so the
  // decision has to rest on the bytes and not on the declared type. The oversized row puts
  // MAX_PHOTO_BYTES zeros behind a real PNG, so it exceeds the limit yet still begins like a valid
  // photo and must fail on size.
  const refusals: Array<[string, (m: Member) => Record<string, string>, string]> = [
    ["wrong token", () => ({ token: "nope" }), PROFILE_MSG.session],
    ["no token", () => ({ token: "" }), PROFILE_MSG.session],
    ["card of another member", () => ({ cartao: "6037999999999999" }), PROFILE_MSG.session],
    ["bad birth date", () => ({ data_nascimento: "31/13/80" }), PROFILE_MSG.birth],
    ["field too long", () => ({ nome: "x".repeat(500) }), PROFILE_MSG.tooLong],
    [
      "a GIF in a PNG data URL",
      () => ({ image: `data:image/png;base64,${Buffer.from("GIF89a....").toString("base64")}` }),
      PROFILE_MSG.photoType,
    ],
    ["text that is no data URL", () => ({ image: "../../etc/passwd" }), PROFILE_MSG.photoType],
    [
      "a photo over the limit",
      () => ({ image: pngUrl(Buffer.concat([avatarPng(8), Buffer.alloc(MAX_PHOTO_BYTES)])) }),
      PROFILE_MSG.photoSize,
    ],
  ];
  it.each(refusals)("refuses %s and changes nothing", async (_label, over, msg) => {
    const m = newMember({ nome: "Intacto" });
    // Read after creation and before the post. Comparing the whole row catches a partial write,
    // for example nome saved before the photo was refused.
    const before = findById(app.sandbox.db, m.id);
    const answer = await post("perfil_usuario.php", saveFields(m, over(m)));
    expect(answer).toEqual({ success: false, msg });
    expect(findById(app.sandbox.db, m.id)).toEqual(before);
  });

  it("answers 404 for an unknown photo name", async () => {
    const res = await app.inject({ method: "GET", url: "/parceiros/hotlink-ok/images_perfil/nao-existe.jpg" });
    expect(res.statusCode).toBe(404);
  });
});

describe("cep.php", () => {
  it.each([
    ["80010-000", "Curitiba", "PR"],
    ["01001000", "São Paulo", "SP"],
    ["89201-000", "Joinville", "SC"],
  ])("finds %s", async (cep, cidade, estado) => {
    expect(await post("cep.php", [["cep", cep]])).toMatchObject({ cidade, estado });
  });

  // The answer is a bare JSON false, not an object with success. The last row has nine digits, one
  // too many, and must not be cut down to the known 80010-000.
  it.each([[""], ["00000-000"], ["abc"], ["80010-0000"]])("answers an unknown code %j with false", async (cep) => {
    expect(await post("cep.php", [["cep", cep]])).toBe(false);
  });
});

describe("api-meus-gostos.php", () => {
  const load = (m: Member) =>
    post("api-meus-gostos.php", [
      ["opcao", "2"],
      ["cpf", m.cpf],
    ]);

  it("lists the questions in order and saves answers under the member's token", async () => {
    const m = newMember();
    const first = await load(m);
    expect(first.success).toBe(true);
    const codes = first.dados.map((q: { codigo: string }) => q.codigo);
    expect(codes).toEqual(["P01", "P02", "P03", "P04", "P05"]);
    // Unanswered questions carry an empty string, so a client can tell them from answered ones
    // without a missing key.
    expect(first.dados.every((q: { resposta_usuario: string }) => q.resposta_usuario === "")).toBe(true);
    const second = first.dados[1].respostas[2];
    // An answer is two fields joined by a shared index: respostas[0][codigo] names the question
    // and respostas[0][resposta] gives the option text. The texts come from the load above,
    // because a text outside the offered options is refused.
    const saved = await post("api-meus-gostos.php", [
      ["respostas[0][codigo]", "P01"],
      ["respostas[0][resposta]", first.dados[0].respostas[1]],
      ["respostas[1][codigo]", "P02"],
      ["respostas[1][resposta]", second],
      ["cpf", m.cpf],
      ["token", m.token],
      ["opcao", "3"],
    ]);
    expect(saved).toEqual({ success: true, msg: PROFILE_MSG.prefSaved });
    const after = await load(m);
    expect(after.dados[0].resposta_usuario).toBe(first.dados[0].respostas[1]);
    expect(after.dados[1].resposta_usuario).toBe(second);
    // P03 was not part of the save, so it must stay empty: a save touches the questions it names.
    expect(after.dados[2].resposta_usuario).toBe("");
  });

  // The third column works as a flag: any non-empty text sends the member's real token, an empty
  // one sends no token value. The token is therefore right in the last two rows, which leaves the
  // bad entry as the cause of refusal.
  it.each([
    ["without the token", [] as Array<[string, string]>, "", PROFILE_MSG.prefSession],
    ["with an unknown question", [["respostas[0][codigo]", "X9"] as [string, string]], "tok", PROFILE_MSG.prefQuestion],
    [
      "with an answer that is no option",
      [["respostas[0][codigo]", "P01"] as [string, string], ["respostas[0][resposta]", "Pizza"] as [string, string]],
      "tok",
      PROFILE_MSG.prefAnswer,
    ],
  ])("refuses a save %s and changes nothing", async (_label, entries, tokenKind, msg) => {
    const m = newMember();
    // Stores a known answer first, so that "changes nothing" can be checked against a value other
    // than empty.
    await post("api-meus-gostos.php", [
      ["respostas[0][codigo]", "P03"],
      ["respostas[0][resposta]", "Até 4 horas"],
      ["cpf", m.cpf],
      ["token", m.token],
      ["opcao", "3"],
    ]);
    // The form starts with a valid change to P03, and the row's bad entry is moved from index 0 to
    // index 1 behind it: respostas[0][codigo] becomes respostas[1][codigo]. If the server saved
    // entries as it met them, P03 would already read "Mais de 8 horas" when the bad one was
    // refused. The save must be all or nothing.
    const answer = await post("api-meus-gostos.php", [
      ["respostas[0][codigo]", "P03"],
      ["respostas[0][resposta]", "Mais de 8 horas"],
      ...entries.map(([k, v]): [string, string] => [k.replace("[0]", "[1]"), v]),
      ["cpf", m.cpf],
      ["token", tokenKind ? m.token : ""],
      ["opcao", "3"],
    ]);
    expect(answer).toEqual({ success: false, msg });
    expect((await load(m)).dados[2].resposta_usuario).toBe("Até 4 horas");
  });

  it("refuses a load for an unknown CPF", async () => {
    const answer = await post("api-meus-gostos.php", [
      ["opcao", "2"],
      ["cpf", "00000000000"],
    ]);
    expect(answer.success).toBe(false);
  });
});
