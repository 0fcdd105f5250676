/*
 * Tests the partner catalogue, campaign list and voucher redemption of the sandbox at a fixed
 * time. Requests are posted as forms, and results are compared with both the answer and the rows
 * in the database. Redemption is the core: it must spend a member's credits in order of expiry,
 * write one debit for each credit it touches and leave the data as it was when it refuses. The
 * sample data is seeded again before each test, so a test may change rows freely, but must look up
 * ids, cards and tokens afresh.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { seedInto } from "../../sandbox/db";
import { memberBalance } from "../../sandbox/ledger";
import { findByCpf } from "../../sandbox/members";
import { parseQuantity } from "../../sandbox/routes/catalogue";
import { DEMO_MEMBERS } from "../../sandbox/seed";
import { postForm, testSandbox } from "./forms";

const NOW = new Date(2025, 5, 15, 12, 0, 0);

let app: FastifyInstance;

const post = (endpoint: string, fields: Array<[string, string]>) => postForm(app, endpoint, fields);

/**
 * A function, because app is assigned only in beforeAll, after this line has run.
 */
const db = () => app.sandbox.db;
const ana = DEMO_MEMBERS[0];
/**
 * Reads the row on each call, so that card, token and id come from the latest seeding.
 */
const anaRow = () => findByCpf(db(), ana.cpf)!;

interface Offer {
  cnpj: string;
  prod: string;
  price: number;
}

/** An offer on sale, by description, from the seeded catalogue. */
function offer(description: string): Offer {
  // The status column holds numbers in some rows and text in others, so both forms of 2 count as
  // on sale. If several offers share a description, the lowest id wins and the result stays the
  // same on each call.
  return db()
    .prepare(
      `SELECT p.cnpj AS cnpj, o.UG2_PROD AS prod, o.PONTOS_RESGATE AS price FROM offers o JOIN partners p ON p.id = o.partner_id
       WHERE o.DESCRICAO = ? AND o.status IN (2, '2') ORDER BY o.id LIMIT 1`,
    )
    .get(description) as Offer;
}

/**
 * Fills in a valid request and lets a test spoil one field at a time. Because of ??, an override
 * that is an empty string is still sent as given.
 */
const redeem = (o: Offer, quantity: string, overrides: Partial<Record<string, string>> = {}) => {
  const f: Array<[string, string]> = [
    ["pos", "A0000001"],
    ["cpf", overrides.cpf ?? ana.cpf],
    ["cartao", overrides.cartao ?? anaRow().cartao],
    ["senha", overrides.senha ?? ana.password],
    ["cod_parceiro", overrides.cod_parceiro ?? o.cnpj],
    ["produtos[codigo]", overrides.codigo ?? o.prod],
    ["produtos[quantidade]", quantity],
  ];
  return post("resgate_de_produto.php", f);
};

/**
 * Two counts and the sum of remaining points. A redemption that went through would add a voucher
 * and debits and lower the sum, so equal snapshots show that none of this happened.
 */
const snapshot = () => ({
  vouchers: db().prepare("SELECT COUNT(*) AS n FROM vouchers").get(),
  debits: db().prepare("SELECT COUNT(*) AS n FROM debits").get(),
  saldo: db().prepare("SELECT SUM(saldo) AS s FROM credits").get(),
});

beforeAll(async () => {
  app = await testSandbox(() => NOW);
});

beforeEach(() => seedInto(db(), NOW));

afterAll(() => app.close());

describe("parceiros-app.php", () => {
  it("lists partners with every offer field the app reads, statuses as numbers and texts", async () => {
    const list = (await post("parceiros-app.php", [["pos", "A0000001"]])) as Array<Record<string, unknown>>;
    expect(list.length).toBeGreaterThan(3);
    // At least one partner has an empty city, a case the reader of this list must cope with.
    expect(list.some((p) => p.cidade === "")).toBe(true);
    const offers = list.flatMap((p) => p.produtos as Array<Record<string, unknown>>);
    for (const key of ["UG2_PROD", "DESCRICAO", "PONTOS_RESGATE", "foto_produto", "categoria", "destaque", "status"]) {
      expect(offers.every((o) => key in o)).toBe(true);
    }
    // JSON.stringify keeps the number 2 and the text "2" apart, as 2 and "2" with quotes. The set
    // must then hold both forms of all three statuses.
    const statuses = new Set(offers.map((o) => JSON.stringify(o.status)));
    expect(statuses).toEqual(new Set(["2", '"2"', "1", '"1"', "3", '"3"']));
    expect(offers.some((o) => !Number.isInteger(o.PONTOS_RESGATE))).toBe(true);
    // Stable order between calls.
    expect(await post("parceiros-app.php", [["pos", "A0000001"]])).toEqual(list);
  });

  it("serves the offer picture at the address the app builds, doubled slash included", async () => {
    const list = (await post("parceiros-app.php", [["pos", "A0000001"]])) as Array<{
      produtos: Array<{ foto_produto: string }>;
    }>;
    const foto = list[0]!.produtos[0]!.foto_produto;
    // The address keeps its doubled slash and is answered with a redirect. inject does not follow
    // redirects, so the test requests the location itself.
    const first = await app.inject({ method: "GET", url: `//parceiros/${foto}` });
    expect(first.statusCode).toBe(301);
    const pic = await app.inject({ method: "GET", url: first.headers.location as string });
    expect(pic.statusCode).toBe(200);
    expect(pic.headers["content-type"]).toContain("image/svg+xml");
  });
});

describe("busca-produto-app.php and api-campanhas.php", () => {
  it("finds one offer by partner and product code, and no value for an unknown pair", async () => {
    const o = offer("Boné oficial Lumivar");
    const found = await post("busca-produto-app.php", [
      ["pos", "A0000001"],
      ["cod_parceiro", o.cnpj],
      ["cod_produto", o.prod],
    ]);
    expect(found).toMatchObject({ DESCRICAO: "Boné oficial Lumivar", PONTOS_RESGATE: 150.2 });
    expect(typeof found.NOME_PARCEIRO).toBe("string");
    // An unknown product code under a real partner answers with the bare JSON value false, not
    // with an error object.
    expect(
      await post("busca-produto-app.php", [
        ["pos", "A0000001"],
        ["cod_parceiro", o.cnpj],
        ["cod_produto", "nope"],
      ]),
    ).toBe(false);
  });

  it("lists campaigns only for a matching CPF and token", async () => {
    const ok = await post("api-campanhas.php", [
      ["cpf", ana.cpf],
      ["token", anaRow().token ?? ""],
      ["opcao", "2"],
    ]);
    expect(ok.success).toBe(true);
    expect(ok.data[0].titulo_campanha).toBe("Abasteça e Ganhe em Dobro");
    const bad = await post("api-campanhas.php", [
      ["cpf", ana.cpf],
      ["token", "wrong"],
      ["opcao", "2"],
    ]);
    expect(bad.success).toBe(false);
  });
});

describe("resgate_de_produto.php", () => {
  it("creates the voucher and one debit per credit consumed, oldest expiry first, sharing the code", async () => {
    const o = offer("Boné oficial Lumivar");
    const member = anaRow();
    // Three small credits with different expiries so the price of 2 × 151 spans them.
    db().prepare("UPDATE credits SET saldo = 0 WHERE member_id = ?").run(member.id);
    // Only the expiry, the points and the remaining balance vary between the three credits.
    const ins = db().prepare(
      "INSERT INTO credits (member_id, data, dtvenc, pontos, saldo, produto, descricao, created_at) VALUES (?, '2025-06-01', ?, ?, ?, 'X', 'x', '')",
    );
    // The rows go in as March, September, December, so order of insertion and order of expiry
    // differ and the test can tell which one the redemption follows. Together they hold 200 + 150
    // + 100 = 450 points.
    ins.run(member.id, "2026-03-01", 200, 200);
    ins.run(member.id, "2025-09-01", 150, 150);
    ins.run(member.id, "2025-12-01", 100, 100);
    const answer = await redeem(o, "2");
    // STATUS answers whether there was an error, as text: "false" means the redemption went
    // through.
    expect(answer.DADOS.ERRO.STATUS).toBe("false");
    expect(answer.DADOS.PRODUTOS_RESGATADOS.ITEM).toMatchObject({
      DESCRICAO: "Boné oficial Lumivar",
      QUANTIDADE: "2,00",
    });
    // The price of 150.2 is rounded up to 151 for one unit before multiplying, giving 302.
    // Rounding the total instead would give 301.
    expect(answer.DADOS.PONTOS_RESGATADOS.ITEM.PONTOS).toBe("302");
    expect(typeof answer.DADOS.NOME_PARCEIRO).toBe("string");
    expect("MUNICIPIO" in answer.DADOS).toBe(true);
    const code = answer.DADOS.VOUCHER as string;
    const voucher = db().prepare("SELECT status, member_id FROM vouchers WHERE voucher = ?").get(code);
    expect(voucher).toEqual({ status: "NAO UTILIZADO", member_id: member.id });
    const debits = db()
      .prepare(
        "SELECT d.pontos, c.dtvenc FROM debits d JOIN credits c ON c.id = d.credit_id WHERE d.voucher = ? ORDER BY d.id",
      )
      .all(code);
    // September is emptied (150), then December (100), and March gives the remaining 52. The
    // debits add up to 302 and each points to the credit it was taken from.
    expect(debits).toEqual([
      { pontos: 150, dtvenc: "2025-09-01" },
      { pontos: 100, dtvenc: "2025-12-01" },
      { pontos: 52, dtvenc: "2026-03-01" },
    ]);
    // 450 − 302 = 148 points, all of them left in the March credit.
    expect(memberBalance(db(), member.id, NOW)).toBe(148);
  });

  // Each row spoils one part of a request that is otherwise valid: a credential, the quantity or
  // the product code.
  it.each([
    ["wrong password", "1", { senha: "999999" }],
    ["wrong card", "1", { cartao: "0000" }],
    ["quantity 0", "0", {}],
    ["negative quantity", "-1", {}],
    ["fractional quantity", "1.5", {}],
    ["empty quantity", "", {}],
    ["text quantity", "dois", {}],
    ["offer not on sale", "1", { codigo: "unknown" }],
    ["not enough points", "100000", {}],
  ])("refuses %s with a Portuguese message and changes nothing", async (_name, quantity, overrides) => {
    const o = offer("Café expresso + pão de queijo");
    const before = snapshot();
    const answer = await redeem(o, quantity, overrides);
    expect(answer.DADOS.ERRO.STATUS).not.toBe("false");
    // Asks for three lower-case letters in a row, accents included, so an empty message or a bare
    // code does not pass.
    expect(answer.DADOS.ERRO.MENSAGEM).toMatch(/[a-zà-ú]{3}/);
    expect(snapshot()).toEqual(before);
  });

  it("refuses an offer whose status is not 2", async () => {
    // offer() finds only offers on sale, so one with another status is fetched directly, again in
    // both number and text form.
    const row = db()
      .prepare(
        "SELECT p.cnpj AS cnpj, o.UG2_PROD AS prod, o.PONTOS_RESGATE AS price FROM offers o JOIN partners p ON p.id = o.partner_id WHERE o.status IN (1, 3, '1', '3') LIMIT 1",
      )
      .get() as Offer;
    const before = snapshot();
    const answer = await redeem(row, "1");
    expect(answer.DADOS.ERRO.STATUS).toBe("true");
    expect(snapshot()).toEqual(before);
  });

  it("reads quantities as whole numbers of at least 1", () => {
    // A leading space is accepted and 999 is the largest quantity. A decimal comma or an exponent
    // gives undefined, even though 2,00 and 1e2 could be read as whole numbers.
    expect([" 3", "1", "999", "1000", "0", "2,00", "1e2"].map(parseQuantity)).toEqual([
      3,
      1,
      999,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});
