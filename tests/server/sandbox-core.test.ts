/*
 * Exercises the sandbox's foundations: the balance query, the points ledger, malformed requests,
 * the database file, the test control, the seeded data and CPF check digits. Many tests share the
 * in-memory app built in beforeAll, whose clock stands still at NOW, and make fresh members so
 * that the demo data stays as seeded. Ledger tests call the credit and debit functions straight on
 * the app's database, then read the effect back by SQL or through balanceQuery. Tests of the
 * database file, of the disabled test control and of repeatable seeding open databases of their
 * own and close them again. One test resets the shared app, which removes members made earlier, so
 * a member has to be made in the test that uses it.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildSandbox } from "../../sandbox/app";
import { isValidCpf, makeCpf } from "../../sandbox/cpf";
import { openDatabase } from "../../sandbox/db";
import { creditPoints, creditRecord, debitPoints, debitRecord, InsufficientPoints, isoDay } from "../../sandbox/ledger";
import { findByCpf } from "../../sandbox/members";
import { DEMO_MEMBERS } from "../../sandbox/seed";
import { FORM, form } from "./forms";

/**
 * 15 June 2025 at noon, as months count from zero. The credit dates below are chosen around it:
 * whether points are expired or fall in the last twelve months depends on this day.
 */
const NOW = new Date(2025, 5, 15, 12, 0, 0);

let app: FastifyInstance;
let www: string;

/**
 * Insists on HTTP 200 even for a refusal, because this endpoint reports errors inside DADOS:
 * ERRO.STATUS is the string "true" on an error and "false" on success.
 */
async function balanceQuery(cpf: string, cartao: string, senha: string) {
  const res = await app.inject({
    method: "POST",
    url: "/parceiros/api/consulta_pontos.php",
    headers: FORM,
    payload: form([
      ["pos", "A0000001"],
      ["cpf", cpf],
      ["cartao", cartao],
      ["senha", senha],
    ]),
  });
  expect(res.statusCode).toBe(200);
  return res.json().DADOS;
}

/**
 * Goes through the test control, so it works on an app built with testControl. The password 246810
 * is what the balance queries use; body is spread last and may replace it.
 */
async function newMember(body: Record<string, unknown> = {}) {
  const res = await app.inject({
    method: "POST",
    url: "/sandbox/test/member",
    payload: { password: "246810", ...body },
  });
  expect(res.statusCode).toBe(200);
  return res.json() as { id: number; cpf: string; cartao: string; token: string; data: Record<string, unknown> };
}

beforeAll(async () => {
  www = mkdtempSync(join(tmpdir(), "lumivar-www-"));
  // A minimal shell page with a title that the last routing test can recognise.
  writeFileSync(join(www, "index.html"), "<!doctype html><title>Lumivar</title>");
  app = await buildSandbox({ dbPath: ":memory:", wwwDir: www, testControl: true, logger: false, now: () => NOW });
});

afterAll(async () => {
  await app.close();
  rmSync(www, { recursive: true, force: true });
});

describe("consulta_pontos.php", () => {
  it("answers every demo login with its tier and a balance in Brazilian notation", async () => {
    for (const demo of DEMO_MEMBERS) {
      const m = findByCpf(app.sandbox.db, demo.cpf)!;
      const dados = await balanceQuery(demo.cpf, m.cartao, demo.password);
      expect(dados.ERRO.STATUS).toBe("false");
      expect(dados.SOCIO.PERFIL).toBe(demo.tier);
      // One to three digits, then groups of three after dots, then a comma and two decimals:
      // "12.345,67" fits, "12345.67" does not.
      expect(dados.PONTOS.ITEM[0].SALDO).toMatch(/^\d{1,3}(\.\d{3})*,\d{2}$/);
    }
  });

  it("counts only unexpired unspent points and groups thousands", async () => {
    const m = await newMember();
    const db = app.sandbox.db;
    // The two valid credits add up to 12000 + 345.67 = 12345.67, which also exercises the dot
    // between thousands and the decimal comma.
    creditPoints(db, m.id, { points: 12000, product: "000003", description: "DIESEL S10", date: "2025-01-10" });
    creditPoints(db, m.id, { points: 345.67, product: "000006", description: "REFEICAO", date: "2025-06-01" });
    // Expired yesterday: neither balance nor tier may count it.
    creditPoints(db, m.id, {
      points: 50000,
      product: "000003",
      description: "DIESEL S10",
      date: "2024-06-13",
      expiry: "2025-06-14",
    });
    const dados = await balanceQuery(m.cpf, m.cartao, "246810");
    expect(dados.PONTOS.ITEM[0].SALDO).toBe("12.345,67");
    // With the expired 50000 the total would be 62345.67, above the 40000 that gives tier 003.
    // Tier 001 therefore shows that the expired credit was left out.
    expect(dados.SOCIO.PERFIL).toBe("001");
  });

  // The rows sit on both sides of each threshold: 20000 and 40000 already belong to the higher
  // tier, while 19999.99 does not.
  it.each([
    [19999.99, "001"],
    [20000, "002"],
    [39999, "002"],
    [40000, "003"],
  ])("points credited in the last twelve months: %s gives tier %s", async (points, tier) => {
    const m = await newMember();
    // Dated inside the twelve months before NOW, so these points count. Adding the older 30000 to
    // them would lift 19999.99 to 49999.99 and give 003 instead of 001.
    creditPoints(app.sandbox.db, m.id, { points, product: "000003", description: "DIESEL S10", date: "2024-07-01" });
    // Older than twelve months: does not count towards the tier.
    creditPoints(app.sandbox.db, m.id, { points: 30000, product: "000003", description: "X", date: "2024-06-10" });
    expect((await balanceQuery(m.cpf, m.cartao, "246810")).SOCIO.PERFIL).toBe(tier);
  });

  it("refuses wrong or missing credentials with a Portuguese message", async () => {
    const m = await newMember();
    // Has the right password and card but has not confirmed the SMS code, so its status alone must
    // cause the refusal.
    const pending = await newMember({ status: "pending" });
    // The rows spoil one thing at a time and leave the others right, so a check that was skipped
    // would show up as an accepted row.
    const cases: Array<[string, Array<[string, string]>]> = [
      [
        "wrong password",
        [
          ["pos", "A0000001"],
          ["cpf", m.cpf],
          ["cartao", m.cartao],
          ["senha", "000000"],
        ],
      ],
      [
        "wrong card",
        [
          ["pos", "A0000001"],
          ["cpf", m.cpf],
          ["cartao", "6037000000009999"],
          ["senha", "246810"],
        ],
      ],
      [
        "unknown CPF",
        [
          ["pos", "A0000001"],
          ["cpf", makeCpf("111222333")],
          ["cartao", m.cartao],
          ["senha", "246810"],
        ],
      ],
      [
        "no password",
        [
          ["pos", "A0000001"],
          ["cpf", m.cpf],
          ["cartao", m.cartao],
        ],
      ],
      [
        "empty card",
        [
          ["pos", "A0000001"],
          ["cpf", m.cpf],
          ["cartao", ""],
          ["senha", "246810"],
        ],
      ],
      [
        "no terminal",
        [
          ["cpf", m.cpf],
          ["cartao", m.cartao],
          ["senha", "246810"],
        ],
      ],
      [
        "awaiting SMS",
        [
          ["pos", "A0000001"],
          ["cpf", pending.cpf],
          ["cartao", pending.cartao],
          ["senha", "246810"],
        ],
      ],
    ];
    for (const [name, fields] of cases) {
      const res = await app.inject({
        method: "POST",
        url: "/parceiros/api/consulta_pontos.php",
        headers: FORM,
        payload: form(fields),
      });
      const dados = res.json().DADOS;
      // The second argument of expect is printed on failure, which tells the cases of this loop
      // apart.
      expect(dados.ERRO.STATUS, name).toBe("true");
      expect(dados.ERRO.MENSAGEM, name).toMatch(/[a-zçã]{3,}/);
      // A refusal must carry no points section at all, not even a zero balance.
      expect(dados.PONTOS, name).toBeUndefined();
    }
  });
});

describe("debitPoints", () => {
  it("spends the earliest expiry first, splitting over credits under one voucher code", async () => {
    const m = await newMember();
    const db = app.sandbox.db;
    // The credits are inserted out of expiry order, so spending by insertion or id would take from
    // late first. No expiry is given, so it follows from the date, and the one from January 2024
    // has already expired at NOW.
    const late = creditPoints(db, m.id, { points: 500, product: "1", description: "A", date: "2025-05-01" });
    const early = creditPoints(db, m.id, { points: 300, product: "1", description: "B", date: "2024-09-01" });
    const middle = creditPoints(db, m.id, { points: 250.5, product: "1", description: "C", date: "2025-01-01" });
    const expired = creditPoints(db, m.id, { points: 999, product: "1", description: "D", date: "2024-01-01" });
    // 400.25 takes all 300 of early, then 100.25 of the 250.5 in middle, leaving 150.25 there.
    // late is not reached, and expired keeps its 999 although its date is the earliest.
    const ids = debitPoints(db, m.id, {
      points: 400.25,
      voucherCode: "V123",
      product: "000101",
      description: "Boné",
      now: NOW,
    });
    const debits = db
      .prepare("SELECT credit_id, pontos, voucher FROM debits WHERE member_id = ? ORDER BY id")
      .all(m.id);
    // One debit row is written per credit touched, and its id is returned; the shared voucher code
    // is what joins the rows into one purchase.
    expect(ids).toHaveLength(2);
    expect(debits).toEqual([
      { credit_id: early, pontos: 300, voucher: "V123" },
      { credit_id: middle, pontos: 100.25, voucher: "V123" },
    ]);
    const saldo = (id: number) =>
      (db.prepare("SELECT saldo FROM credits WHERE id = ?").get(id) as { saldo: number }).saldo;
    expect([saldo(early), saldo(middle), saldo(late), saldo(expired)]).toEqual([0, 150.25, 500, 999]);
  });

  it("refuses a debit larger than the balance and changes nothing", async () => {
    const m = await newMember();
    const db = app.sandbox.db;
    creditPoints(db, m.id, { points: 100, product: "1", description: "A", date: "2025-05-01" });
    creditPoints(db, m.id, { points: 50, product: "1", description: "B", date: "2025-04-01" });
    const snapshot = () => db.prepare("SELECT id, saldo FROM credits WHERE member_id = ? ORDER BY id").all(m.id);
    const before = snapshot();
    // The credits total 150, so 150.01 is too much by the smallest step. The first 100 or 50 could
    // be taken before the shortage is noticed, hence the comparison of both balances and the count
    // of debit rows afterwards.
    expect(() => debitPoints(db, m.id, { points: 150.01, product: "1", description: "X", now: NOW })).toThrow(
      InsufficientPoints,
    );
    expect(snapshot()).toEqual(before);
    expect(db.prepare("SELECT COUNT(*) AS n FROM debits WHERE member_id = ?").get(m.id)).toEqual({ n: 0 });
  });

  it("seeded records tell credits from debits by their field count", () => {
    const db = app.sandbox.db;
    const member = { cpf: "1", cartao: "2" };
    const credit = db.prepare("SELECT * FROM credits LIMIT 1").get() as Parameters<typeof creditRecord>[0];
    const debit = db.prepare("SELECT * FROM debits LIMIT 1").get() as Parameters<typeof debitRecord>[0];
    const c = creditRecord(credit, member);
    const d = debitRecord(debit, member);
    // A reader of the statement tells the two kinds by the number of fields, so the gap must stay:
    // more than 30 for a credit, at most 26 for a debit. Adding fields to debitRecord can break
    // that.
    expect(Object.keys(c).length).toBeGreaterThan(30);
    expect(Object.keys(d).length).toBeLessThanOrEqual(26);
    expect(c.UG5_PONTOS).toMatch(/^\d+,\d{2}$/);
    expect(c.UG5_DTVENC).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
    expect(d.UG6_PTSRES).toMatch(/^\d+,\d{2}$/);
  });
});

describe("bad input", () => {
  it.each([
    ["bad escapes", "pos=%ZZ&cpf=%&cartao=%E0%A4&senha=%FF%FE"],
    ["repeated keys", "cpf=1&cpf=2&cpf=3&senha&=x&&"],
    // Just under the body limit of the endpoint; above it is a 413 (hardening tests).
    ["huge field", `pos=A&cpf=${"9".repeat(60000)}&cartao=1&senha=1`],
    ["empty", ""],
  ])("a malformed form body (%s) gets a refusal, not a crash", async (_name, payload) => {
    const res = await app.inject({ method: "POST", url: "/parceiros/api/consulta_pontos.php", headers: FORM, payload });
    // Bad form content is treated like wrong credentials: status 200 with an error in the body,
    // not a 4xx or 5xx.
    expect(res.statusCode).toBe(200);
    expect(res.json().DADOS.ERRO.STATUS).toBe("true");
  });

  it("broken JSON, odd content types and unknown endpoints answer in JSON without a stack trace", async () => {
    const answers = await Promise.all([
      app.inject({
        method: "POST",
        url: "/parceiros/api/consulta_pontos.php",
        headers: { "content-type": "application/json" },
        payload: "{oops",
      }),
      app.inject({
        method: "POST",
        url: "/parceiros/api/consulta_pontos.php",
        headers: { "content-type": "text/plain" },
        payload: "cpf=1",
      }),
      app.inject({ method: "POST", url: "/parceiros/api/nao_existe.php", headers: FORM, payload: "a=1" }),
    ]);
    for (const res of answers) {
      // The exact status is left open between the three requests; what matters is that none is a
      // server error, none shows a source position, and all parse as JSON.
      expect(res.statusCode).toBeLessThan(500);
      expect(res.body).not.toMatch(/at .*\.ts:\d+|stack/i);
      expect(() => res.json()).not.toThrow();
    }
  });

  it("keeps the raw fields in order, repeated keys and UTF-8 included", async () => {
    // Empties the request log first, since earlier tests posted to the same endpoint and the log
    // must hold a single entry below.
    await app.inject({ method: "DELETE", url: "/sandbox/test/requests" });
    await app.inject({
      method: "POST",
      url: "/parceiros/api/consulta_pontos.php",
      headers: FORM,
      payload: "respostas%5B0%5D%5Bcodigo%5D=P01&nome=Jo%C3%A3o+Ara%C3%BAjo&nome=2&bad=%C3",
    });
    const log = (
      await app.inject({ method: "GET", url: "/sandbox/test/requests?endpoint=consulta_pontos.php" })
    ).json();
    expect(log).toHaveLength(1);
    // Fields are kept as pairs because an object would lose the second nome. Escapes are decoded
    // in names as well as values, and the lone byte %C3, an unfinished UTF-8 sequence, becomes the
    // replacement character instead of failing the request.
    expect(log[0].fields).toEqual([
      ["respostas[0][codigo]", "P01"],
      ["nome", "João Araújo"],
      ["nome", "2"],
      ["bad", "\uFFFD"],
    ]);
  });
});

describe("the database file", () => {
  it("records a credential check without waiting for the disk, and keeps it once closed", async () => {
    const dir = mkdtempSync(join(tmpdir(), "lumivar-db-"));
    const path = join(dir, "sandbox.db");
    try {
      // Needs a real file: an in-memory database cannot use write-ahead logging, and it would
      // vanish on close.
      const onFile = await buildSandbox({ dbPath: path, wwwDir: www, logger: false, now: () => NOW });
      const res = await onFile.inject({
        method: "POST",
        url: "/parceiros/api/consulta_pontos.php",
        headers: FORM,
        payload: form([
          ["pos", "A0000001"],
          ["cpf", makeCpf("700000001")],
          ["cartao", "6037000000009999"],
          ["senha", "1234"],
        ]),
      });
      expect(res.json().DADOS.ERRO.STATUS).toBe("true");
      // Every wrong check writes its try on the thread that answers everyone: a commit that waited for the
      // disk (a rollback journal, or a full sync) let a flood of them hold up the members' logins.
      const { db } = onFile.sandbox;
      expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
      // 1 is SQLite's NORMAL. Together with write-ahead logging it syncs at checkpoints and not at
      // each commit. Both settings matter: FULL would bring the wait back.
      expect(db.pragma("synchronous", { simple: true })).toBe(1);
      await onFile.close();
      // Closing the last connection moves the log into the main file and deletes it, so the record
      // read below comes from the database file itself.
      expect(existsSync(`${path}-wal`)).toBe(false);
      const reopened = openDatabase(path, NOW);
      try {
        const row = reopened
          .prepare("SELECT COUNT(*) AS n FROM login_attempts WHERE cpf = ?")
          .get(makeCpf("700000001"));
        // Exactly one try for this CPF: the row survived the close, and opening an existing file
        // again did not replace its contents with fresh seed data.
        expect(row).toEqual({ n: 1 });
      } finally {
        reopened.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("test control and assembly", () => {
  it("is absent unless enabled", async () => {
    // Built without testControl, so the control routes must not exist at all: 404, not a refusal
    // from a route that is there.
    const plain = await buildSandbox({ dbPath: ":memory:", wwwDir: www, logger: false });
    try {
      for (const url of ["/sandbox/test/reset", "/sandbox/test/sql", "/sandbox/test/member"]) {
        const res = await plain.inject({ method: "POST", url, payload: { sql: "DELETE FROM members" } });
        expect(res.statusCode).toBe(404);
      }
      // Checked in the database as well, since the loop sent a DELETE statement to each address.
      const count = plain.sandbox.db.prepare("SELECT COUNT(*) AS n FROM members").get() as { n: number };
      expect(count.n).toBeGreaterThan(0);
    } finally {
      await plain.close();
    }
  });

  it("injects faults for a number of requests, then answers normally", async () => {
    const url = "/parceiros/api/consulta_pontos.php";
    await app.inject({
      method: "POST",
      url: "/sandbox/test/fault",
      payload: { endpoint: "consulta_pontos.php", kind: "http500", times: 2 },
    });
    // times: 2 makes exactly these two requests fail; the third is answered normally although
    // nobody removed the fault.
    expect((await app.inject({ method: "POST", url, headers: FORM, payload: "a=1" })).statusCode).toBe(500);
    expect((await app.inject({ method: "POST", url, headers: FORM, payload: "a=1" })).statusCode).toBe(500);
    expect((await app.inject({ method: "POST", url, headers: FORM, payload: "a=1" })).json().DADOS).toBeDefined();

    await app.inject({
      method: "POST",
      url: "/sandbox/test/fault",
      payload: { endpoint: "consulta_pontos.php", kind: "notjson" },
    });
    const notJson = await app.inject({ method: "POST", url, headers: FORM, payload: "a=1" });
    expect(() => JSON.parse(notJson.body)).toThrow();

    await app.inject({
      method: "POST",
      url: "/sandbox/test/fault",
      payload: { endpoint: "consulta_pontos.php", kind: "hang" },
    });
    let answered = false;
    // Not awaited, because the answer is held back. The callback sets the flag, so after 100 ms a
    // false value shows that the request is still open.
    const pending = app.inject({ method: "POST", url, headers: FORM, payload: "a=1" }).then((r) => {
      answered = true;
      return r;
    });
    await new Promise((r) => setTimeout(r, 100));
    expect(answered).toBe(false);
    // Removing the fault releases the held request, which then gets the ordinary refusal for a
    // form without credentials. Without this step the await below would not finish.
    await app.inject({ method: "DELETE", url: "/sandbox/test/fault" });
    expect((await pending).json().DADOS.ERRO.STATUS).toBe("true");
  });

  it("puts exact records in place and resets to the demo data", async () => {
    const m = await newMember({ nome: "Zé" });
    const sql = await app.inject({
      method: "POST",
      url: "/sandbox/test/sql",
      payload: { sql: "SELECT nome, verificado FROM members WHERE id = ?", params: [m.id] },
    });
    // newMember sent no verificado, so the 1 is the default for members made through the test
    // control.
    expect(sql.json()).toEqual({ rows: [{ nome: "Zé", verificado: 1 }] });
    expect((await app.inject({ method: "GET", url: `/sandbox/test/member?cpf=${m.cpf}` })).json().data.nome).toBe("Zé");
    // The member data handed out must not include the password or its hash, under either name.
    expect(m.data).not.toHaveProperty("senha");
    expect(m.data).not.toHaveProperty("password_hash");

    await app.inject({ method: "POST", url: "/sandbox/test/reset" });
    // The reset removes the member made above, while the demo member checked on the next line is
    // present again.
    expect((await app.inject({ method: "GET", url: `/sandbox/test/member?cpf=${m.cpf}` })).statusCode).toBe(404);
    expect(findByCpf(app.sandbox.db, DEMO_MEMBERS[0]!.cpf)).toBeDefined();
  });

  it("answers CORS preflights of the app's origins and serves the shell page for app addresses", async () => {
    const origin = "http://127.0.0.1:5173";
    const pre = await app.inject({
      method: "OPTIONS",
      url: "/parceiros/api/consulta_pontos.php",
      headers: { origin, "access-control-request-method": "POST" },
    });
    expect(pre.statusCode).toBe(204);
    expect(pre.headers["access-control-allow-origin"]).toBe(origin);
    expect((await app.inject({ method: "GET", url: "/" })).body).toContain("<title>Lumivar</title>");
    // No such file exists in www; an app address falls back to index.html so that the client can
    // route it. The origin header is sent on purpose, to show that pages, unlike the API, get no
    // cross-origin permission.
    const page = await app.inject({ method: "GET", url: "/ofertas?tab=tab2_ofertas", headers: { origin } });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("<title>Lumivar</title>");
    expect(page.headers["access-control-allow-origin"]).toBeUndefined();
  });
});

describe("seed", () => {
  it("is the same for the same day", () => {
    const day = new Date(2025, 2, 3, 9, 0, 0);
    // Opens and seeds a new in-memory database on each call, so equal dumps mean that the seed
    // depends on the day and not on chance or the current time. Sorting by id keeps row order out
    // of the comparison.
    const dump = () => {
      const db = openDatabase(":memory:", day);
      const rows = db
        .prepare("SELECT member_id, data, hora, dtvenc, pontos, saldo, produto, partner_code FROM credits ORDER BY id")
        .all();
      const vouchers = db.prepare("SELECT voucher, status, data, pontos FROM vouchers ORDER BY id").all();
      db.close();
      return { rows, vouchers };
    };
    expect(dump()).toEqual(dump());
  });

  it("holds the cases the statement, catalogue and vouchers pages need", () => {
    const db = app.sandbox.db;
    const one = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
    // Finds a voucher code shared by several debits, which is a purchase split over more than one
    // credit.
    expect(
      one(
        "SELECT COUNT(*) AS n FROM (SELECT voucher FROM debits WHERE voucher <> '' GROUP BY voucher HAVING COUNT(*) > 1)",
      ),
    ).toBeGreaterThan(0);
    expect(one("SELECT COUNT(*) AS n FROM debits WHERE voucher = ''")).toBeGreaterThan(0);
    expect(one("SELECT COUNT(*) AS n FROM credits WHERE saldo = 0")).toBeGreaterThan(0);
    expect(one("SELECT COUNT(*) AS n FROM partners WHERE cidade = ''")).toBe(1);
    expect(one("SELECT COUNT(DISTINCT cidade) AS n FROM partners WHERE cidade <> ''")).toBeGreaterThanOrEqual(5);
    expect(one("SELECT COUNT(*) AS n FROM partners")).toBeGreaterThanOrEqual(20);
    expect(one("SELECT COUNT(*) AS n FROM offers")).toBeGreaterThanOrEqual(80);
    expect(one("SELECT COUNT(DISTINCT categoria) AS n FROM offers")).toBe(3);
    // SQLite can hold a number and a text in the same column. A count of 2 requires both kinds
    // among the offers, so readers of status must cope with 1 as well as "1".
    expect(one("SELECT COUNT(DISTINCT typeof(status)) AS n FROM offers WHERE status IN (1, 3, '1', '3')")).toBe(2);
    expect(one("SELECT COUNT(DISTINCT status) AS n FROM vouchers")).toBeGreaterThanOrEqual(4);
    for (const demo of DEMO_MEMBERS.slice(0, 3)) {
      const m = findByCpf(db, demo.cpf)!;
      // From 15 June to 15 July 2025, as month 6 is July. The first three demo members need
      // unspent points that expire within this month.
      const soon = db
        .prepare("SELECT COUNT(*) AS n FROM credits WHERE member_id = ? AND saldo > 0 AND dtvenc BETWEEN ? AND ?")
        .get(m.id, isoDay(NOW), isoDay(new Date(2025, 6, 15))) as { n: number };
      expect(soon.n, demo.name).toBeGreaterThan(0);
    }
    // The demo members are picked by position, so reordering DEMO_MEMBERS breaks this: the fifth
    // is unverified with no birth date, and the fourth has no name.
    const unverified = findByCpf(db, DEMO_MEMBERS[4]!.cpf)!;
    expect(unverified.verificado).toBe(0);
    expect(unverified.data_nascimento).toBeNull();
    expect(findByCpf(db, DEMO_MEMBERS[3]!.cpf)!.nome).toBeNull();
  });
});

describe("CPF check digits", () => {
  // For 123456789 the first weighted sum is 210, which leaves 1 when divided by 11 and so gives
  // digit 0; the second is 255, which leaves 2 and gives 11 - 2 = 9. Hence 09 is valid, 00 has a
  // wrong second digit and 19 a wrong first one. Numbers of one repeated digit satisfy this
  // arithmetic and need a rule of their own to be refused.
  it.each([
    ["123.456.789-09", true],
    ["12345678909", true],
    ["529.982.247-25", true],
    ["123.456.789-00", false],
    ["123.456.789-19", false],
    ["111.111.111-11", false],
    ["000.000.000-00", false],
    ["1234567890", false],
    ["", false],
  ])("%s → %s", (cpf, valid) => {
    expect(isValidCpf(cpf)).toBe(valid);
  });

  it("makeCpf completes any nine digits into a valid CPF", () => {
    // The digits are passed as text so that leading zeros survive, as in 000000001; the startsWith
    // check would notice their loss.
    for (const nine of ["123456789", "000000001", "987654321", "529982247"]) {
      const cpf = makeCpf(nine);
      expect(cpf.startsWith(nine)).toBe(true);
      expect(isValidCpf(cpf)).toBe(true);
    }
  });
});
