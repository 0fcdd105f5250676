/*
 * Checks how the partner catalogue is filtered and priced, and how a redemption answer becomes
 * text and a stored voucher. The filters take a partner list and give back a narrowed one, which
 * the tests flatten to short strings for comparison. The redemption part feeds server-shaped
 * answers through the readers, then follows a kept voucher on into the history code that orders
 * and displays it. Fixed data and a fixed clock keep the results repeatable.
 */
import { describe, expect, it } from "vitest";
import {
  byCategory,
  byCity,
  bySearch,
  cityOptions,
  detailPictureUrl,
  listPictureUrl,
  type Partner,
  totalLabel,
  unitPrice,
} from "../../app/catalogue/offers";
import { isVerified, partnerLines, readRedemption } from "../../app/catalogue/redemption";
import { dadosOk } from "../../app/shell/loyalty";

/**
 * A function, so that each call gives fresh objects. The entries cover a city in two spellings, an
 * empty city, a missing one, and partners without offers.
 */
const partners = (): Partner[] => [
  {
    nome_parceiro: "Posto Alfa",
    cidade: "Curitiba",
    produtos: [
      { DESCRICAO: "CAFÉ COM PÃO", categoria: "ALIMENTACAO" },
      { DESCRICAO: "BONÉ ALFA", categoria: "ROUPAS" },
    ],
  },
  { nome_parceiro: "Beta", cidade: "curitiba", produtos: [{ DESCRICAO: "PRATO", categoria: "ALIMENTACAO" }] },
  { nome_parceiro: "Gama", cidade: "", produtos: [{ DESCRICAO: "CAMISETA", categoria: "ROUPAS" }] },
  { nome_parceiro: "Delta", produtos: [] },
  { nome_parceiro: "Epsilon", cidade: "Curitiba", produtos: [] },
];

/**
 * Flattens partners to "name: offer,offer"; a partner without offers reads "Delta: ", with nothing
 * after the colon.
 */
const descriptions = (list: Partner[]) =>
  list.map(
    (p) => `${p.nome_parceiro}: ${(p.produtos as Array<{ DESCRICAO: string }>).map((o) => o.DESCRICAO).join(",")}`,
  );

describe("catalogue rules", () => {
  it.each([
    [150.2, 151],
    [150, 150],
    [99.01, 100],
    ["120.5", 121],
    [0, 0],
    ["abc", 0],
  ])("unit price of %s is %s", (pontos, expected) => {
    // Fractions round up, so 150.2 costs 151 while 150 stays as it is. Numeric text is accepted,
    // and text that is no number gives 0.
    expect(unitPrice(pontos)).toBe(expected);
  });

  it("lists cities by first occurrence, case counting, empty and missing skipped", () => {
    expect(cityOptions(partners())).toEqual(["Curitiba", "curitiba"]);
    expect(byCity(partners(), "Curitiba").map((p) => p.nome_parceiro)).toEqual(["Posto Alfa", "Epsilon"]);
    // An empty city means no filter, so partners without a city stay in as well.
    expect(byCity(partners(), "")).toHaveLength(5);
  });

  it.each([
    ["alfa", ["Posto Alfa: BONÉ ALFA"]],
    ["posto", ["Posto Alfa: CAFÉ COM PÃO,BONÉ ALFA"]],
    ["café", ["Posto Alfa: CAFÉ COM PÃO"]],
    ["cafe", []],
    [" prato", []],
    ["", ["Posto Alfa: CAFÉ COM PÃO,BONÉ ALFA", "Beta: PRATO", "Gama: CAMISETA", "Delta: ", "Epsilon: "]],
  ])("search %j keeps %j", (typed, expected) => {
    // "alfa" is in both the partner's name and one offer, and that offer alone remains; "posto" is
    // only in the name, so both offers stay. Case is ignored, but accents and a leading space
    // count.
    expect(descriptions(bySearch(partners(), typed))).toEqual(expected);
  });

  it("category keeps only matching offers and drops partners left with none, never touching the input", () => {
    const input = partners();
    // The text taken here is compared after both filters have run on the same input, so a change
    // made by either one shows.
    const before = JSON.stringify(input);
    expect(descriptions(byCategory(input, "ROUPAS"))).toEqual(["Posto Alfa: BONÉ ALFA", "Gama: CAMISETA"]);
    bySearch(input, "alfa");
    expect(JSON.stringify(input)).toBe(before);
  });

  it("builds picture addresses: doubled slash on the list, single on the detail", () => {
    expect(listPictureUrl("https://x.test/", "a/b.jpg")).toBe("https://x.test//parceiros/a/b.jpg");
    expect(detailPictureUrl("https://x.test/", "a/b.jpg")).toBe("https://x.test/parceiros/a/b.jpg");
  });

  it.each([
    ["3", 151, "453 pts - RESGATAR"],
    ["", 151, "0 pts - RESGATAR"],
    ["0", 151, "0 pts - RESGATAR"],
    ["-2", 10, "-20 pts - RESGATAR"],
    ["1.5", 151, "226.5 pts - RESGATAR"],
    ["1000", 1500, "1500000 pts - RESGATAR"],
  ])("quantity %j × %s reads %j", (quantity, unit, label) => {
    // The product is not rounded: 1.5 × 151 reads 226.5. An empty quantity counts as 0, a negative
    // one keeps its sign, and thousands get no separator.
    expect(totalLabel(quantity, unit)).toBe(label);
  });
});

describe("redemption answer", () => {
  // A lone ITEM is an object here, not a list, and quantities are text with a decimal comma.
  const answer = (status: unknown, quantity = "2,00") => ({
    DADOS: {
      ERRO: { STATUS: status, MENSAGEM: "m" },
      VOUCHER: "202506123",
      NOME_PARCEIRO: "Posto Alfa",
      MUNICIPIO: "Curitiba",
      PRODUTOS_RESGATADOS: { ITEM: { DESCRICAO: "BONÉ", QUANTIDADE: quantity } },
      PONTOS_RESGATADOS: { ITEM: { PONTOS: "302" } },
    },
  });

  it.each([
    ["false", true],
    [false, false],
    ["true", false],
    ["FALSE", false],
    [undefined, false],
  ])("STATUS %j counts as success: %s", (status, ok) => {
    // STATUS sits under ERRO, so "false" means no error. The match is exact: the boolean false,
    // "FALSE" and a missing status are not success.
    expect(dadosOk(answer(status))).toBe(ok);
  });

  it.each([
    ["2,00", 2],
    ["2,50", 3],
    ["1,49", 1],
  ])("quantity %s shows as %s", (quantity, shown) => {
    // The quantity is shown as the nearest whole number, halves going up: 2,50 gives 3 and 1,49
    // gives 1.
    expect(partnerLines(readRedemption(answer("false", quantity)))).toBe(
      `Vale: 202506123\nParceiro: Posto Alfa\nMunicípio: Curitiba\nQuantidade: ${shown}\nPontos Usados: 302`,
    );
  });

  it.each([
    [true, true],
    [1, true],
    ["1", true],
    [false, false],
    ["", false],
    [0, false],
    ["0", false],
    [undefined, false],
    [null, false],
  ])("verificado %j means verified: %s", (value, verified) => {
    // The text "0" is truthy in JavaScript, so a bare truth test would wrongly report it as
    // verified.
    expect(isVerified(value)).toBe(verified);
  });
});

describe("the voucher of a redemption, kept at once", () => {
  const answer = {
    DADOS: {
      ERRO: { STATUS: "false" },
      VOUCHER: "B0000042",
      NOME_PARCEIRO: "Posto Alfa",
      PRODUTOS_RESGATADOS: { ITEM: { DESCRICAO: "BONÉ ALFA", QUANTIDADE: "2,00", CODIGO: "A2" } },
      PONTOS_RESGATADOS: { ITEM: { PONTOS: "302" } },
    },
  };
  // 23:30 in São Paulo on 9 March 2026 (already the 10th in UTC).
  const now = new Date("2026-03-10T02:30:00Z");
  const picture = "https://fidelidade.example.com/parceiros/fotos/bone.jpg";

  it("is built from the answer, open, dated now in Brazil, with the detail page's picture", async () => {
    const { keptVoucher } = await import("../../app/catalogue/redemption");
    const kept = keptVoucher(answer, picture, now);
    expect(kept).toMatchObject({
      VOUCHER: "B0000042",
      NOME_PARCEIRO: "Posto Alfa",
      PRODUTOS_RESGATADOS: answer.DADOS.PRODUTOS_RESGATADOS,
      PONTOS_RESGATADOS: answer.DADOS.PONTOS_RESGATADOS,
      STATUS_VOUCHER: "NAO UTILIZADO",
      DATA: "09/03/2026",
      HORA: "23:30",
    });
    const { voucherRow } = await import("../../app/history/vouchers");
    // The kept voucher has to suit the history page as it is: date and time join into one text,
    // "2,00" becomes "2", and the open status yields the button for using it.
    expect(voucherRow("https://fidelidade.example.com/", kept)).toMatchObject({
      picture,
      when: "09/03/2026 23:30",
      quantity: "2",
      points: "302",
      button: "USAR VALE",
      used: false,
    });
  });

  it.each([
    ["no stored vouchers", null, ["B0000042"], []],
    [
      "stored lists",
      { naousado: [{ VOUCHER: "A1", ID_PROTHEUS: 9 }], usado: [{ VOUCHER: "U1" }] },
      ["B0000042", "A1"],
      ["U1"],
    ],
    ["the same voucher already stored", { naousado: [{ VOUCHER: "B0000042", ID_PROTHEUS: 10 }] }, ["B0000042"], []],
  ])("goes at the head of the open list, once: %s", async (_label, stored, open, used) => {
    const { keptVoucher, withKeptVoucher } = await import("../../app/catalogue/redemption");
    const { orderVouchers, readVales } = await import("../../app/history/vouchers");
    const vales = readVales(withKeptVoucher(stored, keptVoucher(answer, picture, now)));
    // The new voucher must still lead after orderVouchers has sorted the list. When its number is
    // already stored, a single entry remains.
    expect(orderVouchers(vales.naousado).map((v) => v.VOUCHER)).toEqual(open);
    expect(vales.usado.map((v) => v.VOUCHER)).toEqual(used);
  });
});
