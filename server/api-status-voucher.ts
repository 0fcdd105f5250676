import { createHash, timingSafeEqual } from "node:crypto";
import fastifyCookie from "@fastify/cookie";
import fastifyFormbody from "@fastify/formbody";
import fastifySession from "@fastify/session";
import type { FastifyError, FastifyInstance, FastifyReply, Session } from "fastify";
import { ArangoConnection, type ArangoConnectionOptions } from "./arango.js";
import { fieldOf } from "./fields.js";
import { BoundedSessionStore } from "./session-store.js";
import type { ArangoSettings } from "./settings.js";

export interface StatusVoucherOptions {
  arango: ArangoSettings;
  accessCode: string;
  sessionSecret: string;
  /** Most web sessions (each with its database connection) kept at once. */
  maxSessions?: number;
  /** A session unused this long is dropped with its connection. */
  sessionIdleMs?: number;
  /** "auto" sends the Secure cookie flag on HTTPS requests only. */
  cookieSecure?: boolean | "auto";
  connection?: Partial<ArangoConnectionOptions>;
}

export const STATUS_VOUCHER_PATH = "/api-status-voucher.php";
export const CONNECTION_KEY = "conexao";
const BATCH_SIZE = 1000;

const MEMBER_QUERY = "FOR u IN perfil_usuarios FILTER u.token == @token && u.cpf == @cpf RETURN { cpf: u.cpf }";
const STATUS_FIELDS = "{ UH0_CODIGO: v.UH0_CODIGO, UH0_MEMBRO: v.UH0_MEMBRO, UH0_STATUS: v.UH0_STATUS }";
const MEMBER_VOUCHERS_QUERY = `FOR v IN txts_velsin_tabela_UH0 FILTER v.UH0_MEMBRO == @membro RETURN ${STATUS_FIELDS}`;
const ALL_VOUCHERS_QUERY = `FOR v IN txts_velsin_tabela_UH0 RETURN ${STATUS_FIELDS}`;

const INVALID_USER = { success: false, mensagem: "Usuário inválido!" };
const INVALID_OPTION = { success: false, msg: "Opção inválida informada." };
const UNKNOWN_OPTION = { success: false, msg: "Opção não disponível" };
const UNAVAILABLE = { success: false, msg: "Serviço indisponível. Tente novamente mais tarde." };
const BAD_REQUEST = { success: false, msg: "Requisição inválida." };

interface StatusRecord {
  UH0_CODIGO: unknown;
  UH0_MEMBRO: unknown;
  UH0_STATUS: unknown;
}

declare module "fastify" {
  interface Session {
    conexao?: ArangoConnection;
  }
}

class DatabaseUnavailable extends Error {}

function sendJson(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply.code(status).header("Content-Type", "application/json; charset=UTF-8").send(JSON.stringify(body));
}

// Digests have one length, so the comparison takes the same time whatever was sent.
function sameCode(given: string, expected: string): boolean {
  const a = createHash("sha256").update(given, "utf8").digest();
  const b = createHash("sha256").update(expected, "utf8").digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}

const NUMERIC = /^[ \t\n\r\v\f]*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?[ \t\n\r\v\f]*$/;

/** The option as a number, or NaN when the text is no number at all. */
function optionNumber(text: string): number {
  return NUMERIC.test(text) ? Number(text) : Number.NaN;
}

function cleanCpf(cpf: string): string {
  return cpf.trim().replace(/[./\-()]/g, "");
}

/** The CPF as the voucher records hold it: a whole number, leading zeros gone. */
function cpfNumber(cpf: string): number {
  const digits = /^\d+/.exec(cpf)?.[0] ?? "0";
  return Number(digits);
}

function statusRecord(row: unknown): StatusRecord {
  const r = (typeof row === "object" && row !== null ? row : {}) as Record<string, unknown>;
  return { UH0_CODIGO: r.UH0_CODIGO ?? null, UH0_MEMBRO: r.UH0_MEMBRO ?? null, UH0_STATUS: r.UH0_STATUS ?? null };
}

async function readAll(connection: ArangoConnection, query: string, bindVars: Record<string, unknown>) {
  try {
    const cursor = await connection.db.query(query, bindVars, { count: true, batchSize: BATCH_SIZE });
    const rows: unknown[] = [];
    for await (const batch of cursor.batches) {
      for (const row of batch) rows.push(row);
    }
    return rows;
  } catch (error) {
    throw new DatabaseUnavailable("database request failed", { cause: error });
  }
}

export async function apiStatusVoucher(app: FastifyInstance, options: StatusVoucherOptions): Promise<void> {
  const connectionOptions: ArangoConnectionOptions = {
    requestTimeoutMs: options.connection?.requestTimeoutMs ?? 10_000,
    connectTimeoutMs: options.connection?.connectTimeoutMs ?? 5_000,
    idleSocketMs: options.connection?.idleSocketMs ?? 60_000,
  };
  const store = new BoundedSessionStore<Session>({
    maxSessions: options.maxSessions ?? 256,
    idleMs: options.sessionIdleMs ?? 10 * 60_000,
    closableKeys: [CONNECTION_KEY],
  });
  app.addHook("onClose", async () => store.close());

  // Our own form parser in this scope, whatever the host installed: repeated fields count by their last value.
  if (app.hasContentTypeParser("application/x-www-form-urlencoded")) {
    app.removeContentTypeParser("application/x-www-form-urlencoded");
  }
  await app.register(fastifyFormbody);
  if (!app.hasDecorator("parseCookie")) await app.register(fastifyCookie);
  await app.register(fastifySession, {
    secret: options.sessionSecret,
    store,
    cookieName: "PHPSESSID",
    cookie: { path: "/", httpOnly: true, secure: options.cookieSecure ?? "auto", sameSite: "lax" },
    saveUninitialized: true,
  });

  // Every answer allows any origin, refusals and errors included.
  app.addHook("onRequest", async (_request, reply) => {
    reply.header("Access-Control-Allow-Origin", "*");
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return sendJson(reply, status, BAD_REQUEST);
    request.log.error({ err: { type: error.name, code: error.code } }, "voucher status request failed");
    return sendJson(reply, 500, UNAVAILABLE);
  });

  app.post(STATUS_VOUCHER_PATH, async (request, reply) => {
    const session = request.session;
    let connection = session.get(CONNECTION_KEY);
    if (!(connection instanceof ArangoConnection) || connection.closed) {
      connection = new ArangoConnection(options.arango, connectionOptions);
      session.set(CONNECTION_KEY, connection);
    }

    const body = request.body;
    const option = fieldOf(body, "opcao");
    if (option === undefined || option === "" || option === "0") return sendJson(reply, 200, INVALID_OPTION);
    const selected = optionNumber(option);

    try {
      if (selected === 1) {
        const token = fieldOf(body, "token") || undefined;
        const rawCpf = fieldOf(body, "cpf") || undefined;
        const cpf = rawCpf === undefined ? undefined : cleanCpf(rawCpf);
        if (token === undefined || !cpf) return sendJson(reply, 200, INVALID_USER);
        const members = await readAll(connection, MEMBER_QUERY, { token, cpf });
        if (members.length === 0) return sendJson(reply, 200, INVALID_USER);
        const rows = await readAll(connection, MEMBER_VOUCHERS_QUERY, { membro: cpfNumber(cpf) });
        return sendJson(reply, 200, { success: true, data: rows.map(statusRecord) });
      }
      if (selected === 2) {
        const code = fieldOf(body, "codigo_2mi");
        if (!code || !sameCode(code, options.accessCode)) return sendJson(reply, 200, INVALID_USER);
        const rows = await readAll(connection, ALL_VOUCHERS_QUERY, {});
        return sendJson(reply, 200, { success: true, data: rows.map(statusRecord) });
      }
      return sendJson(reply, 200, UNKNOWN_OPTION);
    } catch (error) {
      if (!(error instanceof DatabaseUnavailable)) throw error;
      // Forget the broken connection so the next request of this session opens a fresh one.
      connection.close();
      session.set(CONNECTION_KEY, undefined);
      request.log.warn("voucher status database unavailable");
      return sendJson(reply, 503, UNAVAILABLE);
    }
  });
}
