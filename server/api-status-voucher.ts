import { createHash, timingSafeEqual } from "node:crypto";
import { Readable } from "node:stream";
import fastifyCookie from "@fastify/cookie";
import fastifyFormbody from "@fastify/formbody";
import fastifySession from "@fastify/session";
import type { FastifyError, FastifyInstance, FastifyReply, Session } from "fastify";
import { ArangoConnection, ArangoPool, type ArangoPoolOptions, type Cursor, DatabaseUnavailable } from "./arango.js";
import { fieldOf } from "./fields.js";
import { BoundedSessionStore } from "./session-store.js";
import {
  type ArangoLimits,
  type ArangoSettings,
  DEFAULT_FIRST_BYTE_TIMEOUT_MS,
  DEFAULT_MAX_ANSWER_BYTES,
  DEFAULT_MAX_CONNECTIONS,
  DEFAULT_MAX_ROWS,
  DEFAULT_QUERY_TIMEOUT_MS,
} from "./settings.js";

export interface StatusVoucherOptions {
  arango: ArangoSettings;
  accessCode: string;
  sessionSecret: string;
  /** Most web sessions (each with its database connection) kept at once. */
  maxSessions?: number;
  /** A session unused this long is dropped with its connection. */
  sessionIdleMs?: number;
  /** "auto" sends the Secure cookie flag on HTTPS requests only (as the host's proxy trust sees them). */
  cookieSecure?: boolean | "auto";
  /** Time limit of each database query; past it the caller gets the 503 answer. */
  queryTimeoutMs?: number;
  /** Most sockets open to the database at once, whatever the number of sessions and callers. */
  maxConnections?: number;
  connection?: Partial<Pick<ArangoPoolOptions, "connectTimeoutMs" | "idleSocketMs">>;
  /** First-byte limit, answer cap and option 1 row cap. */
  limits?: Partial<Omit<ArangoLimits, "queryTimeoutMs">>;
  /** Check the database once at start and log the result (on unless false). */
  startCheck?: boolean;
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

/** Runs one query and reads every batch of it, giving up at the deadline or past `maxRows` rows. */
async function readAll(
  connection: ArangoConnection,
  query: string,
  bindVars: Record<string, unknown>,
  deadline: number,
  maxRows: number,
  maxRuntimeS: number,
): Promise<unknown[]> {
  const cursor = await connection.query(query, bindVars, { batchSize: BATCH_SIZE, deadline, maxRuntimeS });
  const rows = [...cursor.batch];
  for (;;) {
    if (rows.length > maxRows) {
      cursor.discard();
      throw new DatabaseUnavailable("answer too large", `more than ${maxRows} rows`);
    }
    if (!cursor.hasMore) return rows;
    await cursor.next();
    for (const row of cursor.batch) rows.push(row);
  }
}

const ANSWER_HEAD = '{"success":true,"data":[';
const ANSWER_TAIL = "]}";

const STATUS_KEYS = ["UH0_CODIGO", "UH0_MEMBRO", "UH0_STATUS"];

/** Whether the row already is a status record: a plain object with exactly its three keys, in order. */
function isStatusRecord(row: unknown): boolean {
  if (typeof row !== "object" || row === null || Array.isArray(row)) return false;
  let i = 0;
  for (const key in row) {
    if (key !== STATUS_KEYS[i++]) return false;
  }
  return i === STATUS_KEYS.length;
}

// A status record written exactly as JSON.stringify would write it again: the three keys in order, no spaces,
// and only values that come back unchanged (plain strings, integers of up to 15 digits, true, false, null).
// A batch of such rows goes out as the database sent it, without being parsed.
const SAME_VALUE = String.raw`(?:"(?:[^"\\\u0000-\u001f\ud800-\udfff]|[\ud800-\udbff][\udc00-\udfff])*"|0|-?[1-9]\d{0,14}|true|false|null)`;
const CANONICAL_RECORD = new RegExp(
  String.raw`\{"UH0_CODIGO":${SAME_VALUE},"UH0_MEMBRO":${SAME_VALUE},"UH0_STATUS":${SAME_VALUE}\}`,
  "y",
);

/** The batch's records as JSON, comma-separated, with a leading comma unless they open the list. */
function recordsText(cursor: Cursor, first: boolean): string {
  if (cursor.rowsText !== undefined) {
    if (cursor.size === 0) return "";
    return first ? cursor.rowsText : `,${cursor.rowsText}`;
  }
  const rows = cursor.batch;
  if (rows.length === 0) return "";
  // The query returns rows in the record's shape, so the batch is written in one call.
  const text = rows.every(isStatusRecord)
    ? JSON.stringify(rows).slice(1, -1)
    : rows.map((row) => JSON.stringify(statusRecord(row))).join(",");
  return first ? text : `,${text}`;
}

/**
 * The answer `{"success":true,"data":[...]}` written batch by batch as the cursor delivers them: the same
 * bytes as the answer built whole. The cursor's first batch is in hand, so a failure before any byte is
 * sent still gets the 503 answer; a failure after that errors the stream, which aborts the connection.
 */
async function* streamedAnswer(cursor: Cursor, onFailure: (error: unknown) => void): AsyncGenerator<string> {
  let finished = false;
  try {
    let first = cursor.size === 0;
    let chunk = ANSWER_HEAD + recordsText(cursor, true);
    while (cursor.hasMore) {
      yield* slices(chunk);
      chunk = "";
      await cursor.next();
      chunk = recordsText(cursor, first);
      if (cursor.size > 0) first = false;
    }
    finished = true;
    yield* slices(chunk + ANSWER_TAIL);
  } catch (error) {
    onFailure(error);
    throw error;
  } finally {
    // A caller that went away leaves the rest of the cursor unread.
    if (!finished) cursor.discard();
  }
}

// Socket writes this small are copied without a large allocation of their own, which would otherwise be made
// and freed for every batch and leave the process's memory fragmented.
const SLICE = 8192;

function* slices(text: string): Generator<string> {
  let at = 0;
  while (at < text.length) {
    let end = Math.min(text.length, at + SLICE);
    // Never between the two halves of a character outside the basic plane (an emoji, say).
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end++;
    yield text.slice(at, end);
    at = end;
  }
}

const PREFLIGHT_METHODS = "POST, OPTIONS";
const HEADER_LIST = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+(\s*,\s*[A-Za-z0-9!#$%&'*+.^_`|~-]+)*$/;

export async function apiStatusVoucher(app: FastifyInstance, options: StatusVoucherOptions): Promise<void> {
  const queryTimeoutMs = options.queryTimeoutMs ?? DEFAULT_QUERY_TIMEOUT_MS;
  const maxRows = options.limits?.maxRows ?? DEFAULT_MAX_ROWS;
  // The database ends a query that runs past the service's own limit as well.
  const maxRuntimeS = Math.max(1, Math.ceil(queryTimeoutMs / 1000));
  const pool = new ArangoPool(options.arango, {
    maxConnections: options.maxConnections ?? DEFAULT_MAX_CONNECTIONS,
    connectTimeoutMs: Math.min(options.connection?.connectTimeoutMs ?? 5_000, queryTimeoutMs),
    idleSocketMs: options.connection?.idleSocketMs ?? 60_000,
    firstByteMs: options.limits?.firstByteTimeoutMs ?? Math.min(DEFAULT_FIRST_BYTE_TIMEOUT_MS, queryTimeoutMs),
    maxAnswerBytes: options.limits?.maxAnswerBytes ?? DEFAULT_MAX_ANSWER_BYTES,
  });
  const store = new BoundedSessionStore<Session>({
    maxSessions: options.maxSessions ?? 256,
    idleMs: options.sessionIdleMs ?? 10 * 60_000,
  });
  app.addHook("onClose", async () => {
    store.close();
    pool.close();
  });

  // Once at start: can the database be reached, and both collections read? The answer is logged only; the
  // service starts either way and answers 503 until the database is there.
  if (options.startCheck !== false) {
    app.addHook("onReady", async () => {
      const check = pool.connection();
      const deadline = Date.now() + queryTimeoutMs;
      Promise.all([
        readAll(check, MEMBER_QUERY, { token: "", cpf: "" }, deadline, 1, maxRuntimeS),
        readAll(check, MEMBER_VOUCHERS_QUERY, { membro: -1 }, deadline, 1, maxRuntimeS),
      ]).then(
        () => app.log.info("voucher status database check passed: both collections can be read"),
        (error: unknown) => {
          if (pool.closed) return;
          const why = error instanceof DatabaseUnavailable ? error.message : "unexpected failure";
          app.log.error(`voucher status database check failed: ${why}`);
        },
      );
    });
  }

  // Once the server is closing, what is in flight gets one more time limit at most, so a stop is bounded.
  let stopBy = Number.POSITIVE_INFINITY;
  app.addHook("preClose", async () => {
    stopBy = Date.now() + queryTimeoutMs;
  });
  const queryDeadline = () => Math.min(Date.now() + queryTimeoutMs, stopBy);

  // Every answer of this address allows any origin: refusals, errors, preflights and wrong methods included.
  app.addHook("onRequest", async (_request, reply) => {
    reply.header("Access-Control-Allow-Origin", "*");
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return sendJson(reply, status, BAD_REQUEST);
    request.log.error({ err: { type: error.name, code: error.code } }, "voucher status request failed");
    return sendJson(reply, 500, UNAVAILABLE);
  });

  // Preflights and other methods open no web session.
  app.options(STATUS_VOUCHER_PATH, async (request, reply) => {
    const asked = request.headers["access-control-request-headers"];
    const headers = typeof asked === "string" && HEADER_LIST.test(asked.trim()) ? asked.trim() : "Content-Type";
    return reply
      .code(204)
      .header("Allow", PREFLIGHT_METHODS)
      .header("Access-Control-Allow-Methods", PREFLIGHT_METHODS)
      .header("Access-Control-Allow-Headers", headers)
      .header("Access-Control-Max-Age", "7200")
      .send();
  });
  app.route({
    method: app.supportedMethods.filter((method) => method !== "POST" && method !== "OPTIONS"),
    url: STATUS_VOUCHER_PATH,
    exposeHeadRoute: false,
    handler: async (_request, reply) => reply.callNotFound(),
  });

  await app.register(async (scope) => {
    // Our own form parser in this scope, whatever the host installed: repeated fields count by their last value.
    if (scope.hasContentTypeParser("application/x-www-form-urlencoded")) {
      scope.removeContentTypeParser("application/x-www-form-urlencoded");
    }
    await scope.register(fastifyFormbody);
    if (!scope.hasDecorator("parseCookie")) await scope.register(fastifyCookie);
    await scope.register(fastifySession, {
      secret: options.sessionSecret,
      store,
      cookieName: "PHPSESSID",
      cookie: { path: "/", httpOnly: true, secure: options.cookieSecure ?? "auto", sameSite: "lax" },
      // Every request joins its caller's session or starts one, as the service's callers expect.
      saveUninitialized: true,
    });

    scope.post(STATUS_VOUCHER_PATH, async (request, reply) => {
      const session = request.session;
      // The session's connection: a handle on the shared pool, kept under `conexao` from the session's first
      // request on. It holds no socket of its own, so dropping the session never cuts a query in flight.
      let held = session.get(CONNECTION_KEY);
      if (!(held instanceof ArangoConnection)) {
        held = pool.connection();
        session.set(CONNECTION_KEY, held);
      }
      const handle = held;
      const connection = (): ArangoConnection => handle;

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
          const conn = connection();
          const members = await readAll(conn, MEMBER_QUERY, { token, cpf }, queryDeadline(), maxRows, maxRuntimeS);
          if (members.length === 0) return sendJson(reply, 200, INVALID_USER);
          const rows = await readAll(
            conn,
            MEMBER_VOUCHERS_QUERY,
            { membro: cpfNumber(cpf) },
            queryDeadline(),
            maxRows,
            maxRuntimeS,
          );
          return sendJson(reply, 200, { success: true, data: rows.map(statusRecord) });
        }
        if (selected === 2) {
          const code = fieldOf(body, "codigo_2mi")?.trim();
          if (!code || !sameCode(code, options.accessCode)) return sendJson(reply, 200, INVALID_USER);
          const deadline = queryDeadline();
          const cursor = await connection().query(
            ALL_VOUCHERS_QUERY,
            {},
            {
              batchSize: BATCH_SIZE,
              deadline,
              stream: true,
              maxRuntimeS,
              rows: CANONICAL_RECORD,
            },
          );
          const stream = Readable.from(
            streamedAnswer(cursor, (error) => {
              const why = error instanceof DatabaseUnavailable ? error.message : "unexpected failure";
              request.log.warn(`voucher status database failed during an answer (${why}); connection aborted`);
            }),
            { objectMode: true, highWaterMark: 1 },
          );
          // A caller that stops reading would keep the cursor for ever: the time limit covers the whole answer.
          const limit = setTimeout(
            () => {
              if (stream.readableEnded) return;
              request.log.warn("voucher status answer not read within the time limit; connection aborted");
              stream.destroy(new DatabaseUnavailable("time-out", "answer not delivered within the time limit"));
            },
            Math.max(0, deadline - Date.now()),
          );
          stream.once("close", () => clearTimeout(limit));
          return reply.code(200).header("Content-Type", "application/json; charset=UTF-8").send(stream);
        }
        return sendJson(reply, 200, UNKNOWN_OPTION);
      } catch (error) {
        if (!(error instanceof DatabaseUnavailable)) throw error;
        request.log.warn(`voucher status database unavailable: ${error.message}`);
        return sendJson(reply, 503, UNAVAILABLE);
      }
    });
  });
}
