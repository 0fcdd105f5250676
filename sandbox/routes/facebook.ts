// Facebook linking on perfil_usuario.php, opcao 5, in its two forms:
//   lookup  (token_facebook, email, likes[...]): the member tied to that Facebook account, if any;
//   linking (cpf, senha): ties the Facebook account of the caller's last lookup to that member.
// The linking call names no Facebook account, so a lookup that found none hands the caller a random
// ticket, bound to the Facebook token it showed; the linking call must bring that ticket back. It goes
// out in a cookie and in the answer (`vinculo`): the phone app's pages are another site than this
// server, so a SameSite=Strict cookie never travels from them, and the app sends the field back instead.
// Two callers behind one address each hold their own. Only a token issued by the sandbox's Facebook counts.
import { createHash, randomBytes } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { facebookDirectoryOf } from "../facebook/dialog.js";
import { field, sendJson, successStyle } from "../http.js";
import { guardedAttempt, LOCKED_MSG } from "../lockout.js";
import {
  findByCpf,
  imitateCheck,
  issueAppKey,
  type MemberRow,
  memberRecord,
  newToken,
  verifyPassword,
} from "../members.js";
import type Database from "../sqlite.js";
import type { RouteContext } from "./context.js";

export const FACEBOOK_MSG = {
  tokenInvalid: "Não foi possível confirmar a sua conta do Facebook. Entre com o Facebook novamente.",
  notLinked: "Esta conta do Facebook ainda não está vinculada a um cadastro.",
  found: "Login realizado com sucesso.",
  noLookup: "Entre com o Facebook novamente para vincular a sua conta.",
  wrong: "CPF ou senha inválidos.",
  locked: LOCKED_MSG,
  linked: "Conta do Facebook vinculada com sucesso!",
} as const;

/** How long a lookup that found no member can be followed by its linking call. */
export const LOOKUP_TTL_MS = 10 * 60000;

/** The cookie that carries the linking ticket, sent back only to this address. */
export const LINK_COOKIE = "lumivar_fb_link";
const COOKIE_PATH = "/parceiros/api/perfil_usuario.php";

/** The cookie that names the device a Facebook login came from, so its next login replaces its app key. */
export const DEVICE_COOKIE = "lumivar_device";
const DEVICE_TTL_S = 365 * 24 * 3600;

const sha256 = (text: string): string => createHash("sha256").update(text).digest("hex");

function cookieOf(req: FastifyRequest, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) {
      const value = part.slice(eq + 1).trim();
      return /^[A-Za-z0-9_-]{16,64}$/.test(value) ? value : undefined;
    }
  }
  return undefined;
}

/** The field of the lookup's answer, and of the linking call, that carries the ticket. */
export const TICKET_FIELD = "vinculo";
const TICKET = /^[A-Za-z0-9_-]{16,64}$/;

/** The ticket the linking call brought: the field when sent, else the cookie. */
function ticketOf(req: FastifyRequest): string | undefined {
  const sent = (field(req, TICKET_FIELD) ?? "").trim();
  return TICKET.test(sent) ? sent : cookieOf(req, LINK_COOKIE);
}

/** The caller's device id, made and handed out on its first Facebook login. */
function deviceOf(req: FastifyRequest, reply: FastifyReply): string {
  const device = cookieOf(req, DEVICE_COOKIE) ?? randomBytes(24).toString("base64url");
  reply.header(
    "set-cookie",
    `${DEVICE_COOKIE}=${device}; Path=${COOKIE_PATH}; Max-Age=${DEVICE_TTL_S}; HttpOnly; SameSite=Strict`,
  );
  return device;
}

function setTicket(reply: FastifyReply, ticket: string | undefined): void {
  const value = ticket ?? "";
  const age = ticket ? Math.floor(LOOKUP_TTL_MS / 1000) : 0;
  reply.header("set-cookie", `${LINK_COOKIE}=${value}; Path=${COOKIE_PATH}; Max-Age=${age}; HttpOnly; SameSite=Strict`);
}

/** Forgets the pending lookup of `ticket`, if any (the caller's cookie too), and lookups whose time has passed. */
function dropTicket(db: Database.Database, ticket: string | undefined, reply: FastifyReply, now: Date): void {
  setTicket(reply, undefined);
  if (ticket) db.prepare("DELETE FROM facebook_links WHERE ticket_hash = ?").run(sha256(ticket));
  db.prepare("DELETE FROM facebook_links WHERE at < ?").run(new Date(now.getTime() - LOOKUP_TTL_MS).toISOString());
}

// A lookup replaces the lookup its cookie names, never one named by a field: a lookup carries no ticket.
const dropCookieTicket = (db: Database.Database, req: FastifyRequest, reply: FastifyReply, now: Date) =>
  dropTicket(db, cookieOf(req, LINK_COOKIE), reply, now);

const refuse = (reply: FastifyReply, msg: string) => sendJson(reply, successStyle(false, msg));

function found(
  req: FastifyRequest,
  reply: FastifyReply,
  ctx: RouteContext,
  member: MemberRow,
  msg: string,
  withKey = false,
) {
  const { db } = ctx;
  if (!member.token) db.prepare("UPDATE members SET token = ? WHERE id = ?").run(newToken(), member.id);
  const record = memberRecord(db, member.id);
  // Signed in without a password: the app holds an app key in its place (the password is never sent).
  const data =
    withKey && record ? { ...record, senha: issueAppKey(db, member.id, ctx.now(), deviceOf(req, reply)) } : record;
  return sendJson(reply, successStyle(true, msg, data));
}

function lookup(req: FastifyRequest, reply: FastifyReply, ctx: RouteContext) {
  const { db } = ctx;
  const now = ctx.now();
  // A new lookup always replaces the caller's earlier one, even when this token is refused.
  dropCookieTicket(db, req, reply, now);
  const token = field(req, "token_facebook") ?? "";
  const user = token ? facebookDirectoryOf(ctx)?.userForToken(token) : undefined;
  if (!user) return refuse(reply, FACEBOOK_MSG.tokenInvalid);
  const member = db
    .prepare("SELECT * FROM members WHERE facebook_id = ? AND status = 'active' ORDER BY id LIMIT 1")
    .get(user.id) as MemberRow | undefined;
  if (member) return found(req, reply, ctx, member, FACEBOOK_MSG.found, true);
  const ticket = randomBytes(24).toString("base64url");
  db.prepare("INSERT INTO facebook_links (ticket_hash, facebook_id, token_hash, at) VALUES (?, ?, ?, ?)").run(
    sha256(ticket),
    user.id,
    sha256(token),
    now.toISOString(),
  );
  setTicket(reply, ticket);
  return sendJson(reply, successStyle(false, FACEBOOK_MSG.notLinked, undefined, { [TICKET_FIELD]: ticket }));
}

async function link(req: FastifyRequest, reply: FastifyReply, ctx: RouteContext) {
  const { db } = ctx;
  const now = ctx.now();
  const ticket = ticketOf(req);
  const last = ticket
    ? (db.prepare("SELECT facebook_id, at FROM facebook_links WHERE ticket_hash = ?").get(sha256(ticket)) as
        | { facebook_id: string; at: string }
        | undefined)
    : undefined;
  if (!last || now.getTime() - Date.parse(last.at) > LOOKUP_TTL_MS) {
    dropTicket(db, ticket, reply, now);
    return refuse(reply, FACEBOOK_MSG.noLookup);
  }
  // The CPF comes as typed, with or without its dots and hyphen.
  const cpf = (field(req, "cpf") ?? "").replace(/\D/g, "");
  const senha = field(req, "senha") ?? "";
  if (cpf.length !== 11) return refuse(reply, FACEBOOK_MSG.wrong);
  const member = findByCpf(db, cpf);
  // The CPF login's lock-out, on the same attempts, so the linking call is no way around it.
  const attempt = await guardedAttempt(db, cpf, now, async () =>
    member?.status === "active" ? verifyPassword(senha, member.password_hash) : imitateCheck(),
  );
  if (attempt === "locked") return refuse(reply, FACEBOOK_MSG.locked);
  if (attempt === "wrong" || !member) return refuse(reply, FACEBOOK_MSG.wrong);
  const facebookId = last.facebook_id;
  db.transaction(() => {
    // One Facebook account opens one member: a link made again moves it.
    db.prepare("UPDATE members SET facebook_id = NULL WHERE facebook_id = ? AND id <> ?").run(facebookId, member.id);
    db.prepare("UPDATE members SET facebook_id = ?, updated_at = ? WHERE id = ?").run(
      facebookId,
      now.toISOString(),
      member.id,
    );
  })();
  dropTicket(db, ticket, reply, now);
  return found(req, reply, ctx, { ...member, facebook_id: facebookId }, FACEBOOK_MSG.linked);
}

export function facebookOperation(req: FastifyRequest, reply: FastifyReply, ctx: RouteContext) {
  return field(req, "token_facebook") !== undefined ? lookup(req, reply, ctx) : link(req, reply, ctx);
}
