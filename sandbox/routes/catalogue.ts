/*
 * Serves the partner catalogue and its neighbours: product lookup, current campaigns, redemption
 * of points for a voucher, and a redirect for picture addresses. The routes share the database and
 * clock from the plugin options, and the reading routes shape offers through the same record
 * builder. Redemption passes through a fixed chain: required fields, card secret, member status,
 * quantity, offer, balance, and only then a transaction that takes stock, writes the voucher and
 * debits the points. Expected refusals go out as ordinary JSON answers instead of thrown errors.
 */
import { randomInt } from "node:crypto";
import type { FastifyPluginAsync } from "fastify";
import { dadosStyle, field, refusalFor, sendJson, successStyle } from "../http.js";
import {
  brDate,
  commaDecimal,
  debitPoints,
  InsufficientPoints,
  isoDay,
  isoMonth,
  isoTime,
  memberBalance,
} from "../ledger.js";
import { checkCardSecret, LOCKED_MSG } from "../lockout.js";
import { findByCpf, type MemberRow } from "../members.js";
import type Database from "../sqlite.js";
import type { RouteContext } from "./context.js";

/**
 * Used both in the route path and as the key given to refusalFor, so the two stay in step.
 */
const REDEEM = "resgate_de_produto.php";
const PICTURES_DOUBLE_SLASH = "//parceiros/assets/images/hotlink-ok/promocoes/:file";

export const MSG_REDEEM_MISSING = "Informe CPF, cartão, senha, parceiro e produto.";
export const MSG_REDEEM_WRONG = "CPF, cartão ou senha inválidos.";
export const MSG_REDEEM_PENDING = "Cadastro aguardando a validação do código SMS.";
export const MSG_REDEEM_QUANTITY = "Quantidade inválida. Informe um número inteiro a partir de 1.";
export const MSG_REDEEM_OFFER = "Este produto não está disponível para resgate.";
export const MSG_REDEEM_BALANCE = "Saldo de pontos insuficiente para este resgate.";
export const MSG_REDEEM_LOCKED = LOCKED_MSG;
export const MSG_REDEEM_STOCK = "Estoque insuficiente: este produto não tem a quantidade pedida.";
export const MSG_CAMPAIGNS_DENIED = "Sessão inválida. Entre novamente.";

/**
 * Thrown inside the redemption transaction to roll it back; being its own class lets the handler
 * tell a stock refusal from other failures.
 */
class OutOfStock extends Error {}

// More than any partner stocks; a bigger number is a typing slip, not an order.
const MAX_QUANTITY = 999;

/**
 * Requests identify a partner by cnpj, while vouchers and ledger entries record codigo; the two
 * are not interchangeable.
 */
interface PartnerRow {
  id: number;
  codigo: string;
  cnpj: string;
  nome_parceiro: string;
  cidade: string;
  uf: string | null;
  tipo: string | null;
  endereco: string | null;
  bairro: string | null;
  telefone: string | null;
  logo: string | null;
}

/**
 * PONTOS_RESGATE may carry a fraction, and a null estoque means unlimited stock, not zero.
 */
interface OfferRow {
  id: number;
  partner_id: number;
  UG2_PROD: string;
  DESCRICAO: string;
  PONTOS_RESGATE: number;
  foto_produto: string | null;
  categoria: string;
  destaque: unknown;
  status: unknown;
  estoque: number | null;
  validade: string | null;
  regulamento: string | null;
}

/**
 * Null text becomes an empty string, but a null estoque is passed through so that it stays
 * distinct from 0. The regulamento is left out here and added only by the single-product route.
 */
function offerRecord(o: OfferRow): Record<string, unknown> {
  return {
    UG2_PROD: o.UG2_PROD,
    DESCRICAO: o.DESCRICAO,
    PONTOS_RESGATE: o.PONTOS_RESGATE,
    foto_produto: o.foto_produto ?? "",
    categoria: o.categoria,
    destaque: o.destaque,
    status: o.status,
    estoque: o.estoque,
    validade: o.validade ? brDate(o.validade) : "",
  };
}

/** The partners with every offer, on offer or not, in the catalogue's order. */
export function catalogue(db: Database.Database): Array<Record<string, unknown>> {
  const partners = db
    .prepare(
      "SELECT id, codigo, cnpj, nome_parceiro, cidade, uf, tipo, endereco, bairro, telefone, logo FROM partners ORDER BY ordem, id",
    )
    .all() as PartnerRow[];
  // Sorting by partner and then ordem lets the grouping below just append: each partner's list
  // comes out in display order, with two queries in total instead of one per partner.
  const offers = db.prepare("SELECT * FROM offers ORDER BY partner_id, ordem, id").all() as OfferRow[];
  const byPartner = new Map<number, OfferRow[]>();
  for (const o of offers) {
    const list = byPartner.get(o.partner_id) ?? [];
    list.push(o);
    byPartner.set(o.partner_id, list);
  }
  // A partner without offers is still listed, with an empty produtos array.
  return partners.map((p) => ({
    codigo: p.codigo,
    cnpj: p.cnpj,
    nome_parceiro: p.nome_parceiro,
    cidade: p.cidade,
    uf: p.uf ?? "",
    tipo: p.tipo ?? "",
    endereco: p.endereco ?? "",
    bairro: p.bairro ?? "",
    telefone: p.telefone ?? "",
    logo: p.logo ?? "",
    produtos: (byPartner.get(p.id) ?? []).map(offerRecord),
  }));
}

/**
 * The status is typed as unknown and may be read as a number or as text, so both forms of 2 count;
 * any other value is not redeemable.
 */
const onOffer = (status: unknown): boolean => status === 2 || status === "2";

/** A whole number of at least 1 written in digits alone; anything else is refused. */
export function parseQuantity(text: string | undefined): number | undefined {
  // The six-digit cap keeps the conversion exact. Signs, decimals and inner spaces fail here,
  // while "007" passes and becomes 7.
  if (typeof text !== "string" || !/^\d{1,6}$/.test(text.trim())) return undefined;
  const n = Number(text.trim());
  // The pattern alone lets "0" and "1000" through; this range refuses both.
  return n >= 1 && n <= MAX_QUANTITY ? n : undefined;
}

/**
 * Builds the month prefix plus seven random digits, so a draw of 42 ends in 0000042. It draws
 * again while the code exists in vouchers, and runs inside the redemption transaction so that the
 * check and the insert belong together.
 */
function newVoucherCode(db: Database.Database, now: Date): string {
  const month = isoMonth(now);
  const taken = db.prepare("SELECT 1 FROM vouchers WHERE voucher = ?");
  for (;;) {
    const code = `${month}${String(randomInt(0, 10_000_000)).padStart(7, "0")}`;
    if (!taken.get(code)) return code;
  }
}

/**
 * Fills the catalogue with `partners` generated partners of `offersEach` offers each, after the
 * seeded ones, for speed measurements of the offers page.
 */
export function seedBulkCatalogue(db: Database.Database, partners: number, offersEach: number): void {
  const cities = ["Curitiba", "Londrina", "Maringá", "Cascavel", "Joinville", "Campinas", "Porto Alegre", "Chapecó"];
  const cats = ["ALIMENTACAO", "ROUPAS", "OUTROS"];
  const words = ["Combo", "Lanche", "Camiseta", "Lavagem", "Revisão", "Boné", "Café", "Kit", "Jaqueta", "Ducha"];
  const insP = db.prepare(
    "INSERT INTO partners (codigo, cnpj, nome_parceiro, cidade, uf, tipo, ordem) VALUES (?, ?, ?, ?, 'PR', 'LOJA', ?)",
  );
  const insO = db.prepare(
    `INSERT INTO offers (partner_id, UG2_PROD, DESCRICAO, PONTOS_RESGATE, foto_produto, categoria, destaque, status, ordem)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // One transaction for the whole fill avoids a commit per row, and a failure leaves no
  // half-filled catalogue.
  db.transaction(() => {
    for (let i = 0; i < partners; i++) {
      const code = `B${String(i).padStart(5, "0")}`;
      const info = insP.run(
        code,
        `9${String(i).padStart(13, "0")}`,
        `Parceiro ${i}`,
        i % 17 === 0 ? "" : (cities[i % cities.length] ?? ""),
        1000 + i,
      );
      const pid = Number(info.lastInsertRowid);
      for (let j = 0; j < offersEach; j++) {
        // The number runs on across partners, so codes don't repeat: with 4 offers each, partner
        // 2's offer 3 is 2 * 4 + 3 = 11, giving P000011.
        const prod = `P${String(i * offersEach + j).padStart(6, "0")}`;
        // Values vary by index but are the same on every run. For i = 1 and j = 3 the price is 100
        // + 70 + 0.5 = 170.5, which a redemption charges as 171 per unit. When i + j is a multiple
        // of 13 the status is 3, so the catalogue also holds offers that cannot be redeemed.
        insO.run(
          pid,
          prod,
          `${words[(i + j) % words.length]} número ${j}`,
          100 + ((i * 37 + j * 11) % 900) + (j % 3 === 0 ? 0.5 : 0),
          `assets/images/hotlink-ok/promocoes/img-${code}-${prod}.jpg`,
          cats[(i + j) % 3] ?? "OUTROS",
          j === 0 && i % 50 === 0 ? "1" : "0",
          (i + j) % 13 === 0 ? 3 : 2,
          j,
        );
      }
    }
  })();
}

/**
 * The three extra names must match the column aliases in the redemption query, since the cast
 * there checks nothing at run time.
 */
type RedeemedOffer = OfferRow & { partner_code: string; nome_parceiro: string; cidade: string };

/**
 * Takes the stock and the points and writes the voucher, all or nothing; gives the voucher code.
 * Throws OutOfStock or InsufficientPoints, and the transaction writes nothing.
 */
function redeemOffer(
  db: Database.Database,
  member: MemberRow,
  order: { offer: RedeemedOffer; quantity: number; cost: number; pos: string; now: Date },
): string {
  const { offer, quantity, cost, pos, now } = order;
  const quantityText = commaDecimal(quantity);
  return db.transaction(() => {
    // Stock is taken with the points, all or nothing; an offer without a stock figure has no limit.
    const taken = db
      .prepare("UPDATE offers SET estoque = estoque - ? WHERE id = ? AND (estoque IS NULL OR estoque >= ?)")
      .run(quantity, offer.id, quantity);
    // With 3 in stock and 4 asked for, the WHERE clause matches no row and changes is 0. A null
    // estoque still counts as a changed row, because null minus a number stays null.
    if (taken.changes === 0) throw new OutOfStock();
    const code = newVoucherCode(db, now);
    // Partner and product details are copied into the voucher, so later edits to the offer do not
    // alter what was redeemed.
    db.prepare(
      `INSERT INTO vouchers (voucher, member_id, offer_id, status, data, hora, partner_code, nome_parceiro, municipio,
           produto_codigo, produto_descricao, quantidade, pontos, used_at, created_at)
         VALUES (?, ?, ?, 'NAO UTILIZADO', ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?)`,
    ).run(
      code,
      member.id,
      offer.id,
      brDate(isoDay(now)),
      isoTime(now),
      offer.partner_code,
      offer.nome_parceiro,
      offer.cidade,
      offer.UG2_PROD,
      offer.DESCRICAO,
      quantityText,
      String(cost),
      now.toISOString(),
    );
    // Comes last, yet a shortage of points thrown here also undoes the stock update and the
    // voucher insert above.
    debitPoints(db, member.id, {
      points: cost,
      voucherCode: code,
      product: offer.UG2_PROD,
      description: offer.DESCRICAO,
      partner: offer.partner_code,
      date: now,
      quantity,
      pos,
      now,
    });
    return code;
  })();
}

const routes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  app.post("/parceiros/api/parceiros-app.php", async (req, reply) => {
    if (!field(req, "pos")) return sendJson(reply, false);
    return sendJson(reply, catalogue(ctx.db));
  });

  app.post("/parceiros/api/busca-produto-app.php", async (req, reply) => {
    const partner = field(req, "cod_parceiro");
    const product = field(req, "cod_produto");
    // As in the catalogue route, pos only has to be present, and a refusal is a bare JSON false.
    // The value of cod_parceiro is matched against cnpj.
    if (!field(req, "pos") || !partner || !product) return sendJson(reply, false);
    const row = ctx.db
      .prepare(
        `SELECT o.*, p.nome_parceiro AS NOME_PARCEIRO, p.cidade AS cidade, p.cnpj AS cnpj
         FROM offers o JOIN partners p ON p.id = o.partner_id WHERE p.cnpj = ? AND o.UG2_PROD = ?`,
      )
      .get(partner, product) as (OfferRow & { NOME_PARCEIRO: string; cidade: string; cnpj: string }) | undefined;
    // The query does not filter on status, so a withdrawn offer is still returned and the caller
    // must read its status.
    if (!row) return sendJson(reply, false);
    return sendJson(reply, {
      ...offerRecord(row),
      NOME_PARCEIRO: row.NOME_PARCEIRO,
      cidade: row.cidade,
      cnpj: row.cnpj,
      regulamento: row.regulamento ?? "",
    });
  });

  app.post("/parceiros/api/api-campanhas.php", async (req, reply) => {
    const member = findByCpf(ctx.db, field(req, "cpf"));
    const token = field(req, "token");
    // An empty token is refused before the comparison, so it can never match a member whose stored
    // token is empty. An opcao other than 2 gets the same answer as a bad session.
    if (!member || !token || member.token !== token || field(req, "opcao") !== "2") {
      return sendJson(reply, successStyle(false, MSG_CAMPAIGNS_DENIED));
    }
    // Both ends of the period are inclusive: a campaign whose fim is today is still listed.
    const today = isoDay(ctx.now());
    const rows = ctx.db
      .prepare(
        "SELECT id, titulo_campanha, descricao, inicio, fim FROM campaigns WHERE ativa = 1 AND inicio <= ? AND fim >= ? ORDER BY ordem, id",
      )
      .all(today, today) as Array<{
      id: number;
      titulo_campanha: string;
      descricao: string | null;
      inicio: string;
      fim: string;
    }>;
    return sendJson(
      reply,
      successStyle(
        true,
        "",
        rows.map((r) => ({
          id: String(r.id),
          titulo_campanha: r.titulo_campanha,
          descricao: r.descricao ?? "",
          inicio: brDate(r.inicio),
          fim: brDate(r.fim),
        })),
      ),
    );
  });

  app.post(`/parceiros/api/${REDEEM}`, async (req, reply) => {
    // The first argument works as an error flag: refusals send "true", the successful answer below
    // sends "false".
    const refuse = (msg: string) => sendJson(reply, dadosStyle("true", msg));
    const pos = field(req, "pos");
    const cpf = field(req, "cpf");
    const cartao = field(req, "cartao");
    const senha = field(req, "senha");
    const partnerDoc = field(req, "cod_parceiro");
    const product = field(req, "produtos[codigo]");
    if (!pos || !cpf || !cartao || !senha || !partnerDoc || !product) return refuse(MSG_REDEEM_MISSING);
    // The card secret is settled before status, quantity, offer or balance is looked at, so those
    // more specific messages reach only a caller whose card details were right.
    const check = await checkCardSecret(ctx.db, cpf, cartao, senha, ctx.now());
    if (check.result === "locked") return refuse(MSG_REDEEM_LOCKED);
    if (check.result !== "ok") return refuse(MSG_REDEEM_WRONG);
    const member = check.member;
    if (member.status !== "active") return refuse(MSG_REDEEM_PENDING);
    const quantity = parseQuantity(field(req, "produtos[quantidade]"));
    if (quantity === undefined) return refuse(MSG_REDEEM_QUANTITY);
    const offer = ctx.db
      .prepare(
        `SELECT o.*, p.codigo AS partner_code, p.nome_parceiro AS nome_parceiro, p.cidade AS cidade
         FROM offers o JOIN partners p ON p.id = o.partner_id WHERE p.cnpj = ? AND o.UG2_PROD = ?`,
      )
      .get(partnerDoc, product) as RedeemedOffer | undefined;
    // An unknown product and one not on offer share a message.
    if (!offer || !onOffer(offer.status)) return refuse(MSG_REDEEM_OFFER);

    // The member pays the unit price rounded up, the price the app shows.
    const cost = Math.ceil(offer.PONTOS_RESGATE) * quantity;
    // One instant serves the balance check, the voucher's date and time, and the ledger entry, so
    // they cannot disagree around midnight.
    const now = ctx.now();
    // An early answer for the common case; the debit inside the transaction can still refuse for
    // lack of points.
    if (memberBalance(ctx.db, member.id, now) < cost) return refuse(MSG_REDEEM_BALANCE);
    const quantityText = commaDecimal(quantity);
    let code = "";
    try {
      code = redeemOffer(ctx.db, member, { offer, quantity, cost, pos, now });
    } catch (error) {
      // Both known failures arrive after the rollback, so the member can simply try again.
      // Anything else gets the general refusal for this endpoint.
      if (error instanceof InsufficientPoints) return refuse(MSG_REDEEM_BALANCE);
      if (error instanceof OutOfStock) return refuse(MSG_REDEEM_STOCK);
      return sendJson(reply, refusalFor(REDEEM));
    }
    return sendJson(
      reply,
      dadosStyle("false", "", {
        VOUCHER: code,
        PARCEIRO: offer.partner_code,
        NOME_PARCEIRO: offer.nome_parceiro,
        MUNICIPIO: offer.cidade,
        PRODUTOS_RESGATADOS: { ITEM: { CODIGO: offer.UG2_PROD, DESCRICAO: offer.DESCRICAO, QUANTIDADE: quantityText } },
        PONTOS_RESGATADOS: { ITEM: { PONTOS: String(cost) } },
      }),
    );
  });

  // The app writes offer picture addresses as base URL + "/parceiros/...", so they arrive with a
  // doubled slash; send them on to the one picture route.
  app.get<{ Params: { file: string } }>(PICTURES_DOUBLE_SLASH, async (req, reply) => {
    // The route parameter arrives decoded, so it is encoded again: a name with a space goes back
    // out with %20.
    return reply.redirect(`/parceiros/assets/images/hotlink-ok/promocoes/${encodeURIComponent(req.params.file)}`, 301);
  });
};

export default routes;
