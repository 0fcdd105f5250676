// Account endpoints: register, SMS code, login, set and reset password (perfil_usuario.php) and the
// app-entry bonus (geracao_de_pontuacao.php). Also the SMS outbox page.
import { randomInt } from "node:crypto";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { addressKey } from "../../server/connection-limits.js";
import { cpfDigits } from "../cpf.js";
import { field, sendJson, successStyle } from "../http.js";
import { creditPoints, isoDay } from "../ledger.js";
import { countedAttempt, guardedAttempt, LOCKED_MSG } from "../lockout.js";
import {
  BIRTH,
  findByCpf,
  hashPassword,
  imitateCheck,
  type MemberRow,
  memberRecord,
  newToken,
  nextCardNumber,
  phoneKey,
  revokeCredentials,
  validBirth,
  validMobile,
  verifyPassword,
} from "../members.js";
import type Database from "../sqlite.js";
import { cleanName, hasVisibleText, sameCode } from "../values.js";
import type { RouteContext } from "./context.js";

export const MSG = {
  opcao: "Operação inválida.",
  cpfInvalid: "CPF inválido.",
  cpfTaken: "CPF já cadastrado. Faça o login.",
  nameMissing: "Informe o primeiro nome.",
  nameLong: "O nome é longo demais.",
  phoneInvalid: "Celular inválido.",
  birthInvalid: "Data de nascimento inválida.",
  registered: "Cadastro realizado! Enviamos um código por SMS para o seu celular.",
  notPending: "Este cadastro já foi validado. Faça o login.",
  notFound: "CPF não cadastrado.",
  codeWrong: "Código inválido. Confira o SMS e tente novamente.",
  codeExpired: "Código expirado ou bloqueado. Peça um novo código.",
  validated: "Cadastro validado com sucesso!",
  resent: "Enviamos um novo código por SMS para o seu celular.",
  pendingOther:
    "Já existe um cadastro deste CPF aguardando a validação do código SMS. Use o código enviado ou tente de novo em 30 minutos.",
  sendsSoon: "Você já pediu 3 códigos nos últimos 15 minutos. Aguarde alguns minutos e peça de novo.",
  sendsDay: "Limite de códigos por SMS atingido hoje para este CPF. Tente novamente amanhã.",
  phoneSoon: "Este celular já recebeu 3 códigos nos últimos 15 minutos. Aguarde alguns minutos e tente de novo.",
  phoneDay: "Limite de códigos por SMS atingido hoje para este celular. Tente novamente amanhã.",
  signupCancelled: "Muitas tentativas com código inválido. Faça o cadastro novamente.",
  loginWrong: "CPF ou senha inválidos.",
  loginPending: "Cadastro aguardando a validação do código SMS.",
  loginLocked: LOCKED_MSG,
  loginOk: "Login realizado com sucesso.",
  passwordForm: "A nova senha deve ter de 4 a 6 números.",
  passwordDenied: "Sessão inválida. Entre novamente para alterar a senha.",
  passwordChanged: "Senha alterada com sucesso!",
  resetNoBirth: "Não há data de nascimento neste cadastro. Fale conosco para recuperar o acesso.",
  resetDone: "Sua senha agora é o dia e o mês do seu nascimento (4 números).",
  bonusMissing: "Informe CPF, cartão, terminal e produto.",
  bonusProduct: "Produto de bonificação inválido.",
  bonusWrong: "CPF ou cartão inválidos.",
  bonusDone: "Bônus de entrada creditado.",
  bonusAlready: "O bônus de entrada de hoje já foi creditado.",
} as const;

export const APP_ENTRY_PRODUCT = "000008";
export const APP_ENTRY_POINTS = 10;
export { LOCK_FAILURES, LOCK_MS } from "../lockout.js";
export { phoneKey } from "../members.js";

const CODE_TTL_MS = 30 * 60000;
const CODE_MAX_ATTEMPTS = 5;
// Guesses of one pending sign-up over all its codes; then the sign-up must start again.
export const SIGNUP_MAX_GUESSES = 10;
// Wrong codes of a pending sign-up from callers other than the one that made it: per caller, and all of
// them together. Past either, those callers are refused; the sign-up's own caller is not.
export const STRANGER_GUESSES_PER_CALLER = 5;
export const STRANGER_GUESSES_PER_SIGNUP = 10;
// Codes sent to one CPF: at most 3 in any 15 minutes and 10 in a day, the sign-up's first included.
export const SENDS_PER_WINDOW = 3;
export const SEND_WINDOW_MS = 15 * 60000;
export const SENDS_PER_DAY = 10;

const refuse = (reply: FastifyReply, msg: string, extra?: Record<string, unknown>) =>
  sendJson(reply, successStyle(false, msg, undefined, extra));

/** The answer to an `opcao` that perfil_usuario.php does not know. */
export const refuseOperation = (reply: FastifyReply) => refuse(reply, MSG.opcao);

/** The password a registration sets: the birth date's digits, so that it can be typed on the login keypad. */
export function birthPassword(birth: string): string {
  return birth.replace(/\D/g, "");
}

/**
 * The refusal when the CPF or the mobile number had its share of codes, or undefined when one more may
 * go. Per number too: fresh CPFs must not turn the sandbox into a way to flood one phone with SMS.
 */
function sendLimit(db: Database.Database, cpf: string, phone: string, now: Date): string | undefined {
  const since = (ms: number) => new Date(now.getTime() - ms).toISOString();
  const byCpf = (ms: number) =>
    (db.prepare("SELECT COUNT(*) AS c FROM sms_sends WHERE cpf = ? AND at > ?").get(cpf, since(ms)) as { c: number }).c;
  const byPhone = (ms: number) =>
    (
      db.prepare("SELECT COUNT(*) AS c FROM sms_phone_sends WHERE phone = ? AND at > ?").get(phone, since(ms)) as {
        c: number;
      }
    ).c;
  if (byCpf(SEND_WINDOW_MS) >= SENDS_PER_WINDOW) return MSG.sendsSoon;
  if (byCpf(24 * 3600000) >= SENDS_PER_DAY) return MSG.sendsDay;
  if (byPhone(SEND_WINDOW_MS) >= SENDS_PER_WINDOW) return MSG.phoneSoon;
  if (byPhone(24 * 3600000) >= SENDS_PER_DAY) return MSG.phoneDay;
  return undefined;
}

function sendCode(
  db: Database.Database,
  ctx: RouteContext,
  member: { id: number; cpf: string; whatsapp: string | null },
): void {
  const now = ctx.now();
  db.prepare("INSERT INTO sms_sends (cpf, at) VALUES (?, ?)").run(member.cpf, now.toISOString());
  db.prepare("INSERT INTO sms_phone_sends (phone, at) VALUES (?, ?)").run(phoneKey(member.whatsapp), now.toISOString());
  const phone = (member.whatsapp ?? "").replace(/\D/g, "");
  db.prepare("UPDATE sms_codes SET used_at = ? WHERE member_id = ? AND used_at IS NULL").run(
    now.toISOString(),
    member.id,
  );
  const code = String(randomInt(0, 10000)).padStart(4, "0");
  db.prepare(
    "INSERT INTO sms_codes (member_id, phone, code, purpose, created_at, expires_at) VALUES (?, ?, ?, 'cadastro', ?, ?)",
  ).run(member.id, phone, code, now.toISOString(), new Date(now.getTime() + CODE_TTL_MS).toISOString());
  ctx.sms.send(phone, `Lumivar: seu código de validação é ${code}`);
}

interface CodeRow {
  id: number;
  code: string;
  attempts: number;
  created_at: string;
  expires_at: string;
}

function openCode(db: Database.Database, memberId: number): CodeRow | undefined {
  return db
    .prepare("SELECT * FROM sms_codes WHERE member_id = ? AND used_at IS NULL ORDER BY id DESC LIMIT 1")
    .get(memberId) as CodeRow | undefined;
}

/** A pending sign-up stops holding its CPF when its last code has expired unused. */
function pendingExpired(db: Database.Database, memberId: number, now: Date): boolean {
  const last = db.prepare("SELECT MAX(expires_at) AS e FROM sms_codes WHERE member_id = ?").get(memberId) as {
    e: string | null;
  };
  return !last.e || Date.parse(last.e) <= now.getTime();
}

interface SignUp {
  cpf: string;
  nome: string;
  whatsapp: string;
  birth: string;
  passwordHash: string | null;
}

/** Writes a pending member for a sign-up, or replaces the pending sign-up of that CPF; gives its id. */
function writeSignUp(
  db: Database.Database,
  signUp: SignUp,
  existing: MemberRow | undefined,
  expired: boolean,
  now: Date,
) {
  const { cpf, nome, whatsapp, birth, passwordHash } = signUp;
  const nowIso = now.toISOString();
  const cols = {
    nome,
    whatsapp,
    celular: whatsapp,
    data_nascimento: birth || null,
    password_hash: passwordHash,
    verificado: birth ? 1 : 0,
  };
  if (existing) {
    // The same sign-up made again (same phone, or after its code expired) replaces the earlier one;
    // an expired one starts its guesses anew.
    if (expired) {
      db.prepare("DELETE FROM sms_codes WHERE member_id = ?").run(existing.id);
      db.prepare("DELETE FROM stranger_guesses WHERE member_id = ?").run(existing.id);
    }
    db.prepare(
      `UPDATE members SET nome = @nome, whatsapp = @whatsapp, celular = @celular, data_nascimento = @data_nascimento,
         password_hash = @password_hash, verificado = @verificado, updated_at = @at WHERE id = @id`,
    ).run({ ...cols, at: nowIso, id: existing.id });
    return existing.id;
  }
  const info = db
    .prepare(
      `INSERT INTO members (cpf, cartao, token, password_hash, nome, whatsapp, celular, data_nascimento, verificado,
         status, created_at)
       VALUES (@cpf, @cartao, NULL, @password_hash, @nome, @whatsapp, @celular, @data_nascimento, @verificado,
         'pending', @at)`,
    )
    .run({ ...cols, cpf, cartao: nextCardNumber(db), at: nowIso });
  return Number(info.lastInsertRowid);
}

export async function register(req: FastifyRequest, reply: FastifyReply, ctx: RouteContext) {
  const { db } = ctx;
  const cpfText = field(req, "cpf") ?? "";
  const birth = (field(req, "data_nascimento") ?? "").trim();
  const senha = field(req, "senha") ?? "";
  const nome = cleanName(field(req, "nome") ?? "");
  const whatsapp = (field(req, "whatsapp") ?? "").trim();
  const cpf = cpfDigits(cpfText);
  if (cpf === null) return refuse(reply, MSG.cpfInvalid);
  if (!hasVisibleText(nome)) return refuse(reply, MSG.nameMissing);
  if (nome.length > 60) return refuse(reply, MSG.nameLong);
  if (!validMobile(whatsapp)) return refuse(reply, MSG.phoneInvalid);
  if (birth && !validBirth(birth)) return refuse(reply, MSG.birthInvalid);
  const existing = findByCpf(db, cpf);
  if (existing && existing.status === "active") return refuse(reply, MSG.cpfTaken);
  const now = ctx.now();
  const phone = phoneKey(whatsapp);
  const expired = existing ? pendingExpired(db, existing.id, now) : false;
  // A pending sign-up keeps its phone until its code expires: only the same phone may sign it up again.
  if (existing && !expired && phoneKey(existing.whatsapp) !== phone) return refuse(reply, MSG.pendingOther);
  // So does one dropped for too many wrong codes: dropping it must not free the CPF for another phone.
  const held = heldPhone(db, cpf, now);
  if (held !== undefined && held !== phone) return refuse(reply, MSG.pendingOther);
  const limited = sendLimit(db, cpf, phone, now);
  if (limited) return refuse(reply, limited);
  const password = birthPassword(senha || birth);
  const passwordHash = password ? await hashPassword(password) : null;
  // Checked again after the hash: another sign-up of this CPF may have come in meanwhile.
  const current = findByCpf(db, cpf);
  if (current?.status === "active") return refuse(reply, MSG.cpfTaken);
  if ((current === undefined) !== (existing === undefined)) return refuse(reply, MSG.pendingOther);
  const id = writeSignUp(db, { cpf, nome, whatsapp, birth, passwordHash }, existing, expired, now);
  db.prepare(
    "INSERT INTO signup_callers (member_id, caller) VALUES (?, ?) ON CONFLICT (member_id) DO UPDATE SET caller = excluded.caller",
  ).run(id, addressKey(req.ip));
  sendCode(db, ctx, { id, cpf, whatsapp });
  return sendJson(reply, successStyle(true, MSG.registered));
}

function pendingMember(req: FastifyRequest, reply: FastifyReply, ctx: RouteContext): MemberRow | undefined {
  const member = findByCpf(ctx.db, field(req, "cpf"));
  if (!member) {
    refuse(reply, MSG.notFound);
    return undefined;
  }
  if (member.status !== "pending") {
    refuse(reply, MSG.notPending);
    return undefined;
  }
  return member;
}

function guessesOf(db: Database.Database, memberId: number): number {
  return (
    db.prepare("SELECT COALESCE(SUM(attempts), 0) AS n FROM sms_codes WHERE member_id = ?").get(memberId) as {
      n: number;
    }
  ).n;
}

/** The phone a dropped sign-up of this CPF still holds, or undefined. */
function heldPhone(db: Database.Database, cpf: string, now: Date): string | undefined {
  const row = db.prepare("SELECT phone, until FROM signup_holds WHERE cpf = ?").get(cpf) as
    | { phone: string; until: string }
    | undefined;
  return row && Date.parse(row.until) > now.getTime() ? row.phone : undefined;
}

/**
 * Drops a pending sign-up that had its share of guesses: the member must sign up again, from the same
 * phone, until its last code would have expired.
 */
function cancelSignUp(db: Database.Database, member: MemberRow, now: Date): void {
  db.transaction(() => {
    const last = db.prepare("SELECT MAX(expires_at) AS e FROM sms_codes WHERE member_id = ?").get(member.id) as {
      e: string | null;
    };
    const until = last.e ?? new Date(now.getTime() + CODE_TTL_MS).toISOString();
    db.prepare(
      "INSERT INTO signup_holds (cpf, phone, until) VALUES (?, ?, ?) ON CONFLICT (cpf) DO UPDATE SET phone = excluded.phone, until = excluded.until",
    ).run(member.cpf, phoneKey(member.whatsapp), until);
    db.prepare("DELETE FROM members WHERE id = ? AND status = 'pending'").run(member.id);
  })();
}

/** Wrong codes of this sign-up from callers other than its own: this caller's, and everyone's. */
function strangerGuesses(db: Database.Database, memberId: number, caller: string): { mine: number; all: number } {
  const row = db
    .prepare("SELECT COUNT(*) AS all_, COALESCE(SUM(caller = ?), 0) AS mine FROM stranger_guesses WHERE member_id = ?")
    .get(caller, memberId) as { all_: number; mine: number };
  return { mine: row.mine, all: row.all_ };
}

export async function checkCode(req: FastifyRequest, reply: FastifyReply, ctx: RouteContext) {
  const { db } = ctx;
  const member = pendingMember(req, reply, ctx);
  if (!member) return reply;
  const typed = (field(req, "cod_verificacao") ?? "").trim();
  const code = openCode(db, member.id);
  const now = ctx.now();
  const caller = addressKey(req.ip);
  const owner = (
    db.prepare("SELECT caller FROM signup_callers WHERE member_id = ?").get(member.id) as { caller: string } | undefined
  )?.caller;
  // A sign-up with no caller on record (the seeded one) treats every caller as its own.
  if (owner !== undefined && owner !== caller) return strangerCode(reply, ctx, member, typed, code, caller);
  if (guessesOf(db, member.id) >= SIGNUP_MAX_GUESSES) {
    cancelSignUp(db, member, now);
    return refuse(reply, MSG.signupCancelled);
  }
  if (!code || Date.parse(code.expires_at) <= now.getTime() || code.attempts >= CODE_MAX_ATTEMPTS) {
    return refuse(reply, MSG.codeExpired);
  }
  if (!sameCode(typed, code.code)) {
    db.prepare("UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?").run(code.id);
    if (guessesOf(db, member.id) >= SIGNUP_MAX_GUESSES) {
      cancelSignUp(db, member, now);
      return refuse(reply, MSG.signupCancelled);
    }
    return refuse(reply, MSG.codeWrong);
  }
  return validate(reply, ctx, member, code, now);
}

/**
 * A code sent by a caller other than the sign-up's own (someone who knows the CPF, or the owner from
 * another network): its wrong codes are counted against that caller and all such callers together, never
 * against the code or the sign-up, so they cannot lock the owner out. A right one validates as usual.
 */
async function strangerCode(
  reply: FastifyReply,
  ctx: RouteContext,
  member: MemberRow,
  typed: string,
  code: CodeRow | undefined,
  caller: string,
) {
  const { db } = ctx;
  const now = ctx.now();
  const guesses = strangerGuesses(db, member.id, caller);
  if (guesses.mine >= STRANGER_GUESSES_PER_CALLER || guesses.all >= STRANGER_GUESSES_PER_SIGNUP) {
    return refuse(reply, MSG.codeExpired);
  }
  if (!code || Date.parse(code.expires_at) <= now.getTime() || code.attempts >= CODE_MAX_ATTEMPTS) {
    return refuse(reply, MSG.codeExpired);
  }
  if (!sameCode(typed, code.code)) {
    db.prepare("INSERT INTO stranger_guesses (member_id, caller, at) VALUES (?, ?, ?)").run(
      member.id,
      caller,
      now.toISOString(),
    );
    return refuse(reply, MSG.codeWrong);
  }
  return validate(reply, ctx, member, code, now);
}

async function validate(reply: FastifyReply, ctx: RouteContext, member: MemberRow, code: CodeRow, now: Date) {
  const { db } = ctx;
  // The seeded sign-up has no password yet: it gets the birth date's, as the app now holds it.
  const birth = member.data_nascimento ?? "";
  const birthHash = !member.password_hash && validBirth(birth) ? await hashPassword(birthPassword(birth)) : null;
  // The code is used once: a second check of it that came in while the hash ran finds it spent.
  const validated = db.transaction((): boolean => {
    const spent = db
      .prepare("UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL")
      .run(now.toISOString(), code.id);
    if (spent.changes === 0) return false;
    db.prepare(
      "UPDATE members SET status = 'active', token = ?, updated_at = ? WHERE id = ? AND status = 'pending'",
    ).run(newToken(), now.toISOString(), member.id);
    if (birthHash) db.prepare("UPDATE members SET password_hash = ? WHERE id = ?").run(birthHash, member.id);
    return true;
  })();
  if (!validated) return refuse(reply, MSG.notPending);
  return sendJson(reply, successStyle(true, MSG.validated, memberRecord(db, member.id)));
}

export function resendCode(req: FastifyRequest, reply: FastifyReply, ctx: RouteContext) {
  const member = pendingMember(req, reply, ctx);
  if (!member) return reply;
  const limited = sendLimit(ctx.db, member.cpf, phoneKey(member.whatsapp), ctx.now());
  if (limited) return refuse(reply, limited);
  sendCode(ctx.db, ctx, member);
  return sendJson(reply, successStyle(true, MSG.resent));
}

export async function login(req: FastifyRequest, reply: FastifyReply, ctx: RouteContext) {
  const { db } = ctx;
  const now = ctx.now();
  const cpf = (field(req, "cpf") ?? "").replace(/\D/g, "");
  const senha = field(req, "senha") ?? "";
  if (cpf.length !== 11) return refuse(reply, MSG.loginWrong);
  const member = findByCpf(db, cpf);
  // A sign-up still waiting for its code has no password to guess.
  if (member && member.status === "pending") return refuse(reply, MSG.loginPending, { sms: true });
  // An unknown CPF takes the time of a check, so the answer's timing does not tell members apart.
  const attempt = await guardedAttempt(db, cpf, now, () =>
    member ? verifyPassword(senha, member.password_hash) : imitateCheck(),
  );
  if (attempt === "locked") return refuse(reply, MSG.loginLocked);
  if (attempt === "wrong" || !member) return refuse(reply, MSG.loginWrong);
  if (!member.token) db.prepare("UPDATE members SET token = ? WHERE id = ?").run(newToken(), member.id);
  return sendJson(reply, successStyle(true, MSG.loginOk, memberRecord(db, member.id)));
}

export async function setPassword(req: FastifyRequest, reply: FastifyReply, ctx: RouteContext) {
  const { db } = ctx;
  const member = findByCpf(db, field(req, "cpf"));
  const token = field(req, "token") ?? "";
  // The CPF alone proves nothing: only the holder of that member's token may change the password.
  if (!member?.token || token !== member.token) return refuse(reply, MSG.passwordDenied);
  const senha = field(req, "senha") ?? "";
  if (!/^\d{4,6}$/.test(senha)) return refuse(reply, MSG.passwordForm);
  revokeCredentials(db, member.id, await hashPassword(senha), ctx.now());
  // The new session token goes back with the record: the one the caller held no longer opens anything.
  return sendJson(reply, successStyle(true, MSG.passwordChanged, memberRecord(db, member.id)));
}

export async function resetPassword(req: FastifyRequest, reply: FastifyReply, ctx: RouteContext) {
  const { db } = ctx;
  const member = findByCpf(db, field(req, "cpf"));
  if (member?.status !== "active") return refuse(reply, MSG.notFound);
  const m = BIRTH.exec(member.data_nascimento ?? "");
  if (!m) return refuse(reply, MSG.resetNoBirth);
  const now = ctx.now();
  // A reset costs a hash like a login does, so it counts in the CPF's lock-out like a wrong login.
  const done = await countedAttempt(db, member.cpf, now, async () => {
    revokeCredentials(db, member.id, await hashPassword(`${m[1]}${m[2]}`), now);
  });
  if (done === "locked") return refuse(reply, MSG.loginLocked);
  return sendJson(reply, successStyle(true, MSG.resetDone));
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const routes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  app.post("/parceiros/api/geracao_de_pontuacao.php", async (req, reply) => {
    const cpf = field(req, "cpf");
    const cartao = field(req, "cartao");
    const pos = field(req, "pos");
    const produto = field(req, "cod_produto");
    if (!cpf || !cartao || !pos || !produto) return refuse(reply, MSG.bonusMissing);
    if (produto !== APP_ENTRY_PRODUCT) return refuse(reply, MSG.bonusProduct);
    const now = ctx.now();
    // The card number is checked under the CPF's lock-out, so this answer is no way to find it by trying.
    const member = findByCpf(ctx.db, cpf);
    const attempt = await guardedAttempt(ctx.db, cpf.replace(/\D/g, ""), now, async () =>
      sameCode(member?.cartao ?? "", cartao.trim()),
    );
    if (attempt === "locked") return refuse(reply, MSG.loginLocked);
    if (attempt !== "ok" || !member || member.status !== "active") return refuse(reply, MSG.bonusWrong);
    const day = isoDay(now);
    const credited = ctx.db.transaction((): boolean => {
      const claimed = ctx.db
        .prepare("SELECT 1 FROM bonus_claims WHERE member_id = ? AND day = ? AND produto = ?")
        .get(member.id, day, produto);
      if (claimed) return false;
      const creditId = creditPoints(ctx.db, member.id, {
        points: APP_ENTRY_POINTS,
        product: APP_ENTRY_PRODUCT,
        description: "BONUS ENTRADA APP",
        date: now,
        type: "B",
        pos,
      });
      ctx.db
        .prepare("INSERT INTO bonus_claims (member_id, day, produto, credit_id, at) VALUES (?, ?, ?, ?, ?)")
        .run(member.id, day, produto, creditId, now.toISOString());
      return true;
    })();
    return sendJson(reply, successStyle(credited, credited ? MSG.bonusDone : MSG.bonusAlready));
  });

  // The SMS outbox: the latest message per number, for trying sign-up by hand.
  app.get("/sandbox/sms", async (_req, reply) => {
    const latest = new Map<string, { text: string; at: string }>();
    for (const m of ctx.sms.all()) latest.set(m.phone, { text: m.text, at: m.at });
    const rows = [...latest.entries()]
      .reverse()
      .map(
        ([phone, m]) =>
          `<tr><td>${escapeHtml(phone)}</td><td>${escapeHtml(m.text)}</td><td>${escapeHtml(m.at)}</td></tr>`,
      )
      .join("");
    const body = rows || '<tr><td colspan="3">Nenhum SMS enviado ainda.</td></tr>';
    return reply
      .type("text/html; charset=utf-8")
      .send(
        `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
          `<title>SMS enviados</title><style>body{font-family:sans-serif;margin:1rem}table{border-collapse:collapse}` +
          `td,th{border:1px solid #ccc;padding:.4rem .6rem;text-align:left}</style></head><body>` +
          `<h1>SMS enviados (sandbox)</h1><p>O sandbox não envia SMS: a última mensagem de cada número aparece aqui.</p>` +
          `<table><thead><tr><th>Número</th><th>Mensagem</th><th>Enviada em</th></tr></thead><tbody>${body}</tbody></table>` +
          `</body></html>`,
      );
  });

  if (ctx.testControl) {
    app.get("/sandbox/test/sms", async (req, reply) => {
      const phone = String((req.query as Record<string, unknown>).phone ?? "");
      const m = ctx.sms.latest(phone);
      const code = m ? (/(\d{4})\s*$/.exec(m.text)?.[1] ?? null) : null;
      return sendJson(reply, { message: m ?? null, code });
    });
  }
};

export default routes;
