/*
 * Plays the scratch card and redeems stamp cards through one endpoint, where opcao selects the
 * action: 2 loads, 3 buys, 4 reports a result, 5 redeems stamps. Tests usually load first, because
 * the later calls must name the code of the card on offer. Answers are then compared with
 * balances, vouchers and plays read directly from the sandbox database. The clock stands still,
 * and a reset before each test restores the seeded state.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { memberBalance } from "../../sandbox/ledger";
import { findByCpf } from "../../sandbox/members";
import { gameDate, MSG } from "../../sandbox/routes/games";
import { DEMO_MEMBERS } from "../../sandbox/seed";
import { FORM, form, testSandbox } from "./forms";

/**
 * Built from local date parts, so it is 15 June in any time zone, matching the "2025/6/15" the
 * reports send.
 */
const NOW = new Date(2025, 5, 15, 12, 0, 0);
const PASSWORD = "246810";

let app: FastifyInstance;

interface Member {
  id: number;
  cpf: string;
  cartao: string;
  token: string;
  password: string;
}

/**
 * A refused action also answers HTTP 200, so the status proves little and tests must check
 * `success`.
 */
async function games(fields: Array<[string, string]>) {
  const res = await app.inject({
    method: "POST",
    url: "/parceiros/api/api-raspadinha-porcentagem.php",
    headers: FORM,
    payload: form(fields),
  });
  expect(res.statusCode).toBe(200);
  return res.json();
}

const load = (m: Member) =>
  games([
    ["cpf", m.cpf],
    ["token", m.token],
    ["opcao", "2"],
  ]);

/**
 * `senha` can be overridden to try a wrong password while the rest of the purchase stays valid.
 */
const buy = (m: Member, code: string, senha = m.password) =>
  games([
    ["pos", "A0000001"],
    ["cpf", m.cpf],
    ["token", m.token],
    ["cartao", m.cartao],
    ["senha", senha],
    ["opcao", "3"],
    ["codigo_raspadinha", code],
    ["comprou", "true"],
    ["ganhou", "false"],
  ]);

/**
 * The default win date follows `ganhou`: "true" gives "2025/6/15", without a leading zero in the
 * month, and other values give an empty date.
 */
const report = (m: Member, code: string, ganhou: string, dataGanhou = ganhou === "true" ? "2025/6/15" : "") =>
  games([
    ["cpf", m.cpf],
    ["senha", m.password],
    ["token", m.token],
    ["opcao", "4"],
    ["data_ganhou", dataGanhou],
    ["codigo_raspadinha", code],
    ["comprou", "false"],
    ["ganhou", ganhou],
    ["pos", "A0000001"],
    ["cartao", m.cartao],
  ]);

const redeemStamps = (m: Member, code: string) =>
  games([
    ["pos", "A0000001"],
    ["cpf", m.cpf],
    ["token", m.token],
    ["cartao", m.cartao],
    ["senha", m.password],
    ["opcao", "5"],
    ["codigo_raspadinha", code],
  ]);

async function newMember(points: number): Promise<Member> {
  const res = await app.inject({
    method: "POST",
    url: "/sandbox/test/member",
    payload: { password: PASSWORD, points },
  });
  // The password is spread last, so the member carries the one that was sent in the request.
  return { ...(res.json() as Member), password: PASSWORD };
}

/**
 * Reads the row afresh for the current id, card and token. Call it inside a test, after the reset,
 * and not while the tests are being declared.
 */
function demo(index: number): Member {
  const d = DEMO_MEMBERS[index]!;
  const row = findByCpf(app.sandbox.db, d.cpf)!;
  return { id: row.id, cpf: row.cpf, cartao: row.cartao, token: row.token!, password: d.password };
}

/**
 * Computed at the same instant the sandbox's clock returns, so both sides judge the points by one
 * date.
 */
const balance = (m: Member) => memberBalance(app.sandbox.db, m.id, NOW);
/**
 * The query must name its result `c`. It can fetch any single number, not just a count; the
 * purchase test reads a prize with it.
 */
const count = (sql: string, ...params: unknown[]) => (app.sandbox.db.prepare(sql).get(...params) as { c: number }).c;
const vouchers = (m: Member, text: string) =>
  count("SELECT COUNT(*) AS c FROM vouchers WHERE member_id = ? AND produto_descricao = ?", m.id, text);

/**
 * Expects a card on offer and takes the first. `pontos` is a numeric string, and `usuarios` is the
 * member's play as JSON text, or empty when there is none.
 */
async function currentCard(m: Member) {
  const answer = await load(m);
  return answer.raspadinhas[0] as { codigo: string; pontos: string; status: unknown; usuarios: string };
}

beforeAll(async () => {
  app = await testSandbox(() => NOW);
});

beforeEach(async () => {
  await app.inject({ method: "POST", url: "/sandbox/test/reset" });
});

afterAll(() => app.close());

describe("load (opcao 2)", () => {
  it("seeds a card on offer and demo members in each play and stamp state", async () => {
    const states = [];
    for (let i = 0; i < DEMO_MEMBERS.length; i++) {
      const answer = await load(demo(i));
      expect(answer.success).toBe(true);
      const [card] = answer.raspadinhas;
      expect(String(card.status)).toBe("1");
      // An empty `usuarios` is not valid JSON, so it becomes null instead of being parsed.
      const play = card.usuarios ? JSON.parse(card.usuarios) : null;
      states.push({ play, stamps: answer.cartelas_socio[0]?.contador });
    }
    expect(states[0]).toEqual({ play: null, stamps: 0 });
    expect(states[1]?.stamps).toBe(12);
    expect(states[2]?.play).toMatchObject({ cpf: DEMO_MEMBERS[2]!.cpf, comprou: "true" });
    // This member has already played and won today: `comprou` is back to "false" and the win date
    // is set.
    expect(states[3]).toEqual({
      play: { cpf: DEMO_MEMBERS[3]!.cpf, comprou: "false", data_ganhou: gameDate(NOW) },
      stamps: 13,
    });
    expect(states[4]?.stamps).toBe(11);
  });

  it("refuses a token that is not the member's", async () => {
    const m = demo(0);
    // The CPF stays right and just the token changes, so the refusal comes from the token check.
    // No card data may come with it.
    const answer = await load({ ...m, token: "0".repeat(48) });
    expect(answer).toMatchObject({ success: false, msg: MSG.auth });
    expect(answer.raspadinhas).toBeUndefined();
  });

  it('answers "no card on offer" once the test control withdraws the card', async () => {
    await app.inject({ method: "POST", url: "/sandbox/test/games/offer", payload: { offer: false } });
    const answer = await load(demo(1));
    expect(answer).toMatchObject({ success: false, raspadinhas: [] });
    // The stamps still arrive although `success` is false: having no card on offer does not hide
    // them.
    expect(answer.cartelas_socio[0].contador).toBe(12);
    const code = (
      await app.inject({ method: "POST", url: "/sandbox/test/games/offer", payload: { offer: true } })
    ).json();
    expect(code.ok).toBe(true);
    expect((await load(demo(1))).success).toBe(true);
  });
});

describe("buy (opcao 3) and report (opcao 4)", () => {
  it("debits the price once, records the voucher and lets exactly one report through", async () => {
    const m = await newMember(1000);
    const card = await currentCard(m);
    const price = Number(card.pontos);
    expect(await buy(m, card.codigo)).toMatchObject({ success: true });
    // The expected balance uses the price the sandbox announced, so the test holds if the seeded
    // price changes.
    expect(balance(m)).toBe(1000 - price);
    expect(vouchers(m, "APP ZEL - RASPADINHA")).toBe(1);
    expect(JSON.parse((await currentCard(m)).usuarios)).toEqual({ cpf: m.cpf, comprou: "true", data_ganhou: "" });
    // Bought and not reported: no second purchase.
    expect(await buy(m, card.codigo)).toMatchObject({ success: false, msg: MSG.alreadyBought });

    // Read from the table, so the credit is checked against the stored prize and not against the
    // message text.
    const prize = count("SELECT premio_pontos AS c FROM scratch_cards WHERE codigo = ?", card.codigo);
    const won = await report(m, card.codigo, "true", "2025/6/15");
    expect(won.success).toBe(true);
    expect(won.msg).toContain(String(prize));
    expect(balance(m)).toBe(1000 - price + prize);
    // The report sets `comprou` back to "false", and that is what makes the repeated report below
    // count as not bought.
    expect(JSON.parse((await currentCard(m)).usuarios)).toEqual({
      cpf: m.cpf,
      comprou: "false",
      data_ganhou: "2025/6/15",
    });

    // The same result sent again is a replay: refused, and the prize is not paid twice.
    expect(await report(m, card.codigo, "true", "2025/6/15")).toMatchObject({ success: false, msg: MSG.notBought });
    expect(balance(m)).toBe(1000 - price + prize);
  });

  it("a losing report credits nothing and keeps the last win date", async () => {
    const m = demo(2); // bought and not scratched
    const before = balance(m);
    const card = await currentCard(m);
    const answer = await report(m, card.codigo, "false");
    expect(answer).toMatchObject({ success: true, msg: MSG.lost });
    // The price was paid before this test, so a loss leaves the balance where it was.
    expect(balance(m)).toBe(before);
    expect(JSON.parse((await currentCard(m)).usuarios)).toMatchObject({ comprou: "false", data_ganhou: "" });
  });

  // Each row holds a name, a function that sends one faulty request, and the message expected. The
  // functions share a signature, so the body below can run them alike.
  it.each([
    ["a wrong password", (m: Member, code: string) => buy(m, code, "999999"), MSG.password],
    ["a card that is not on offer", (m: Member) => buy(m, "RASP-ANTERIOR"), MSG.wrongCard],
    ["a report of a card never bought", (m: Member, code: string) => report(m, code, "true"), MSG.notBought],
    ["a result that is neither true nor false", (m: Member, code: string) => report(m, code, "talvez"), MSG.badResult],
    [
      "an unknown opcao",
      (m: Member) =>
        games([
          ["cpf", m.cpf],
          ["token", m.token],
          ["opcao", "9"],
        ]),
      MSG.opcao,
    ],
  ])("refuses %s and changes nothing", async (_name, send, msg) => {
    // A fresh member with 1000 points can afford the card, which rules out the balance as the
    // cause of a refusal.
    const m = await newMember(1000);
    const card = await currentCard(m);
    // Counted beforehand because the seed already contains plays; what matters is that the number
    // does not move.
    const plays = count("SELECT COUNT(*) AS c FROM scratch_plays");
    // An exact match: a refusal carries these two fields and nothing else.
    expect(await send(m, card.codigo)).toEqual({ success: false, msg });
    expect(balance(m)).toBe(1000);
    expect(count("SELECT COUNT(*) AS c FROM scratch_plays")).toBe(plays);
    expect(vouchers(m, "APP ZEL - RASPADINHA")).toBe(0);
  });

  it("refuses a purchase the balance cannot pay", async () => {
    const m = await newMember(50);
    const card = await currentCard(m);
    expect(Number(card.pontos)).toBeGreaterThan(50);
    expect(await buy(m, card.codigo)).toEqual({ success: false, msg: MSG.balance });
    expect(balance(m)).toBe(50);
    // Empty means no play was recorded, so a refused purchase leaves no trace on the card.
    expect((await currentCard(m)).usuarios).toBe("");
  });
});

describe("stamp card redemption (opcao 5)", () => {
  it("credits a full card, records the voucher and starts a new card", async () => {
    const m = demo(1); // 12 stamps
    const before = balance(m);
    const code = (await currentCard(m)).codigo;
    const answer = await redeemStamps(m, code);
    expect(answer.success).toBe(true);
    expect(balance(m)).toBe(before + 500);
    expect(vouchers(m, "APP ZEL - CARTELA VIRTUAL")).toBe(1);
    // Exactly one card remains and it stands at zero: the full one is replaced, not kept beside
    // the new one.
    expect((await load(m)).cartelas_socio.map((c: { contador: number }) => c.contador)).toEqual([0]);
    // The new card is empty: a second redemption is refused.
    expect(await redeemStamps(m, code)).toEqual({ success: false, msg: MSG.stampsShort });
    expect(balance(m)).toBe(before + 500);
  });

  // Covers the boundary: 12 stamps redeem, 11 do not, and the refusal leaves the 11 in place.
  it("refuses a card of 11 stamps", async () => {
    const m = demo(4);
    const before = balance(m);
    expect(await redeemStamps(m, (await currentCard(m)).codigo)).toEqual({ success: false, msg: MSG.stampsShort });
    expect(balance(m)).toBe(before);
    expect((await load(m)).cartelas_socio[0].contador).toBe(11);
  });
});
