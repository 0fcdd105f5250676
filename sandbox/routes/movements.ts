/*
 * Answers a member's statement of point movements, with credits under UG5 and debits under UG6.
 * Terminal, CPF and card number must all be present, and the member they lead to must hold the
 * token sent, before either table is read. Each row is then turned into a record together with its
 * partner's name.
 */
import type { FastifyPluginAsync } from "fastify";
import { errorStyle, field, sendJson } from "../http.js";
import { type CreditRow, creditRecord, type DebitRow, debitRecord } from "../ledger.js";
import { findByCpfCard } from "../members.js";
import type { RouteContext } from "./context.js";

export const MSG_MOVEMENTS_MISSING = "Informe terminal, CPF e cartão.";
export const MSG_MOVEMENTS_DENIED = "Acesso negado: sessão inválida. Entre novamente.";

/** The real server sends a lone record as an object, not a list of one. */
function listOrLone<T>(items: T[]): T | T[] {
  return items.length === 1 ? (items[0] as T) : items;
}

const routes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  app.post("/parceiros/api/extrato_de_movimentacao_do_socio.php", async (req, reply) => {
    const pos = field(req, "pos");
    const cpf = field(req, "cpf");
    const cartao = field(req, "cartao");
    const token = field(req, "token");
    if (!pos || !cpf || !cartao) return sendJson(reply, errorStyle(true, {}, MSG_MOVEMENTS_MISSING));
    const member = findByCpfCard(ctx.db, cpf, cartao);
    // CPF and card number are printed on the card; only the member's own token opens the movements.
    if (!member || !token || member.token !== token) {
      return sendJson(reply, errorStyle(true, {}, MSG_MOVEMENTS_DENIED));
    }
    const partnerName = ctx.db.prepare("SELECT nome_parceiro FROM partners WHERE codigo = ?");
    // A row without a partner code skips the query; a code not found in the table gives an empty
    // name as well.
    const nameOf = (code: string): string =>
      code ? ((partnerName.get(code) as { nome_parceiro: string } | undefined)?.nome_parceiro ?? "") : "";
    const credits = ctx.db
      .prepare("SELECT * FROM credits WHERE member_id = ? ORDER BY data, hora, id")
      .all(member.id) as CreditRow[];
    const debits = ctx.db
      .prepare("SELECT * FROM debits WHERE member_id = ? ORDER BY data, hora, id")
      .all(member.id) as DebitRow[];
    // A side with no rows leaves out its key, so a member without movements gets an empty object
    // and no empty lists.
    const dados: Record<string, unknown> = {};
    if (credits.length > 0) {
      dados.UG5 = { ITEM: listOrLone(credits.map((c) => creditRecord(c, member, nameOf(c.partner_code)))) };
    }
    if (debits.length > 0) {
      dados.UG6 = { ITEM: listOrLone(debits.map((d) => debitRecord(d, member, nameOf(d.partner_code)))) };
    }
    return sendJson(reply, errorStyle(false, dados));
  });
};

export default routes;
