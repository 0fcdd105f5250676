import { Client } from "undici";
import type { ArangoSettings } from "./settings.js";

// The voucher service's way to ArangoDB: the two calls of the cursor API (POST /_api/cursor, then
// PUT /_api/cursor/{id} for each further batch) over undici clients of one socket each.
//
// A web session keeps one ArangoConnection: one socket, to one coordinator, opened by its first query
// and reused by later ones. All connections of a process share one ArangoPool, which lets at most
// `maxConnections` of them hold a socket. A connection that needs a socket while all are taken closes
// the socket of the session used least recently, when one is idle; otherwise it waits for one to be
// freed, up to the query's deadline. Coordinators are handed out in turn to new connections; a query
// whose first call cannot reach its coordinator goes to the next.

export interface ArangoPoolOptions {
  /** Most sockets open to the database at once. */
  maxConnections: number;
  /** Give up opening a TCP connection after this. */
  connectTimeoutMs: number;
  /** Keep an idle socket open at most this long. */
  idleSocketMs: number;
}

/** The database could not be reached, refused the query, or the deadline passed. */
export class DatabaseUnavailable extends Error {}

type Row = unknown;

interface CursorAnswer {
  result?: unknown;
  hasMore?: unknown;
  id?: unknown;
  error?: unknown;
  errorNum?: unknown;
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

class Unreachable extends DatabaseUnavailable {}

function urlList(url: string | readonly string[]): string[] {
  const list = (typeof url === "string" ? url.split(",") : [...url]).map((u) => u.trim()).filter(Boolean);
  if (list.length === 0) throw new Error("no database address");
  return list;
}

export class ArangoPool {
  readonly #origins: string[];
  readonly #prefix: string;
  readonly #authorization: string;
  readonly #options: ArangoPoolOptions;
  // Connections holding a socket, least recently used first.
  readonly #holders = new Map<ArangoConnection, true>();
  readonly #waiters: {
    connection: ArangoConnection;
    granted: () => void;
    refused: (error: Error) => void;
    timer: NodeJS.Timeout;
  }[] = [];
  #nextOrigin = 0;
  #closing = 0;
  #closed = false;

  constructor(settings: ArangoSettings, options: ArangoPoolOptions) {
    if (!(options.maxConnections >= 1)) throw new Error("maxConnections must be at least 1");
    this.#origins = urlList(settings.url).map((u) => new URL(u).origin);
    // A path in the address (a coordinator behind a path prefix) is kept before /_db/.
    const path = new URL(urlList(settings.url)[0]).pathname.replace(/\/+$/, "");
    this.#prefix = `${path}/_db/${encodeURIComponent(settings.database)}/_api/cursor`;
    this.#authorization = `Basic ${Buffer.from(`${settings.username}:${settings.password}`).toString("base64")}`;
    this.#options = options;
  }

  get coordinators(): number {
    return this.#origins.length;
  }

  /** Connections holding a socket right now. */
  get holding(): number {
    return this.#holders.size;
  }

  /** A new connection; it opens its socket with its first query. */
  connection(): ArangoConnection {
    return new ArangoConnection(this);
  }

  close(): void {
    this.#closed = true;
    for (const waiter of this.#waiters.splice(0)) {
      clearTimeout(waiter.timer);
      waiter.refused(new DatabaseUnavailable("database pool closed"));
    }
    for (const connection of [...this.#holders.keys()]) connection.close();
  }

  get closed(): boolean {
    return this.#closed;
  }

  // What ArangoConnection needs of its pool.
  get prefix(): string {
    return this.#prefix;
  }

  get authorization(): string {
    return this.#authorization;
  }

  originAfter(current: number | undefined): number {
    if (current !== undefined) return (current + 1) % this.#origins.length;
    const index = this.#nextOrigin;
    this.#nextOrigin = (index + 1) % this.#origins.length;
    return index;
  }

  client(origin: number): Client {
    return new Client(this.#origins[origin], {
      pipelining: 1,
      connectTimeout: this.#options.connectTimeoutMs,
      keepAliveTimeout: this.#options.idleSocketMs,
      keepAliveMaxTimeout: this.#options.idleSocketMs,
      // The caller's deadline ends a request sooner; these only keep a forgotten one from waiting forever.
      headersTimeout: 600_000,
      bodyTimeout: 600_000,
    });
  }

  /** Resolves once `connection` may hold a socket; rejects at the deadline. */
  acquire(connection: ArangoConnection, deadline: number): Promise<void> | undefined {
    if (this.#closed) return Promise.reject(new DatabaseUnavailable("database pool closed"));
    if (this.#holders.has(connection)) {
      this.#holders.delete(connection);
      this.#holders.set(connection, true);
      return undefined;
    }
    if (this.#holders.size + this.#closing < this.#options.maxConnections) {
      this.#holders.set(connection, true);
      return undefined;
    }
    // All taken: the open socket of the session used least recently, if idle, changes hands.
    for (const holder of this.#holders.keys()) {
      if (holder.idle) {
        this.#handOver(holder, connection);
        return undefined;
      }
    }
    return new Promise<void>((resolve, reject) => {
      const waiter = {
        connection,
        granted: resolve,
        refused: reject,
        timer: setTimeout(
          () => {
            const at = this.#waiters.indexOf(waiter);
            if (at >= 0) this.#waiters.splice(at, 1);
            reject(new DatabaseUnavailable("no database connection free before the deadline"));
          },
          Math.max(0, deadline - Date.now()),
        ),
      };
      this.#waiters.push(waiter);
    });
  }

  /** `connection` gave its socket up; it is counted until it is really closed. */
  released(connection: ArangoConnection, closing?: Promise<unknown>): void {
    if (!this.#holders.delete(connection)) return;
    if (closing) {
      this.#closing++;
      closing.finally(() => {
        this.#closing--;
        this.#grant();
      });
    }
    this.#grant();
  }

  /** `connection` has nothing in flight: its socket goes to the first waiter, if any. */
  wentIdle(connection: ArangoConnection): void {
    const waiter = this.#waiters[0];
    if (!waiter || !this.#holders.has(connection)) return;
    this.#waiters.shift();
    clearTimeout(waiter.timer);
    this.#handOver(connection, waiter.connection);
    waiter.granted();
  }

  #handOver(from: ArangoConnection, to: ArangoConnection): void {
    this.#holders.delete(from);
    this.#holders.set(to, true);
    to.adopt(from.surrender());
  }

  #grant(): void {
    while (this.#waiters.length > 0 && this.#holders.size + this.#closing < this.#options.maxConnections) {
      const waiter = this.#waiters.shift();
      if (!waiter) break;
      clearTimeout(waiter.timer);
      this.#holders.set(waiter.connection, true);
      waiter.granted();
    }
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

let nextConnectionId = 1;

export class ArangoConnection {
  readonly id = nextConnectionId++;
  readonly #pool: ArangoPool;
  #client: Client | undefined;
  #origin: number | undefined;
  #inFlight = 0;
  #closed = false;

  constructor(pool: ArangoPool) {
    this.#pool = pool;
  }

  get closed(): boolean {
    return this.#closed;
  }

  get idle(): boolean {
    return this.#inFlight === 0;
  }

  /** Runs `work` with this connection's socket, waiting for one up to the deadline. */
  async use<T>(deadline: number, work: () => Promise<T>): Promise<T> {
    if (this.#closed) throw new DatabaseUnavailable("database connection closed");
    this.#inFlight++;
    try {
      const waiting = this.#pool.acquire(this, deadline);
      if (waiting) await waiting;
      if (this.#closed) {
        // Closed while it waited: the slot it was just given goes on.
        this.#pool.released(this, this.#closeClient());
        throw new DatabaseUnavailable("database connection closed");
      }
      return await work();
    } finally {
      this.#inFlight--;
      if (this.#inFlight === 0) this.#pool.wentIdle(this);
    }
  }

  /**
   * Opens a query and reads its first batch. Call inside use(). A coordinator that cannot be reached
   * is left for the next one, each tried once (an address given alone is tried twice: a kept socket
   * may have been closed by the database just as it was reused).
   */
  async query(
    query: string,
    bindVars: Record<string, unknown>,
    batchSize: number,
    deadline: number,
    rows?: RegExp,
  ): Promise<Cursor> {
    const body = JSON.stringify({ query, bindVars, count: true, batchSize });
    const attempts = Math.max(2, this.#pool.coordinators);
    for (let attempt = 1; ; attempt++) {
      try {
        const first = await this.#call("POST", this.#pool.prefix, body, deadline, rows);
        return this.#cursor(first, deadline, rows);
      } catch (error) {
        if (!(error instanceof Unreachable) || attempt >= attempts || Date.now() >= deadline) throw error;
        this.#switchCoordinator();
      }
    }
  }

  #cursor(first: CursorAnswer, deadline: number, rows: RegExp | undefined): Cursor {
    const connection = this;
    const id = typeof first.id === "string" || typeof first.id === "number" ? String(first.id) : undefined;
    const rowsOf = (answer: CursorAnswer): Row[] => {
      if (!Array.isArray(answer.result)) throw new DatabaseUnavailable("database answer without results");
      return answer.result;
    };
    const take = (answer: CursorAnswer) => {
      cursor.batch = rowsOf(answer);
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
        take(
          await connection.#call(
            "PUT",
            `${connection.#pool.prefix}/${encodeURIComponent(id)}`,
            undefined,
            deadline,
            rows,
          ),
        );
      },
      discard(): void {
        if (!cursor.hasMore || id === undefined || connection.#closed) return;
        cursor.hasMore = false;
        const deadlineSoon = Math.min(deadline, Date.now() + 1000);
        connection
          .use(deadlineSoon, () =>
            connection.#call("DELETE", `${connection.#pool.prefix}/${encodeURIComponent(id)}`, undefined, deadlineSoon),
          )
          .catch(() => {
            // The database drops an idle cursor at its time-to-live anyway.
          });
      },
    };
    take(first);
    return cursor;
  }

  async #call(
    method: "POST" | "PUT" | "DELETE",
    path: string,
    body: string | undefined,
    deadline: number,
    rows?: RegExp,
  ): Promise<CursorAnswer> {
    if (this.#closed) throw new DatabaseUnavailable("database connection closed");
    const limitMs = deadline - Date.now();
    if (limitMs <= 0) throw new DatabaseUnavailable("no time left for a database query");
    if (!this.#client) {
      this.#origin = this.#pool.originAfter(undefined);
      this.#client = this.#pool.client(this.#origin);
    }
    const client = this.#client;
    let timedOut = false;
    // Past the deadline the socket is closed: that ends the request wherever it is.
    const timer = setTimeout(() => {
      timedOut = true;
      if (this.#client === client) this.dropSocket();
      else client.destroy().catch(() => {});
    }, limitMs);
    try {
      const response = await client.request({
        path,
        method,
        body,
        headers: { authorization: this.#pool.authorization, "content-type": "application/json" },
      });
      const text = await response.body.text();
      let answer: CursorAnswer;
      try {
        answer = (rows && response.statusCode < 300 && rowsAsText(text, rows)) || (JSON.parse(text) as CursorAnswer);
      } catch {
        throw new DatabaseUnavailable(`database answered ${response.statusCode} without JSON`);
      }
      if (response.statusCode === 503) throw new Unreachable("coordinator unavailable");
      if (response.statusCode >= 400 || answer === null || typeof answer !== "object" || answer.error === true) {
        const number = answer && typeof answer === "object" ? answer.errorNum : undefined;
        throw new DatabaseUnavailable(`database refused the request: ${response.statusCode} ${String(number ?? "")}`);
      }
      return answer;
    } catch (error) {
      if (timedOut) throw new DatabaseUnavailable(`database query timed out after ${limitMs} ms`, { cause: error });
      if (error instanceof DatabaseUnavailable) throw error;
      const code = (error as { code?: unknown }).code;
      if (typeof code === "string" && UNREACHABLE.has(code))
        throw new Unreachable("database unreachable", { cause: error });
      throw new DatabaseUnavailable("database request failed", { cause: error });
    } finally {
      clearTimeout(timer);
    }
  }

  #switchCoordinator(): void {
    const next = this.#pool.originAfter(this.#origin);
    this.#closeClient();
    this.#origin = next;
    this.#client = this.#pool.client(next);
  }

  #closeClient(): Promise<unknown> | undefined {
    const client = this.#client;
    this.#client = undefined;
    return client?.destroy().catch(() => {});
  }

  /** Gives the open socket (if any) away, to a connection that waits for one. */
  surrender(): { client: Client; origin: number } | undefined {
    const client = this.#client;
    const origin = this.#origin;
    this.#client = undefined;
    this.#origin = undefined;
    return client && origin !== undefined ? { client, origin } : undefined;
  }

  adopt(socket: { client: Client; origin: number } | undefined): void {
    if (!socket) return;
    this.#client = socket.client;
    this.#origin = socket.origin;
  }

  /** Closes the socket but keeps the connection usable: its next query opens a new one. */
  dropSocket(): void {
    const closing = this.#closeClient();
    this.#origin = undefined;
    this.#pool.released(this, closing);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#pool.released(this, this.#closeClient());
  }

  // The session library hashes session contents to see whether they changed;
  // this keeps it from walking the whole client object.
  toJSON(): { connection: number } {
    return { connection: this.id };
  }
}
