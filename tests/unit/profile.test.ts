/*
 * Checks the pure helpers behind the member's profile: the completeness flag, choice lists, save
 * request, postal code answer, preference questions and virtual card. The save and completeness
 * tests start from one shared record, FULL, and blank controls on copies of it, so no test changes
 * what another sees. Two tests read the layout and the sandbox schema as text, which ties the
 * field table to the markup and the database columns. The rest pass literal inputs straight to the
 * helpers, so the tests can run in any order.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { cardName, cardTier } from "../../app/profile/card";
import {
  COUNTED_CONTROLS,
  MEMBER_FORM_FIELDS,
  SEXO_OPTIONS,
  TIPO_VEICULO_OPTIONS,
  UF_OPTIONS,
} from "../../app/profile/member-fields";
import {
  CHOICES,
  COUNTED,
  cepResult,
  choiceValue,
  completeness,
  photoAddress,
  updateFields,
} from "../../app/profile/my-data";
import { initialChoice, preferenceFields, questionsOf } from "../../app/profile/preferences";
import { FULL_MEMBER, formValues, PROFILE_SAVE_FIELDS } from "../fixtures/profile-fields";

/**
 * The vehicle type is the stored spelling, which is the option value behind the "Motocicleta"
 * label. The form holds values, not labels.
 */
const FULL = formValues({ ...FULL_MEMBER, tipo_veiculo: "Motocicleca" });

/**
 * Blanks the given controls on a copy of FULL. The keys stay, with "" as their value, so this
 * covers empty controls and not absent ones.
 */
function without(...ids: string[]): Record<string, string> {
  const out = { ...FULL };
  for (const id of ids) out[id] = "";
  return out;
}

describe("completeness flag", () => {
  it("counts the controls the rule names, and no other", () => {
    expect(COUNTED).toHaveLength(COUNTED_CONTROLS);
    // Both lists are sorted because only membership matters here. A control added to the fixture
    // or to the rule alone fails this line.
    expect(Object.keys(FULL).sort()).toEqual([...COUNTED].sort());
  });

  it("has a control in the layout for every field of the table", () => {
    const view = readFileSync(join(__dirname, "../../www/views/meusdados.html"), "utf8");
    const ids = new Set([...view.matchAll(/\bid="([^"]+)"/g)].map((m) => m[1]));
    // Comparing the leftover ids with an empty list makes a failure print the missing controls by
    // name.
    expect(MEMBER_FORM_FIELDS.map((f) => f.id).filter((id) => !ids.has(id))).toEqual([]);
  });

  it("has a column in the sandbox's members table for every field of the table", () => {
    const schema = readFileSync(join(__dirname, "../../sandbox/schema.sql"), "utf8");
    // The capture may contain parentheses but no semicolon, so it ends at the table's own closing.
    // If the statement is not found, the text is empty and the test fails with the whole field
    // list as missing.
    const members = /CREATE TABLE IF NOT EXISTS members \(([^;]*)\);/.exec(schema)?.[1] ?? "";
    // Takes the first word of each line as a column name, so the schema must keep one column per
    // line. Words from constraint lines only add unused entries.
    const columns = new Set(members.split("\n").map((line) => line.trim().split(/\s+/)[0]));
    expect(MEMBER_FORM_FIELDS.map((f) => f.field).filter((c) => !columns.has(c))).toEqual([]);
  });

  // Up to two empty controls still count as complete: 16 - 2 = 14 filled gives "true", 13 gives
  // "false". The flag is a string, not a boolean.
  it.each([
    ["all sixteen filled", FULL, "true"],
    ["two empty", without("apelido", "rg"), "true"],
    ["one empty", without("email"), "true"],
    ["three empty: thirteen filled", without("apelido", "rg", "email"), "false"],
    ["nothing filled", without(...COUNTED), "false"],
    // The disabled state list and the read-only city count like any other control.
    ["only UF and Cidade among the empty", without("uf", "cidade"), "true"],
    ["UF and Cidade plus one more empty", without("uf", "cidade", "nome"), "false"],
  ])("%s → %s", (_label, values, flag) => {
    expect(completeness(values)).toBe(flag);
  });

  it("counts an unknown sexo as empty", () => {
    // The unlisted value becomes "", which with apelido makes two empty controls and still passes.
    // Blanking rg below makes three and turns the flag.
    const values = { ...without("apelido"), sexo: choiceValue(SEXO_OPTIONS, "outro") };
    expect(values.sexo).toBe("");
    expect(completeness(values)).toBe("true");
    expect(completeness({ ...values, rg: "" })).toBe("false");
  });
});

describe("choice lists", () => {
  it("keep the server's value behind the Motocicleta label", () => {
    expect(TIPO_VEICULO_OPTIONS.find((o) => o.label === "Motocicleta")?.value).toBe("Motocicleca");
  });

  it("list the 27 states after the empty choice", () => {
    expect(UF_OPTIONS[0]).toEqual({ value: "", label: "Selecione o Estado" });
    expect(UF_OPTIONS.slice(1)).toHaveLength(27);
    // 27 states plus the empty choice make 28 distinct values, so a repeated state code would
    // lower the count.
    expect(new Set(UF_OPTIONS.map((o) => o.value)).size).toBe(28);
  });

  it.each([
    ["sexo", "feminino", "feminino"],
    ["sexo", "", ""],
    ["sexo", null, ""],
    ["estado_civil", "Casado", ""],
    ["uf", "XX", ""],
    ["uf", "SP", "SP"],
  ])("%s stored %j shows %j", (id, stored, shown) => {
    // A stored value outside the list shows as the empty choice, as "XX" does. A wrong list id
    // falls back to no options, so the rows expecting a real value would fail.
    expect(choiceValue(CHOICES[id] ?? [], stored)).toBe(shown);
  });
});

describe("update request", () => {
  it("sends each field once, cartao first, the image last and no password", () => {
    // The record carries a senha on purpose: the exact list of names below fails if it gets into
    // the request.
    const fields = updateFields({
      record: { cpf: "52998224725", cartao: "6037000000001001", senha: "111111" },
      token: "tok",
      terminal: "A0000001",
      values: FULL,
      image: "data:image/jpeg;base64,xx",
    });
    const names = fields.map(([k]) => k);
    expect(names).toEqual(PROFILE_SAVE_FIELDS);
    // Turning pairs into an object would hide a repeated name, since the last one wins. The
    // ordered comparison above has to rule that out.
    expect(Object.fromEntries(fields)).toMatchObject({
      cartao: "6037000000001001",
      completo: "true",
      numero_de_filhos: "2",
      placa_veiculo: "ABC-1234",
      tipo_veiculo: "Motocicleca",
      opcao: "4",
    });
  });

  it("builds the stored photo address from the base URL", () => {
    // The base URL brings its own trailing slash, and the file name is percent-encoded, so the
    // space becomes %20.
    expect(photoAddress("https://x.test/", { foto_perfil: "p 1.jpg" })).toBe(
      "https://x.test/parceiros/hotlink-ok/images_perfil/p%201.jpg",
    );
    expect(photoAddress("https://x.test/", {})).toBeUndefined();
  });
});

describe("postal code answer", () => {
  // These falsy answers mean not found. The string "0" is truthy, so it belongs to the found cases
  // below, with both fields empty.
  it.each([false, null, 0, ""])("%j is not found", (answer) => {
    expect(cepResult(answer)).toEqual({ found: false });
  });
  it.each([
    [{ cidade: "Curitiba", estado: "PR" }, "Curitiba", "PR"],
    // A record without city and state empties both, a message beside them or not.
    [{ resultado: false, msg: "CEP não encontrado." }, "", ""],
    [{ logradouro: "Rua A", cidade: null }, "", ""],
    [{}, "", ""],
    ["0", "", ""],
  ])("%j gives city %j and state %j", (answer, cidade, estado) => {
    expect(cepResult(answer)).toEqual({ found: true, cidade, estado });
  });
});

describe("preferences", () => {
  const q = (respostas: string[], resposta_usuario: string) => ({
    pergunta: "?",
    codigo: "P",
    respostas,
    resposta_usuario,
  });

  // A listed answer wins and a blank one starts on the first option. An unlisted answer such as
  // "Z" selects nothing instead of silently becoming "A".
  it.each([
    [["A", "B"], "B", "B"],
    [["A", "B"], "", "A"],
    [["A", "B"], "Z", ""],
    [[], "", ""],
  ])("options %j with stored %j start on %j", (respostas, stored, shown) => {
    expect(initialChoice(q(respostas, stored))).toBe(shown);
  });

  it("sends only cpf, token and opcao without questions", () => {
    expect(preferenceFields([], "111", "tok")).toEqual([
      ["cpf", "111"],
      ["token", "tok"],
      ["opcao", "3"],
    ]);
  });

  it("numbers the entries from 0 in order; an empty answer list gives an empty resposta", () => {
    const entries = [
      { codigo: "P01", resposta: "Almoço" },
      { codigo: "P02", resposta: initialChoice(q([], "")) },
    ];
    // Each question gives two pairs sharing one index, and the fixed fields follow them. A
    // question without options keeps its index and sends "", so later numbers do not shift.
    expect(preferenceFields(entries, "111", "tok")).toEqual([
      ["respostas[0][codigo]", "P01"],
      ["respostas[0][resposta]", "Almoço"],
      ["respostas[1][codigo]", "P02"],
      ["respostas[1][resposta]", ""],
      ["cpf", "111"],
      ["token", "tok"],
      ["opcao", "3"],
    ]);
  });

  it("reads questions in order and nothing from a refusal", () => {
    const answer = {
      success: true,
      dados: [
        { pergunta: "Um", codigo: "P1", respostas: ["a"], resposta_usuario: null },
        { pergunta: "Dois", codigo: "P2", respostas: "x", resposta_usuario: "b" },
      ],
    };
    // A null stored answer is read as "", and respostas that is not an array as an empty list, so
    // initialChoice gets the types it expects.
    expect(questionsOf(answer).map((x) => [x.codigo, x.respostas, x.resposta_usuario])).toEqual([
      ["P1", ["a"], ""],
      ["P2", [], "b"],
    ]);
    // The same dados are passed again, so it is the success flag alone that empties the result.
    expect(questionsOf({ success: false, dados: answer.dados })).toEqual([]);
  });
});

describe("virtual card", () => {
  it.each([
    ["001", "PRATA", "card-prata"],
    ["002", "VIP", "card-vip"],
    ["003", "ELITE", "card-elite"],
    [null, "ELITE", "card-elite"],
    ["9", "ELITE", "card-elite"],
  ])("socio %j → %s", (socio, label, className) => {
    expect(cardTier(socio)).toEqual({ label, className });
  });

  it.each([
    ["João Araújo", "JOÃO ARAÚJO"],
    ["márcia conceição", "MÁRCIA CONCEIÇÃO"],
    [undefined, ""],
    [null, ""],
  ])("name %j → %j", (nome, shown) => {
    // Accented letters must be uppercased too, and a missing name gives "" rather than the text
    // "undefined" or "null".
    expect(cardName(nome)).toBe(shown);
  });
});
