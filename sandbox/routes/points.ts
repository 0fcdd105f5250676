/*
 * Answers a member's balance, level points and tier in exchange for terminal, CPF, card number and
 * password. Missing fields are refused first, then checkCardSecret decides on the card and
 * password, and the member's status is looked at last. The texts "true" and "false" given to
 * dadosStyle mark an error and a success.
 */
import type { FastifyPluginAsync } from "fastify";
import { dadosStyle, field, sendJson } from "../http.js";
import { brDate, commaDecimal, formatBR, isoDay, levelPoints, memberBalance, tierOf } from "../ledger.js";
import { checkCardSecret, LOCKED_MSG } from "../lockout.js";
import type { RouteContext } from "./context.js";

export const MSG_MISSING = "Informe CPF, cartão e senha.";
export const MSG_WRONG = "CPF, cartão ou senha inválidos.";
export const MSG_PENDING = "Cadastro aguardando a validação do código SMS.";
export const MSG_LOCKED = LOCKED_MSG;

const routes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  app.post("/parceiros/api/consulta_pontos.php", async (req, reply) => {
    const pos = field(req, "pos");
    const cpf = field(req, "cpf");
    const cartao = field(req, "cartao");
    const senha = field(req, "senha");
    if (!pos || !cpf || !cartao || !senha) return sendJson(reply, dadosStyle("true", MSG_MISSING));
    // One instant serves the lockout and all three ledger figures, so they describe the same
    // moment.
    const now = ctx.now();
    const check = await checkCardSecret(ctx.db, cpf, cartao, senha, now);
    if (check.result === "locked") return sendJson(reply, dadosStyle("true", MSG_LOCKED));
    // One message for every mismatch, so the answer does not tell which part was wrong.
    if (check.result !== "ok") return sendJson(reply, dadosStyle("true", MSG_WRONG));
    const member = check.member;
    // Comes after the password check, so the pending state is told only to someone who gave the
    // right password.
    if (member.status !== "active") return sendJson(reply, dadosStyle("true", MSG_PENDING));
    const saldo = memberBalance(ctx.db, member.id, now);
    const nivel = levelPoints(ctx.db, member.id, now);
    return sendJson(
      reply,
      dadosStyle("false", "", {
        SOCIO: {
          CPF: member.cpf,
          CARTAO: member.cartao,
          NOME: member.nome ?? "",
          PERFIL: tierOf(ctx.db, member.id, now),
        },
        PONTOS: {
          ITEM: [
            {
              SALDO: formatBR(saldo),
              PONTOS_NIVEL: commaDecimal(nivel),
              DATA: brDate(isoDay(now)),
            },
          ],
        },
      }),
    );
  });
};

export default routes;
