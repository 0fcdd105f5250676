// Scratch card and stamp card: api-raspadinha-porcentagem.php, one endpoint with an `opcao` per operation.

import type { FastifyPluginAsync } from "fastify";
import { field, sendJson, successStyle } from "../http.js";
import { creditPoints, debitPoints, InsufficientPoints, isoDay, isoTime, memberBalance } from "../ledger.js";
import { guardedAttempt, LOCKED_MSG } from "../lockout.js";
import { findByCpf, type MemberRow, verifyMemberSecret } from "../members.js";
import { DEMO_MEMBERS } from "../seed.js";
import type Database from "../sqlite.js";
import type { RouteContext } from "./context.js";

const PATH = "/parceiros/api/api-raspadinha-porcentagem.php";
/**
 * loadAnswer sends this as the card's total and redeemStamps uses it as a minimum, not an exact
 * count. A card with 13 stamps is redeemed just like one with 12, while 11 is refused.
 */
export const STAMPS_FULL = 12;

export const MSG = {
  auth: "Sessão inválida. Entre novamente no aplicativo.",
  password: "Senha incorreta.",
  locked: LOCKED_MSG,
  opcao: "Operação inválida.",
  noCard: "Não há raspadinhas no momento.",
  wrongCard: "Esta raspadinha não está mais à venda.",
  alreadyBought: "Você já comprou esta raspadinha. Raspe-a antes de comprar outra.",
  balance: "Saldo de pontos insuficiente para comprar a raspadinha.",
  bought: "Raspadinha comprada com sucesso. Boa sorte!",
  notBought: "Esta raspadinha não foi comprada ou já teve o resultado registrado.",
  badResult: "Resultado inválido.",
  lost: "Que pena, não foi desta vez. Tente novamente!",
  stampsShort: "Sua cartela virtual ainda não está completa.",
} as const;

const wonText = (points: number) => `Você ganhou ${points} pontos na raspadinha!`;
const stampsText = (points: number) => `Você recebeu ${points} pontos da sua cartela virtual!`;

/**
 * `status` is untyped because it may be a number or text: the sandbox switch below writes the
 * number 1 and the text '0'. loadAnswer passes it on as stored, so the client must cope with both.
 */
interface CardRow {
  codigo: string;
  descricao: string;
  status: unknown;
  pontos: number;
  probabilidade: number;
  premio_pontos: number;
}

/**
 * `comprou` is the text 'true' or 'false', not a boolean. It is 'true' only between a purchase and
 * its reported result. `data_ganhou` is empty until the first win and then keeps the date of the
 * latest one.
 */
interface PlayRow {
  id: number;
  comprou: string;
  data_ganhou: string;
}

interface StampRow {
  id: number;
  contador: number;
  premio_pontos: number;
}

/** yyyy/m/d without leading zeros, the app's date text, in the programme's time zone. */
export function gameDate(d: Date): string {
  // Number drops the leading zeros, so "2024-03-05" becomes 2024/3/5.
  const [y, m, day] = isoDay(d).split("-").map(Number);
  return `${y}/${m}/${day}`;
}

/**
 * Matches the text gameDate writes: 2024/3/5 passes, 2024/03/05 does not. Days run from 1 to 31
 * whatever the month.
 */
const DATE_TEXT = /^\d{4}\/([1-9]|1[0-2])\/([1-9]|[12]\d|3[01])$/;

/** The card on offer: status 1 (number or text), the latest one if several. */
function cardOnOffer(db: Database.Database): CardRow | undefined {
  // `codigo` settles ties between cards created at the same moment, so that loading and buying
  // pick the same card.
  return db
    .prepare(
      "SELECT * FROM scratch_cards WHERE (status = 1 OR status = '1') ORDER BY created_at DESC, codigo DESC LIMIT 1",
    )
    .get() as CardRow | undefined;
}

/**
 * The row outlives a single purchase: buying again updates it and its counters. Undefined means
 * the member has never bought this card.
 */
function playOf(db: Database.Database, codigo: string, memberId: number): PlayRow | undefined {
  return db
    .prepare("SELECT id, comprou, data_ganhou FROM scratch_plays WHERE codigo = ? AND member_id = ?")
    .get(codigo, memberId) as PlayRow | undefined;
}

/**
 * Takes the unredeemed card with the lowest id. loadAnswer lists every open card, but redemption
 * and seeding work on this one.
 */
function openStampCard(db: Database.Database, memberId: number): StampRow | undefined {
  return db
    .prepare(
      "SELECT id, contador, premio_pontos FROM stamp_cards WHERE member_id = ? AND redeemed_at IS NULL ORDER BY id LIMIT 1",
    )
    .get(memberId) as StampRow | undefined;
}

/**
 * Draws until it finds a number no voucher has. Both callers run it inside the transaction that
 * inserts the voucher, so the number is looked up and used in one step.
 */
function voucherCode(db: Database.Database, now: Date): string {
  for (;;) {
    // Year and month followed by a random number from 1000000 to 9999999, 13 digits in all: in
    // March 2024 a draw of 1234567 gives 2024031234567.
    const code = `${isoDay(now).replace(/-/g, "").slice(0, 6)}${String(Math.floor(Math.random() * 9000000) + 1000000)}`;
    if (!db.prepare("SELECT 1 FROM vouchers WHERE voucher = ?").get(code)) return code;
  }
}

/** The voucher that records a game operation; used at once, so it never shows as open. */
function gameVoucher(
  db: Database.Database,
  memberId: number,
  code: string,
  product: string,
  text: string,
  points: number,
  now: Date,
) {
  // The voucher is inserted already used, with `used_at` equal to `created_at` and no offer behind
  // it. The date is turned round for display, 2024-03-05 to 05/03/2024, and the points are stored
  // as text.
  db.prepare(
    `INSERT INTO vouchers (voucher, member_id, offer_id, status, data, hora, partner_code, nome_parceiro, municipio,
       produto_codigo, produto_descricao, quantidade, pontos, used_at, created_at)
     VALUES (?, ?, NULL, 'UTILIZADO', ?, ?, '000000', 'Lumivar', '', ?, ?, '1,00', ?, ?, ?)`,
  ).run(
    code,
    memberId,
    isoDay(now).split("-").reverse().join("/"),
    isoTime(now),
    product,
    text,
    String(points),
    now.toISOString(),
    now.toISOString(),
  );
}

/**
 * Stamp cards are read before the scratch card because the "no card" answer carries them too: the
 * member still sees the stamps when nothing is on offer.
 */
function loadAnswer(db: Database.Database, member: MemberRow) {
  const stamps = db
    .prepare(
      "SELECT id, contador, premio_pontos FROM stamp_cards WHERE member_id = ? AND redeemed_at IS NULL ORDER BY id",
    )
    .all(member.id) as StampRow[];
  const cartelas_socio = stamps.map((s) => ({
    codigo: String(s.id),
    contador: s.contador,
    total: STAMPS_FULL,
    premio_pontos: String(s.premio_pontos),
  }));
  const card = cardOnOffer(db);
  if (!card) return successStyle(false, MSG.noCard, undefined, { raspadinhas: [], cartelas_socio });
  const play = playOf(db, card.codigo, member.id);
  // This is JSON text inside the JSON answer, so the client has to parse it a second time. It
  // holds only the asking member's play, and is an empty string if there is none.
  const usuarios = play
    ? JSON.stringify({ cpf: member.cpf, comprou: play.comprou, data_ganhou: play.data_ganhou })
    : "";
  return successStyle(true, "", undefined, {
    raspadinhas: [
      {
        codigo: card.codigo,
        descricao: card.descricao,
        status: card.status,
        pontos: String(card.pontos),
        probabilidade: String(card.probabilidade),
        usuarios,
      },
    ],
    cartelas_socio,
  });
}

/** One operation of the endpoint, once the member is known (and, where it moves points, the password checked). */
interface GameCall {
  db: Database.Database;
  member: MemberRow;
  /**
   * One instant is used for the whole operation, so its play record, event and voucher carry the
   * same time.
   */
  now: Date;
  pos: string;
  codigo: string;
  /**
   * Reads request fields that only some operations need, such as `ganhou` in reportResult.
   */
  field: (name: string) => string | undefined;
  /**
   * Sends the refusal as the reply, so an operation must return straight after calling it.
   */
  refuse: (msg: string) => unknown;
  send: (answer: unknown) => unknown;
}

/** Buys the card on offer with points: a debit, its voucher and the play record, in one transaction. */
function buyCard({ db, member, now, pos, codigo, refuse, send }: GameCall) {
  const card = cardOnOffer(db);
  if (!card) return refuse(MSG.noCard);
  // The offer may have changed since the app loaded it. Comparing codes keeps the member from
  // paying for a card other than the one shown.
  if (card.codigo !== codigo) return refuse(MSG.wrongCard);
  const play = playOf(db, card.codigo, member.id);
  // Only an unreported purchase blocks a new one. A missing play or one with `comprou` 'false'
  // goes on.
  if (play?.comprou === "true") return refuse(MSG.alreadyBought);
  // Answers the common case before anything is written. debitPoints can still raise
  // InsufficientPoints inside the transaction, and that is caught below with the same message.
  if (memberBalance(db, member.id, now) < card.pontos) return refuse(MSG.balance);
  try {
    db.transaction(() => {
      // The number is drawn first because the debit and the voucher must both carry it.
      const code = voucherCode(db, now);
      debitPoints(db, member.id, {
        points: card.pontos,
        voucherCode: code,
        product: card.codigo,
        description: "APP ZEL - RASPADINHA",
        date: now,
        now,
        pos,
        type: "G",
      });
      gameVoucher(db, member.id, code, card.codigo, "APP ZEL - RASPADINHA", card.pontos, now);
      // A first purchase inserts the row with one purchase and no wins. Later ones only reopen it
      // and add to `compras`, which leaves the wins and the last winning date as they were.
      if (play) {
        db.prepare("UPDATE scratch_plays SET comprou = 'true', compras = compras + 1, updated_at = ? WHERE id = ?").run(
          now.toISOString(),
          play.id,
        );
      } else {
        db.prepare(
          "INSERT INTO scratch_plays (codigo, member_id, comprou, data_ganhou, compras, vitorias, updated_at) VALUES (?, ?, 'true', '', 1, 0, ?)",
        ).run(card.codigo, member.id, now.toISOString());
      }
      // scratch_plays holds the current state and this table the history. `ganhou` is NULL here
      // because a purchase has no result yet.
      db.prepare(
        "INSERT INTO scratch_events (codigo, member_id, kind, ganhou, at) VALUES (?, ?, 'compra', NULL, ?)",
      ).run(card.codigo, member.id, now.toISOString());
    })();
  } catch (err) {
    // Lack of points is an ordinary refusal; other errors go on to the server. Either way the
    // throw has already undone the transaction.
    if (err instanceof InsufficientPoints) return refuse(MSG.balance);
    throw err;
  }
  return send(successStyle(true, MSG.bought));
}

/** The result of a bought card: a win credits its prize; either way the card may be bought again. */
function reportResult({ db, member, now, pos, codigo, field, refuse, send }: GameCall) {
  const ganhou = field("ganhou");
  // Only the exact texts "true" and "false" count, so a missing value or "True" is refused before
  // the database is read.
  if (ganhou !== "true" && ganhou !== "false") return refuse(MSG.badResult);
  // Looked up by code and not through cardOnOffer, so a card bought before it left the offer can
  // still be reported.
  const card = db.prepare("SELECT * FROM scratch_cards WHERE codigo = ?").get(codigo) as CardRow | undefined;
  const play = card ? playOf(db, card.codigo, member.id) : undefined;
  // Only a bought card that has not been reported: a second report of the same purchase is refused.
  if (!card || !play || play.comprou !== "true") return refuse(MSG.notBought);
  const sentDate = field("data_ganhou") ?? "";
  // A missing or differently written date is replaced by today's. The value is stored only for a
  // win.
  const wonOn = DATE_TEXT.test(sentDate) ? sentDate : gameDate(now);
  db.transaction(() => {
    if (ganhou === "true") {
      creditPoints(db, member.id, {
        points: card.premio_pontos,
        product: card.codigo,
        description: "APP ZEL - PREMIO RASPADINHA",
        date: now,
        pos,
        type: "P",
      });
      // Setting `comprou` to 'false' closes the purchase in the same transaction as the credit. A
      // repeated report then finds nothing open and cannot credit the prize twice, and buyCard
      // accepts the card again.
      db.prepare(
        "UPDATE scratch_plays SET comprou = 'false', data_ganhou = ?, vitorias = vitorias + 1, updated_at = ? WHERE id = ?",
      ).run(wonOn, now.toISOString(), play.id);
    } else {
      // A loss leaves `data_ganhou` and `vitorias` alone, so the date of an earlier win is still
      // shown.
      db.prepare("UPDATE scratch_plays SET comprou = 'false', updated_at = ? WHERE id = ?").run(
        now.toISOString(),
        play.id,
      );
    }
    db.prepare("INSERT INTO scratch_events (codigo, member_id, kind, ganhou, at) VALUES (?, ?, 'resultado', ?, ?)").run(
      card.codigo,
      member.id,
      ganhou,
      now.toISOString(),
    );
  })();
  return send(successStyle(true, ganhou === "true" ? wonText(card.premio_pontos) : MSG.lost));
}

/** A full stamp card is exchanged for its points and a new card starts. */
function redeemStamps({ db, member, now, pos, refuse, send }: GameCall) {
  const stamps = openStampCard(db, member.id);
  // Having no open card and having too few stamps get the same answer.
  if (!stamps || stamps.contador < STAMPS_FULL) return refuse(MSG.stampsShort);
  db.transaction(() => {
    // The prize comes from the stamp card's own row, so cards with different prizes can exist side
    // by side.
    creditPoints(db, member.id, {
      points: stamps.premio_pontos,
      product: "CARTELA",
      description: "APP ZEL - CARTELA VIRTUAL",
      date: now,
      pos,
      type: "P",
    });
    gameVoucher(db, member.id, voucherCode(db, now), "CARTELA", "APP ZEL - CARTELA VIRTUAL", stamps.premio_pontos, now);
    // Once `redeemed_at` is set, openStampCard no longer returns this card, so a repeated request
    // cannot redeem it again.
    db.prepare("UPDATE stamp_cards SET redeemed_at = ? WHERE id = ?").run(now.toISOString(), stamps.id);
    // The next card takes over the prize of the old one and starts at 0 stamps, whatever count the
    // old one had reached.
    db.prepare(
      "INSERT INTO stamp_cards (member_id, contador, premio_pontos, created_at, redeemed_at) VALUES (?, 0, ?, ?, NULL)",
    ).run(member.id, stamps.premio_pontos, now.toISOString());
  })();
  return send(successStyle(true, stampsText(stamps.premio_pontos)));
}

// `secret`: the operation moves points, so the card number and the password are checked first.
const OPERATIONS: Record<string, { secret: boolean; run: (call: GameCall) => unknown }> = {
  "2": { secret: false, run: ({ db, member, send }) => send(loadAnswer(db, member)) },
  "3": { secret: true, run: buyCard },
  "4": { secret: true, run: reportResult },
  "5": { secret: true, run: redeemStamps },
};

const routes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { db } = ctx;

  app.post(PATH, async (req, reply) => {
    const refuse = (msg: string) => sendJson(reply, successStyle(false, msg));
    const opcao = field(req, "opcao") ?? "";
    // The own-property test matters because `opcao` comes from the request: a plain lookup of
    // "toString" would find an inherited function.
    const operation = Object.hasOwn(OPERATIONS, opcao) ? OPERATIONS[opcao] : undefined;
    if (!operation) return refuse(MSG.opcao);

    // Every operation names the member by CPF and session token; those that move points also need the password.
    const member = findByCpf(db, field(req, "cpf"));
    const token = field(req, "token");
    if (!member) return refuse(MSG.auth);
    // An unknown member, an inactive one and a wrong token all get the same message. The test for
    // an empty token keeps an empty stored token from matching an empty one sent.
    if (member.status !== "active" || !token || member.token !== token) return refuse(MSG.auth);
    const now = ctx.now();
    if (operation.secret) {
      const cartao = field(req, "cartao");
      // The card number is optional: absent or empty it is passed over, but if sent it must be the
      // member's own.
      if (cartao !== undefined && cartao !== "" && cartao !== member.cartao) return refuse(MSG.auth);
      const secret = field(req, "senha");
      // The password check is handed over as a function, to be run under the lockout kept for this
      // CPF. Results other than "locked" and "ok" are answered as a wrong password.
      const attempt = await guardedAttempt(db, member.cpf, now, () => verifyMemberSecret(db, member, secret));
      if (attempt === "locked") return refuse(MSG.locked);
      if (attempt !== "ok") return refuse(MSG.password);
    }
    return operation.run({
      db,
      member,
      now,
      pos: field(req, "pos") ?? "",
      codigo: field(req, "codigo_raspadinha") ?? "",
      field: (name) => field(req, name),
      refuse,
      send: (answer) => sendJson(reply, answer),
    });
  });

  // Without `testControl` the switch route is not registered at all.
  if (ctx.testControl) {
    // Puts the sandbox into "no card on offer" (offer: false) or back (offer: true).
    app.post("/sandbox/test/games/offer", async (req, reply) => {
      const body = req.body as Record<string, unknown> | undefined;
      // Accepts a JSON boolean or the text "true". Other values, and a missing body, take the card
      // off offer.
      const on = body?.offer === true || body?.offer === "true";
      if (on) {
        // Same order as cardOnOffer but without the status filter, so the card switched on is the
        // one cardOnOffer will then pick. With no cards stored nothing is updated, though the
        // reply still says true.
        const latest = db
          .prepare("SELECT codigo FROM scratch_cards ORDER BY created_at DESC, codigo DESC LIMIT 1")
          .get() as { codigo: string } | undefined;
        if (latest) db.prepare("UPDATE scratch_cards SET status = 1 WHERE codigo = ?").run(latest.codigo);
      } else {
        // This switches off every card, while switching on restores only the latest.
        db.prepare("UPDATE scratch_cards SET status = '0'").run();
      }
      return sendJson(reply, { ok: true, offer: on });
    });
  }
};

/**
 * Demo states beyond the core seed: Ana Júlia has no play record and an empty stamp card,
 * "(sem nome)" won today and has 13 stamps, Luís has 11. João (12 stamps) and Márcia (bought,
 * not scratched) come from the core seed.
 */
export function seedGames(db: Database.Database, today: Date): void {
  const card = cardOnOffer(db);
  // Gives undefined for an unknown CPF, in which case setStamps and the winner step below do
  // nothing.
  const idOf = (cpf: string | undefined) =>
    (db.prepare("SELECT id FROM members WHERE cpf = ?").get(cpf ?? "") as { id: number } | undefined)?.id;
  // Members are picked by position, the first, fourth and fifth. Reordering DEMO_MEMBERS would
  // give these states to other people.
  const [prata, , , semNome, naoVerificado] = DEMO_MEMBERS;
  // 86400000 is a day in milliseconds, so new cards are dated 60 days before `today`.
  const created = new Date(today.getTime() - 60 * 86400000).toISOString();
  // Sets the count on an open card if there is one and inserts a card otherwise, so seeding again
  // does not add a second.
  const setStamps = (memberId: number | undefined, contador: number) => {
    if (memberId === undefined) return;
    const open = openStampCard(db, memberId);
    if (open) db.prepare("UPDATE stamp_cards SET contador = ? WHERE id = ?").run(contador, open.id);
    else
      db.prepare(
        "INSERT INTO stamp_cards (member_id, contador, premio_pontos, created_at, redeemed_at) VALUES (?, ?, 500, ?, NULL)",
      ).run(memberId, contador, created);
  };
  setStamps(idOf(prata?.cpf), 0);
  setStamps(idOf(semNome?.cpf), 13);
  setStamps(idOf(naoVerificado?.cpf), 11);
  const winner = idOf(semNome?.cpf);
  // The play needs a card on offer to belong to, and one already recorded is left as it is.
  if (card && winner !== undefined && !playOf(db, card.codigo, winner)) {
    db.prepare(
      "INSERT INTO scratch_plays (codigo, member_id, comprou, data_ganhou, compras, vitorias, updated_at) VALUES (?, ?, 'false', ?, 1, 1, ?)",
    ).run(card.codigo, winner, gameDate(today), today.toISOString());
  }
}

export default routes;
