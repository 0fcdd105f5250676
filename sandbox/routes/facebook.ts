// Facebook linking on perfil_usuario.php, opcao 5, in its two forms:
//   lookup  (token_facebook, email, likes[...]): the member tied to that Facebook account, if any;
//   linking (cpf, senha): ties the Facebook account of the caller's last lookup to that member.
// The linking call names no Facebook account, so the lookup that found none is remembered per caller
// for a short while; only a token issued by the sandbox's Facebook counts.
import type Database from "better-sqlite3";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { addSeedStep } from "../db.js";
import { facebookDirectoryOf } from "../facebook/dialog.js";
import { field, sendJson, successStyle } from "../http.js";
import { guardedAttempt } from "../lockout.js";
import { findByCpf, issueAppKey, type MemberRow, memberRecord, newToken, verifyPassword } from "../members.js";
import { addPerfilOperation } from "./account.js";
import type { RouteContext } from "./index.js";

export const FACEBOOK_MSG = {
  tokenInvalid: "Não foi possível confirmar a sua conta do Facebook. Entre com o Facebook novamente.",
  notLinked: "Esta conta do Facebook ainda não está vinculada a um cadastro.",
  found: "Login realizado com sucesso.",
  noLookup: "Entre com o Facebook novamente para vincular a sua conta.",
  wrong: "CPF ou senha inválidos.",
  locked: "Muitas tentativas sem sucesso. Este CPF está bloqueado por 15 minutos.",
  linked: "Conta do Facebook vinculada com sucesso!",
} as const;

/** How long a lookup that found no member can be followed by its linking call. */
export const LOOKUP_TTL_MS = 10 * 60000;

interface PendingLookup {
  facebookId: string;
  at: number;
}

// Per database, so that a reset of the sandbox forgets them.
const pendingByDb = new WeakMap<Database.Database, Map<string, PendingLookup>>();

function pendingOf(db: Database.Database): Map<string, PendingLookup> {
  let map = pendingByDb.get(db);
  if (!map) {
    map = new Map();
    pendingByDb.set(db, map);
  }
  return map;
}

addSeedStep((db) => pendingOf(db).clear());

const refuse = (reply: FastifyReply, msg: string) => sendJson(reply, successStyle(false, msg));

function found(reply: FastifyReply, db: Database.Database, member: MemberRow, msg: string, withKey = false) {
  if (!member.token) db.prepare("UPDATE members SET token = ? WHERE id = ?").run(newToken(), member.id);
  const record = memberRecord(db, member.id);
  // Signed in without a password: the app holds an app key in its place (the password is never sent).
  const data = withKey && record ? { ...record, senha: issueAppKey(db, member.id) } : record;
  return sendJson(reply, successStyle(true, msg, data));
}

function caller(req: FastifyRequest): string {
  return req.ip;
}

function lookup(req: FastifyRequest, reply: FastifyReply, ctx: RouteContext) {
  const { db } = ctx;
  const pending = pendingOf(db);
  // A new lookup always replaces the caller's earlier one, even when this token is refused.
  pending.delete(caller(req));
  const token = field(req, "token_facebook") ?? "";
  const user = token ? facebookDirectoryOf(ctx)?.userForToken(token) : undefined;
  if (!user) return refuse(reply, FACEBOOK_MSG.tokenInvalid);
  const member = db
    .prepare("SELECT * FROM members WHERE facebook_id = ? AND status = 'active' ORDER BY id LIMIT 1")
    .get(user.id) as MemberRow | undefined;
  if (member) return found(reply, db, member, FACEBOOK_MSG.found, true);
  pending.set(caller(req), { facebookId: user.id, at: ctx.now().getTime() });
  return refuse(reply, FACEBOOK_MSG.notLinked);
}

function link(req: FastifyRequest, reply: FastifyReply, ctx: RouteContext) {
  const { db } = ctx;
  const now = ctx.now();
  const pending = pendingOf(db);
  const last = pending.get(caller(req));
  if (!last || now.getTime() - last.at > LOOKUP_TTL_MS) {
    pending.delete(caller(req));
    return refuse(reply, FACEBOOK_MSG.noLookup);
  }
  // The CPF comes as typed, with or without its dots and hyphen.
  const cpf = (field(req, "cpf") ?? "").replace(/\D/g, "");
  const senha = field(req, "senha") ?? "";
  if (cpf.length !== 11) return refuse(reply, FACEBOOK_MSG.wrong);
  const member = findByCpf(db, cpf);
  // The CPF login's lock-out, on the same attempts, so the linking call is no way around it.
  const attempt = guardedAttempt(
    db,
    cpf,
    now,
    () => member?.status === "active" && verifyPassword(senha, member.password_hash),
  );
  if (attempt === "locked") return refuse(reply, FACEBOOK_MSG.locked);
  if (attempt === "wrong" || !member) return refuse(reply, FACEBOOK_MSG.wrong);
  db.transaction(() => {
    // One Facebook account opens one member: a link made again moves it.
    db.prepare("UPDATE members SET facebook_id = NULL WHERE facebook_id = ? AND id <> ?").run(
      last.facebookId,
      member.id,
    );
    db.prepare("UPDATE members SET facebook_id = ?, updated_at = ? WHERE id = ?").run(
      last.facebookId,
      now.toISOString(),
      member.id,
    );
  })();
  pending.delete(caller(req));
  return found(reply, db, { ...member, facebook_id: last.facebookId }, FACEBOOK_MSG.linked);
}

function facebookOperation(req: FastifyRequest, reply: FastifyReply, ctx: RouteContext) {
  return field(req, "token_facebook") !== undefined ? lookup(req, reply, ctx) : link(req, reply, ctx);
}

addPerfilOperation("5", facebookOperation);

const routes: FastifyPluginAsync<RouteContext> = async (_app, _ctx) => {};

export default routes;
