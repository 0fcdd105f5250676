import { Pool } from "undici";
import type { ArangoSettings } from "./settings.js";

// The voucher service's way to ArangoDB: the calls of the cursor API (POST /_api/cursor, PUT
// /_api/cursor/{id} for each further batch, DELETE for one left unread) over one undici pool per
// coordinator, shared by the whole process.
//
// A web session keeps an ArangoConnection: a handle on the shared pools that remembers its coordinator
// (a cursor lives on the coordinator that opened it). The handle holds no socket of its own, so dropping a
// session never cuts a query. New handles take the coordinators in turn; a query whose coordinator is
// unreachable, answers 503 or sends nothing within the first-byte limit goes to the next one, each tried
// once, and the handle stays there.

export interface ArangoPoolOptions {
  /** Most sockets open to the database at once, all coordinators together. */
  maxConnections: number;
  /** Give up opening a TCP connection after this. */
  connectTimeoutMs: number;
  /** Keep an idle socket open at most this long. */
  idleSocketMs: number;
  /** From a query sent to the first byte of its answer; past it the next coordinator is tried. */
  firstByteMs: number;
  /** Largest answer of one call read; a larger one is refused. */
  maxAnswerBytes: number;
}

/** Why the database could not answer; the log names it. */
export type Cause =
  | "authentication refused"
  | "database not found"
  | "collection not found"
  | "unreachable"
  | "time-out"
  | "answer too large"
  | "query refused"
  | "closed";

/** The database could not be reached, refused the query, or the deadline passed. */
export class DatabaseUnavailable extends Error {
  readonly reason: Cause;
  constructor(reason: Cause, detail?: string, options?: ErrorOptions) {
    super(detail ? `${reason}: ${detail}` : reason, options);
    this.reason = reason;
  }
}

// This coordinator failed in a way the next one may not: refused, reset, 503, or silent past the first-byte limit.
class CoordinatorFailed extends DatabaseUnavailable {}

// Asked to go to another coordinator of the list.
class Redirected extends Error {
  constructor(readonly origin: number) {
    super("redirected");
  }
}

type Row = unknown;

interface CursorAnswer {
  result?: unknown;
  hasMore?: unknown;
  id?: unknown;
  error?: unknown;
  errorNum?: unknown;
  jwt?: unknown;
  // Set when the rows were kept as text (see rowsAsText).
  rowsText?: string;
  rowsCount?: number;
}

const RESULT_HEAD = '{"result":[';

/**
 * The answer with its rows left as text, when it opens with its result list and every row of it matches
 * `row` (a sticky expression for one row); otherwise undefined. Parsing large answers makes V8 intern
 * every short string value, which then lives in the old generation until a full collection: a
 * million rows leave tens of MiB behind. Rows that need no parsing leave nothing.
 */
function rowsAsText(text: string, row: RegExp): CursorAnswer | undefined {
  if (!text.startsWith(RESULT_HEAD)) return undefined;
  let at = RESULT_HEAD.length;
  let count = 0;
  if (text.charCodeAt(at) !== 0x5d /* ] */) {
    for (;;) {
      row.lastIndex = at;
      if (!row.test(text)) return undefined;
      at = row.lastIndex;
      count++;
      const next = text.charCodeAt(at);
      if (next === 0x5d) break;
      if (next !== 0x2c /* , */) return undefined;
      at++;
    }
  }
  // The rest of the answer, with an empty list in place of the rows, is small.
  const answer = JSON.parse(`{"result":[]${text.slice(at + 1)}`) as CursorAnswer;
  if (answer === null || typeof answer !== "object" || !Array.isArray(answer.result) || answer.result.length > 0)
    return undefined;
  answer.rowsText = text.slice(RESULT_HEAD.length, at);
  answer.rowsCount = count;
  return answer;
}

// Failures of the transport, not answers of the database: the next coordinator may do better.
const UNREACHABLE = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EPIPE",
  "ETIMEDOUT",
  "UND_ERR_SOCKET",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_CLOSED",
]);

const ERROR_DATABASE_NOT_FOUND = 1228;
const ERROR_COLLECTION_NOT_FOUND = 1203;

export function urlList(url: string | readonly string[]): string[] {
  const list = (typeof url === "string" ? url.split(",") : [...url]).map((u) => u.trim()).filter(Boolean);
  if (list.length === 0) throw new Error("no database address");
  return list;
}

/** The `exp` of a JWT, in milliseconds, when it has one. */
function expiryOf(jwt: string): number | undefined {
  try {
    const payload = JSON.parse(Buffer.from(jwt.split(".")[1] ?? "", "base64url").toString("utf8")) as {
      exp?: unknown;
    };
    return typeof payload.exp === "number" ? payload.exp * 1000 : undefined;
  } catch {
    return undefined;
  }
}

type Body = AsyncIterable<Buffer> & { destroy(): void; on(event: "error", listener: () => void): unknown };

/** Stops reading an answer; its socket is closed, and the abort that follows is nobody's error. */
function drop(body: Body): void {
  body.on("error", () => {});
  body.destroy();
}

interface CallOptions {
  deadline: number;
  /** Fail over past the first-byte limit (only a call that opens a cursor can go elsewhere). */
  firstByte?: boolean;
  rows?: RegExp;
}

export class ArangoPool {
  readonly #origins: string[];
  readonly #pools: (Pool | undefined)[];
  readonly #prefix: string;
  readonly #settings: ArangoSettings;
  readonly #options: ArangoPoolOptions;
  #nextOrigin = 0;
  #closed = false;
  // A JWT got through /_open/auth, and when to get the next one.
  #jwt: { header: string; renewAt: number } | undefined;
  #login: Promise<string> | undefined;

  constructor(settings: ArangoSettings, options: ArangoPoolOptions) {
    if (!(options.maxConnections >= 1)) throw new Error("maxConnections must be at least 1");
    const urls = urlList(settings.url);
    this.#origins = urls.map((u) => new URL(u).origin);
    this.#pools = this.#origins.map(() => undefined);
    // A path in the address (a coordinator behind a path prefix) is kept before /_db/.
    this.#prefix = new URL(urls[0]).pathname.replace(/\/+$/, "");
    this.#settings = settings;
    this.#options = options;
  }

  get coordinators(): number {
    return this.#origins.length;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** A new handle; it picks its coordinator with its first query. */
  connection(): ArangoConnection {
    return new ArangoConnection(this);
  }

  close(): void {
    this.#closed = true;
    for (const pool of this.#pools.splice(0)) pool?.destroy().catch(() => {});
  }

  // What ArangoConnection needs of its pool.

  cursorPath(id?: string): string {
    const base = `${this.#prefix}/_db/${encodeURIComponent(this.#settings.database)}/_api/cursor`;
    return id === undefined ? base : `${base}/${encodeURIComponent(id)}`;
  }

  originAfter(current: number | undefined): number {
    if (current !== undefined) return (current + 1) % this.#origins.length;
    const index = this.#nextOrigin;
    this.#nextOrigin = (index + 1) % this.#origins.length;
    return index;
  }

  /** The coordinator of the list a redirect names, if it is one. */
  originOf(location: string | undefined, from: number): number | undefined {
    if (!location) return undefined;
    try {
      // ArangoDB names endpoints tcp://host:port or ssl://host:port.
      const url = location.replace(/^(ssl|tcp):/, (scheme) => (scheme === "ssl:" ? "https:" : "http:"));
      const origin = new URL(url, this.#origins[from]).origin;
      const index = this.#origins.indexOf(origin);
      return index >= 0 ? index : undefined;
    } catch {
      return undefined;
    }
  }

  #pool(origin: number): Pool {
    if (this.#closed) throw new DatabaseUnavailable("closed", "database pool closed");
    let pool = this.#pools[origin];
    if (!pool) {
      const tls = this.#settings.tls;
      pool = new Pool(this.#origins[origin], {
        connections: Math.max(1, Math.ceil(this.#options.maxConnections / this.#origins.length)),
        pipelining: 1,
        keepAliveTimeout: this.#options.idleSocketMs,
        keepAliveMaxTimeout: this.#options.idleSocketMs,
        // The caller's deadline ends a request sooner; these only keep a forgotten one from waiting forever.
        headersTimeout: 600_000,
        bodyTimeout: 600_000,
        connect: {
          timeout: this.#options.connectTimeoutMs,
          ...(tls?.ca ? { ca: tls.ca } : {}),
          ...(tls?.cert ? { cert: tls.cert, key: tls.key } : {}),
        },
      });
      this.#pools[origin] = pool;
    }
    return pool;
  }

  /** The Authorization header; with a login, a JWT got (or renewed) through /_open/auth. */
  async authorization(origin: number, deadline: number): Promise<string> {
    const auth = this.#settings.auth ?? "basic";
    if (this.#settings.token) return `bearer ${this.#settings.token}`;
    if (auth === "basic") {
      return `Basic ${Buffer.from(`${this.#settings.username}:${this.#settings.password}`).toString("base64")}`;
    }
    if (this.#jwt && Date.now() < this.#jwt.renewAt) return this.#jwt.header;
    if (!this.#login) {
      this.#login = this.#logIn(origin, deadline).finally(() => {
        this.#login = undefined;
      });
    }
    return this.#login;
  }

  /** Forgets a JWT the database refused, so the next call logs in again. */
  refused(header: string): boolean {
    if (!this.#jwt || this.#jwt.header !== header) return false;
    this.#jwt = undefined;
    return true;
  }

  async #logIn(origin: number, deadline: number): Promise<string> {
    const body = JSON.stringify({ username: this.#settings.username, password: this.#settings.password });
    let at = origin;
    for (let attempt = 1; ; attempt++) {
      try {
        const answer = await this.send(at, "POST", `${this.#prefix}/_open/auth`, body, undefined, {
          deadline,
          firstByte: true,
        });
        if (typeof answer.jwt !== "string" || answer.jwt === "")
          throw new DatabaseUnavailable("authentication refused", "login answered without a token");
        const now = Date.now();
        const expiry = expiryOf(answer.jwt);
        // Renewed once four fifths of its life have passed, so it never ends in the middle of a query.
        const renewAt = expiry === undefined ? now + 30 * 60_000 : now + Math.max(0, expiry - now) * 0.8;
        const header = `bearer ${answer.jwt}`;
        this.#jwt = { header, renewAt };
        return header;
      } catch (error) {
        if (error instanceof Redirected) at = error.origin;
        else if (!(error instanceof CoordinatorFailed) || attempt >= this.#origins.length) throw error;
        else at = this.originAfter(at);
      }
    }
  }

  /**
   * One HTTP call to one coordinator, its answer read whole up to the answer cap. Throws CoordinatorFailed
   * for what the next coordinator may answer, Redirected for a redirect to a coordinator of the list.
   */
  async send(
    origin: number,
    method: "POST" | "PUT" | "DELETE",
    path: string,
    body: string | undefined,
    authorization: string | undefined,
    options: CallOptions,
  ): Promise<CursorAnswer> {
    const limitMs = options.deadline - Date.now();
    if (limitMs <= 0) throw new DatabaseUnavailable("time-out", "no time left for a database query");
    const pool = this.#pool(origin);
    const controller = new AbortController();
    let ended: "deadline" | "first byte" | undefined;
    const timer = setTimeout(() => {
      ended = "deadline";
      controller.abort();
    }, limitMs);
    const firstByteMs = this.#options.firstByteMs;
    const stall =
      options.firstByte && firstByteMs < limitMs
        ? setTimeout(() => {
            ended = "first byte";
            controller.abort();
          }, firstByteMs)
        : undefined;
    try {
      const response = await pool.request({
        path,
        method,
        body,
        signal: controller.signal,
        headers: {
          ...(authorization ? { authorization } : {}),
          "content-type": "application/json",
        },
      });
      clearTimeout(stall);
      const status = response.statusCode;
      const redirect =
        status === 307 || status === 308
          ? response.headers.location
          : status === 503
            ? response.headers["x-arango-endpoint"]
            : undefined;
      if (redirect !== undefined) {
        drop(response.body);
        const target = this.originOf(String(redirect), origin);
        if (target !== undefined && target !== origin) throw new Redirected(target);
        throw new CoordinatorFailed("unreachable", `redirected to an address not in the list`);
      }
      const text = await this.#read(response.body, response.headers["content-length"]);
      let answer: CursorAnswer;
      try {
        answer = (options.rows && status < 300 && rowsAsText(text, options.rows)) || (JSON.parse(text) as CursorAnswer);
      } catch {
        if (status === 503) throw new CoordinatorFailed("unreachable", "coordinator answered 503");
        throw new DatabaseUnavailable("query refused", `database answered ${status} without JSON`);
      }
      if (answer === null || typeof answer !== "object") answer = {};
      if (status === 503) throw new CoordinatorFailed("unreachable", "coordinator answered 503");
      if (status === 401 || status === 403) throw new DatabaseUnavailable("authentication refused", String(status));
      if (status >= 400 || answer.error === true) {
        const number = answer.errorNum;
        if (number === ERROR_DATABASE_NOT_FOUND) throw new DatabaseUnavailable("database not found");
        if (number === ERROR_COLLECTION_NOT_FOUND) throw new DatabaseUnavailable("collection not found");
        throw new DatabaseUnavailable("query refused", `${status} ${String(number ?? "")}`);
      }
      return answer;
    } catch (error) {
      if (ended === "first byte")
        throw new CoordinatorFailed("time-out", `no answer within ${firstByteMs} ms`, { cause: error });
      if (ended === "deadline")
        throw new DatabaseUnavailable("time-out", `no answer within ${limitMs} ms`, { cause: error });
      if (error instanceof DatabaseUnavailable || error instanceof Redirected) throw error;
      const code = (error as { code?: unknown }).code;
      if (typeof code === "string" && UNREACHABLE.has(code))
        throw new CoordinatorFailed("unreachable", code, { cause: error });
      // A certificate refused either way: the next coordinator would most likely be refused alike.
      if (typeof code === "string" && /^ERR_TLS|^ERR_SSL|CERT|SIGNATURE/.test(code))
        throw new DatabaseUnavailable("unreachable", `TLS ${code}`, { cause: error });
      if (this.#closed) throw new DatabaseUnavailable("closed", "database pool closed");
      throw new DatabaseUnavailable("unreachable", "database request failed", { cause: error });
    } finally {
      clearTimeout(timer);
      clearTimeout(stall);
    }
  }

  /** The body as text, refused (and the socket closed) past the answer cap. */
  async #read(body: Body, length: unknown): Promise<string> {
    const cap = this.#options.maxAnswerBytes;
    if (Number(length) > cap) {
      drop(body);
      throw new DatabaseUnavailable("answer too large", `${String(length)} bytes announced, at most ${cap}`);
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of body) {
      size += chunk.length;
      if (size > cap) {
        chunks.length = 0;
        drop(body);
        throw new DatabaseUnavailable("answer too large", `more than ${cap} bytes`);
      }
      chunks.push(chunk);
    }
    return chunks.length === 1 ? chunks[0].toString("utf8") : Buffer.concat(chunks, size).toString("utf8");
  }
}

/** One query's results, batch by batch; the first batch is in hand once the query is open. */
export interface Cursor {
  readonly batch: readonly Row[];
  /**
   * With `rows` given to query(): the batch's rows as the database wrote them, comma-separated, when every
   * one matched; `batch` is then empty and `size` counts them. Undefined when the batch was parsed instead.
   */
  readonly rowsText: string | undefined;
  /** Rows in the current batch, whichever way it came. */
  readonly size: number;
  readonly hasMore: boolean;
  /** Fetches the next batch into `batch`. */
  next(): Promise<void>;
  /** Lets the database forget a cursor not read to its end. */
  discard(): void;
}

export interface QueryOptions {
  batchSize: number;
  deadline: number;
  /** Ask the database to send rows as it makes them, instead of building the whole result first. */
  stream?: boolean;
  /** The database's own time limit for the query, in seconds. */
  maxRuntimeS?: number;
  rows?: RegExp;
}

let nextConnectionId = 1;

export class ArangoConnection {
  readonly id = nextConnectionId++;
  readonly #pool: ArangoPool;
  #origin: number | undefined;

  constructor(pool: ArangoPool) {
    this.#pool = pool;
  }

  /** The coordinator this handle uses, once it has run a query. */
  get coordinator(): number | undefined {
    return this.#origin;
  }

  /** One call with the current credentials; a JWT the database no longer takes is renewed once. */
  async #authorized(
    origin: number,
    method: "POST" | "PUT" | "DELETE",
    path: string,
    body: string | undefined,
    options: CallOptions,
  ): Promise<CursorAnswer> {
    for (let renewed = false; ; renewed = true) {
      const authorization = await this.#pool.authorization(origin, options.deadline);
      try {
        return await this.#pool.send(origin, method, path, body, authorization, options);
      } catch (error) {
        const again =
          !renewed &&
          error instanceof DatabaseUnavailable &&
          error.reason === "authentication refused" &&
          this.#pool.refused(authorization);
        if (!again) throw error;
      }
    }
  }

  /**
   * Opens a query and reads its first batch. A coordinator that cannot be reached, answers 503 or stays
   * silent past the first-byte limit is left for the next one, each tried once (an address given alone is
   * tried twice: a kept socket may have been closed by the database just as it was reused). A redirect
   * to a coordinator of the list is followed.
   */
  async query(query: string, bindVars: Record<string, unknown>, options: QueryOptions): Promise<Cursor> {
    const body = JSON.stringify({
      query,
      bindVars,
      count: true,
      batchSize: options.batchSize,
      options: {
        ...(options.stream ? { stream: true } : {}),
        ...(options.maxRuntimeS ? { maxRuntime: options.maxRuntimeS } : {}),
      },
    });
    const coordinators = this.#pool.coordinators;
    const attempts = Math.max(2, coordinators);
    let redirects = 0;
    if (this.#origin === undefined) this.#origin = this.#pool.originAfter(undefined);
    for (let attempt = 1; ; ) {
      const origin = this.#origin;
      try {
        const first = await this.#authorized(origin, "POST", this.#pool.cursorPath(), body, {
          deadline: options.deadline,
          // A stall moves the query to another coordinator; with one alone it waits for the query limit.
          firstByte: coordinators > 1,
          rows: options.rows,
        });
        return this.#cursor(first, origin, options);
      } catch (error) {
        if (error instanceof Redirected && redirects++ < coordinators) {
          this.#origin = error.origin;
          continue;
        }
        if (error instanceof Redirected) throw new DatabaseUnavailable("unreachable", "too many redirects");
        if (!(error instanceof CoordinatorFailed) || attempt >= attempts || Date.now() >= options.deadline) throw error;
        attempt++;
        this.#origin = this.#pool.originAfter(origin);
      }
    }
  }

  #cursor(first: CursorAnswer, origin: number, options: QueryOptions): Cursor {
    const connection = this;
    const pool = this.#pool;
    const id = typeof first.id === "string" || typeof first.id === "number" ? String(first.id) : undefined;
    const take = (answer: CursorAnswer) => {
      if (!Array.isArray(answer.result)) throw new DatabaseUnavailable("query refused", "answer without results");
      cursor.batch = answer.result;
      cursor.rowsText = answer.rowsText;
      cursor.size = answer.rowsText === undefined ? cursor.batch.length : (answer.rowsCount ?? 0);
      cursor.hasMore = answer.hasMore === true;
    };
    const cursor = {
      batch: [] as readonly Row[],
      rowsText: undefined as string | undefined,
      size: 0,
      hasMore: false,
      async next(): Promise<void> {
        // Let the batch already used go before the next one arrives.
        cursor.batch = [];
        cursor.rowsText = undefined;
        cursor.size = 0;
        if (!cursor.hasMore || id === undefined) {
          cursor.hasMore = false;
          return;
        }
        try {
          take(
            await connection.#authorized(origin, "PUT", pool.cursorPath(id), undefined, {
              deadline: options.deadline,
              rows: options.rows,
            }),
          );
        } catch (error) {
          cursor.discard();
          throw error;
        }
      },
      discard(): void {
        if (!cursor.hasMore || id === undefined || pool.closed) return;
        cursor.hasMore = false;
        connection
          .#authorized(origin, "DELETE", pool.cursorPath(id), undefined, { deadline: Date.now() + 2000 })
          .catch(() => {
            // The database drops an idle cursor at its time-to-live anyway.
          });
      },
    };
    take(first);
    return cursor;
  }

  // The session library hashes session contents to see whether they changed;
  // this keeps it from walking the pool.
  toJSON(): { connection: number } {
    return { connection: this.id };
  }
}
