/*
 * Checks that the seeded data covers the cases a history screen has to show: vouchers with mixed
 * formats and statuses, their pictures, and debits and credits in the points tables. Vouchers and
 * pictures are fetched over HTTP, while the movements are queried in the database. The tests just
 * read, so one sandbox with a fixed clock serves them without a reset in between.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findByCpf } from "../../sandbox/members";
import { DEMO_MEMBERS } from "../../sandbox/seed";
import { postForm, testSandbox } from "./forms";

const NOW = new Date(2025, 5, 15, 12, 0, 0);

let app: FastifyInstance;

const post = (endpoint: string, fields: Array<[string, string]>) => postForm(app, endpoint, fields);

const demo = (i: number) => findByCpf(app.sandbox.db, DEMO_MEMBERS[i].cpf)!;
/**
 * The default token is looked up at each call. Passing one replaces it while the CPF stays the
 * same, which is how the refusals are tested.
 */
const vouchers = (i: number, token = demo(i).token ?? "") =>
  post("resgata_vouchers.php", [
    ["pos", "A0000001"],
    ["cpf", DEMO_MEMBERS[i].cpf],
    ["token", token],
  ]);

beforeAll(async () => {
  app = await testSandbox(() => NOW);
});

afterAll(() => app.close());

describe("resgata_vouchers.php", () => {
  it("refuses a request without the member's token", async () => {
    expect(await vouchers(0, "")).toBe(false);
    // A valid token of another member is refused too: it must belong to the CPF in the request.
    expect(await vouchers(0, demo(1).token ?? "x")).toBe(false);
    expect(await post("resgata_vouchers.php", [["cpf", DEMO_MEMBERS[0].cpf]])).toBe(false);
  });

  it("lists every field the app reads, in both date forms and every status", async () => {
    const all = [];
    // Three members' vouchers are pooled, because the variety below has to exist across them and
    // not within each one.
    for (let i = 0; i < 3; i++) all.push(...(await vouchers(i)));
    expect(all.length).toBeGreaterThan(5);
    for (const v of all) {
      expect(v).toMatchObject({
        VOUCHER: expect.any(String),
        STATUS_VOUCHER: expect.any(String),
        HORA: expect.stringMatching(/^\d{2}:\d{2}/),
        PARCEIRO: expect.any(String),
        NOME_PARCEIRO: expect.any(String),
        PRODUTOS_RESGATADOS: {
          ITEM: { DESCRICAO: expect.any(String), CODIGO: expect.any(String), QUANTIDADE: expect.any(String) },
        },
        PONTOS_RESGATADOS: { ITEM: { PONTOS: expect.any(String) } },
      });
      // Accepts both 15/06/2025 and 2025-06-15.
      expect(v.DATA).toMatch(/^(\d{2}\/\d{2}\/\d{4}|\d{4}-\d{2}-\d{2})$/);
    }
    const statuses = new Set(all.map((v) => v.STATUS_VOUCHER));
    for (const s of ["NAO UTILIZADO", "UTILIZADO", "CANCELADO"]) expect(statuses).toContain(s);
    // At least one status must lie outside the three known ones, so the seed also holds a value
    // without a fixed meaning here.
    expect([...statuses].some((s) => !["NAO UTILIZADO", "UTILIZADO", "CANCELADO"].includes(s))).toBe(true);
    // Each date turns into true for the slashed form or false for the dashed one; equality with
    // both values fails if either form is absent.
    expect(new Set(all.map((v) => v.DATA.includes("/")))).toEqual(new Set([true, false]));
    expect(new Set(all.map((v) => typeof v.ID_PROTHEUS))).toEqual(new Set(["number", "string"]));
    const products = all.map((v) => v.PRODUTOS_RESGATADOS.ITEM.DESCRICAO);
    expect(products).toContain("APP ZEL - RASPADINHA");
    expect(products).toContain("APP ZEL - CARTELA VIRTUAL");
  });

  it("serves the picture of a voucher and refuses odd names", async () => {
    const [v] = await vouchers(0);
    // The picture's name is put together from the partner and product code of the voucher.
    const file = `img-${v.PARCEIRO}-${v.PRODUTOS_RESGATADOS.ITEM.CODIGO}.jpg`;
    const res = await app.inject({ method: "GET", url: `/parceiros/assets/images/hotlink-ok/promocoes/${file}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^image\//);
    for (const bad of ["img-..-x.jpg", "img-000-999999.jpg", "x.jpg"]) {
      const r = await app.inject({ method: "GET", url: `/parceiros/assets/images/hotlink-ok/promocoes/${bad}` });
      expect(r.statusCode).toBe(404);
    }
  });
});

describe("seeded movements", () => {
  it("hold split redemptions, codeless debits, expiring credits with points left and spent credits", async () => {
    const db = app.sandbox.db;
    // Padded to 2025-06-15, because SQLite date strings compare as text and "2025-6-15" would sort
    // wrongly.
    const today = `${NOW.getFullYear()}-${String(NOW.getMonth() + 1).padStart(2, "0")}-${String(NOW.getDate()).padStart(2, "0")}`;
    // Counts the voucher codes that occur in more than one debit. Empty codes are left out, or the
    // codeless debits would together pass as one split voucher.
    const split = db
      .prepare(
        "SELECT COUNT(*) AS n FROM (SELECT voucher FROM debits WHERE voucher <> '' GROUP BY voucher HAVING COUNT(*) > 1)",
      )
      .get() as { n: number };
    expect(split.n).toBeGreaterThan(0);
    expect(
      (db.prepare("SELECT COUNT(*) AS n FROM debits WHERE voucher = ''").get() as { n: number }).n,
    ).toBeGreaterThan(0);
    expect((db.prepare("SELECT COUNT(*) AS n FROM credits WHERE saldo = 0").get() as { n: number }).n).toBeGreaterThan(
      0,
    );
    // Both ends are included: from 2025-06-15 to 2025-07-25, for credits that still have points
    // left.
    const soon = db
      .prepare(
        "SELECT COUNT(*) AS n FROM credits WHERE saldo > 0 AND dtvenc >= date(?) AND dtvenc <= date(?, '+40 days')",
      )
      .get(today, today) as { n: number };
    expect(soon.n).toBeGreaterThan(0);
  });
});
