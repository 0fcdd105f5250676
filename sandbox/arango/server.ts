/*
 * Runs an HTTP or HTTPS server that turns each request into a status and a JSON body. #handle
 * gathers the body, and #route checks credentials and database before choosing a handler; failures
 * are thrown as HttpFailure or QueryError and become error answers in one place. A query passes
 * from #createCursor through prepare() to a Results object, which #batch hands out piece by piece,
 * keeping a cursor in a shared map only while rows remain. Expiry is checked against the clock
 * when cursors are used or stored, not by timers. A port chosen by the system is known only once
 * start() has resolved.
 */
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import http from "node:http";
import https from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { type Document, ERROR_COLLECTION_NOT_FOUND, prepare, QueryError, type Results } from "./queries.js";

// Stand-in for the part of ArangoDB's HTTP API that the voucher service uses: the cursor API for its
// three queries, basic authentication and JWTs got from /_open/auth, and ArangoDB's JSON error form. It
// also counts TCP connections, so tests can see which connection a query came over, and lets a test
// answer a request itself (a redirect, a stall).

export type { Document } from "./queries.js";

/**
 * The indexes behind lookups are cached per array object. A source whose documents change must
 * hand out a new array, because lookups on the same array keep using the positions found the first
 * time.
 */
export interface CollectionSource {
  /** The documents of a collection in stored order, or undefined when it does not exist. */
  documents(name: string): readonly Document[] | undefined;
}

export interface ArangoStandInOptions {
  database: string;
  username: string;
  password: string;
  collections: CollectionSource | Record<string, readonly Document[]>;
  host?: string;
  port?: number;
  /** Idle cursors are deleted after this many seconds unless the query asks for its own ttl. */
  cursorTtlSeconds?: number;
  /**
   * Cursors kept at once, 1000 when left out; past that the oldest is dropped to make room.
   */
  maxCursors?: number;
  /** Lifetime of the JWTs that /_open/auth hands out. */
  jwtLifetimeSeconds?: number;
  /** Serve https with this key and certificate; with `ca`, ask for a client certificate signed by it. */
  tls?: { key: string; cert: string; ca?: string };
  /** Called first for every request; true when it answered the request itself. */
  intercept?: (request: http.IncomingMessage, response: http.ServerResponse) => boolean;
}

export interface QueryRecord {
  /**
   * Counted from 1 over the life of the instance, so two records with the same number came over
   * one reused connection; 0 when the socket is not being tracked.
   */
  connection: number;
  query: string;
  bindVars: Record<string, unknown>;
  /** The query's options as sent (stream, maxRuntime). */
  options: Record<string, unknown>;
  /** The scheme of the Authorization header: "basic" or "bearer". */
  auth: string;
}

/**
 * One open query. `rows` holds the read position and the array it was opened on, so a cursor goes
 * on reading that array even if the source later returns another.
 */
interface CursorState {
  id: string;
  rows: Results;
  batchSize: number;
  /**
   * Set only when the client asked for a count and the query is not streaming; otherwise the
   * answer has no count field.
   */
  count?: number;
  ttlMs: number;
  /**
   * Milliseconds on the clock, moved forward by each batch that leaves rows behind.
   */
  expiresAt: number;
}

/**
 * These go into the body's errorNum, apart from the HTTP status: a missing cursor is status 404
 * with errorNum 1600, a failed login status 401 with errorNum 11.
 */
const ERROR_HTTP_UNAUTHORIZED = 11;
const ERROR_HTTP_NOT_FOUND = 404;
const ERROR_HTTP_METHOD_NOT_ALLOWED = 405;
const ERROR_HTTP_BAD_PARAMETER = 400;
const ERROR_HTTP_CORRUPTED_JSON = 600;
const ERROR_CURSOR_NOT_FOUND = 1600;
const ERROR_DATABASE_NOT_FOUND = 1228;
const MAX_BODY = 1024 * 1024;
const MAX_QUERY_LOG = 1000;

function errorBody(code: number, errorNum: number, errorMessage: string) {
  return { code, error: true, errorMessage, errorNum };
}

/**
 * Ends a request from any depth of #route: `code` becomes both the HTTP status and the body's
 * code, `errorNum` the ArangoDB number. QueryError does the same for failures of the query itself.
 */
class HttpFailure extends Error {
  constructor(
    readonly code: number,
    readonly errorNum: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * timingSafeEqual throws when the lengths differ, so they are compared first; they are lengths in
 * UTF-8 bytes, not characters.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export class ArangoStandIn {
  readonly #options: ArangoStandInOptions;
  readonly #source: CollectionSource;
  readonly #cursors = new Map<string, CursorState>();
  /**
   * Open sockets with their connection numbers. It serves the connection counts, the query log and
   * stop(), which must destroy each one.
   */
  readonly #sockets = new Map<Socket, number>();
  readonly #log: QueryRecord[] = [];
  #server: http.Server | https.Server | undefined;
  #port = 0;
  #nextCursor = 1;
  #nextConnection = 1;
  #totalConnections = 0;
  #peakConnections = 0;
  /**
   * Made once per instance, so a JWT stays valid over stop() and start() but is refused by another
   * instance.
   */
  readonly #jwtSecret = randomBytes(32);
  #logins = 0;
  #deletedCursors = 0;

  constructor(options: ArangoStandInOptions) {
    this.#options = options;
    const collections = options.collections;
    // A plain record is told from a source by the type of `documents`: a collection of that name
    // would be an array, not a function. The record is read at each query, so an array replaced in
    // it later is seen.
    this.#source =
      typeof (collections as CollectionSource).documents === "function"
        ? (collections as CollectionSource)
        : { documents: (name) => (collections as Record<string, readonly Document[]>)[name] };
    this.#port = options.port ?? 0;
  }

  /**
   * With no port given this ends in ":0" until start() has learned the real one.
   */
  get url(): string {
    return `${this.#options.tls ? "https" : "http"}://${this.#options.host ?? "127.0.0.1"}:${this.#port}`;
  }

  get port(): number {
    return this.#port;
  }

  get running(): boolean {
    return this.#server !== undefined;
  }

  /** TCP connections open right now, opened since start, and open at once at most since the last resetPeak(). */
  get connections(): { open: number; total: number; peak: number } {
    return { open: this.#sockets.size, total: this.#totalConnections, peak: this.#peakConnections };
  }

  resetPeak(): void {
    this.#peakConnections = this.#sockets.size;
  }

  /**
   * Includes cursors past their time that no request or newly stored cursor has cleared away yet.
   */
  get openCursors(): number {
    return this.#cursors.size;
  }

  /** Cursors deleted by a client before their end. */
  get deletedCursors(): number {
    return this.#deletedCursors;
  }

  /** JWTs handed out by /_open/auth. */
  get logins(): number {
    return this.#logins;
  }

  /** A JWT signed as this stand-in signs them, ending at `exp` (seconds). */
  jwt(exp: number): string {
    // The signature covers both encoded parts and the dot between them, the same text #validJwt
    // signs again to compare.
    const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
    const unsigned = `${part({ alg: "HS256", typ: "JWT" })}.${part({ preferred_username: this.#options.username, iss: "arangodb", exp })}`;
    return `${unsigned}.${createHmac("sha256", this.#jwtSecret).update(unsigned).digest("base64url")}`;
  }

  /** The latest queries received, oldest first. */
  get queries(): readonly QueryRecord[] {
    // The live array, not a copy: later queries appear in it, and clearLog() empties it for
    // whoever holds it.
    return this.#log;
  }

  clearLog(): void {
    this.#log.length = 0;
  }

  async start(): Promise<this> {
    if (this.#server) return this;
    const handle = (request: http.IncomingMessage, response: http.ServerResponse) => this.#handle(request, response);
    const tls = this.#options.tls;
    const server = tls
      ? https.createServer(
          {
            key: tls.key,
            cert: tls.cert,
            ...(tls.ca ? { ca: tls.ca, requestCert: true, rejectUnauthorized: true } : {}),
          },
          handle,
        )
      : http.createServer(handle);
    // Real ArangoDB keeps idle connections for minutes; clients rely on reuse.
    server.keepAliveTimeout = 300_000;
    server.headersTimeout = 60_000;
    // Over TLS the request's socket is the one "secureConnection" passes; "connection" would give
    // the raw TCP socket beneath it, and #record could not find its number.
    server.on(tls ? "secureConnection" : "connection", (socket: Socket) => {
      this.#sockets.set(socket, this.#nextConnection++);
      this.#totalConnections++;
      this.#peakConnections = Math.max(this.#peakConnections, this.#sockets.size);
      socket.on("close", () => this.#sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      // A failure to listen, such as a port in use, arrives as an event and must reject start().
      // The handler is taken off once listening succeeds.
      server.once("error", reject);
      server.listen({ host: this.#options.host ?? "127.0.0.1", port: this.#port }, () => {
        server.off("error", reject);
        resolve();
      });
    });
    // Port 0 lets the system choose; keeping its choice is what allows a restart at the same
    // address.
    this.#port = (server.address() as AddressInfo).port;
    this.#server = server;
    return this;
  }

  /** Stops listening and cuts every connection; start() again listens on the same port. */
  async stop(): Promise<void> {
    const server = this.#server;
    if (!server) return;
    // Cleared before the wait, so `running` is false at once and a second stop() returns
    // immediately.
    this.#server = undefined;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    // close() calls back only when the connections have ended, and idle keep-alive ones could hold
    // it open for minutes.
    for (const socket of this.#sockets.keys()) socket.destroy();
    await closed;
    this.#cursors.clear();
  }

  #handle(request: http.IncomingMessage, response: http.ServerResponse): void {
    if (this.#options.intercept?.(request, response)) return;
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    // Past the limit chunks are dropped but still read to the end, where the 413 is sent. A body
    // of exactly MAX_BODY bytes is accepted.
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) tooLarge = true;
      else chunks.push(chunk);
    });
    request.on("end", () => {
      let status: number;
      let body: unknown;
      try {
        if (tooLarge) throw new HttpFailure(413, ERROR_HTTP_BAD_PARAMETER, "request body too large");
        [status, body] = this.#route(request, Buffer.concat(chunks));
      } catch (error) {
        if (error instanceof QueryError) {
          status = error.httpCode;
          body = errorBody(error.httpCode, error.errorNum, error.message);
        } else if (error instanceof HttpFailure) {
          status = error.code;
          body = errorBody(error.code, error.errorNum, error.message);
        } else {
          status = 500;
          body = errorBody(500, 4, "internal error");
        }
      }
      // Turned into text first because content-length counts bytes, which outnumber characters
      // once a value has an accented letter.
      const text = JSON.stringify(body);
      response.writeHead(status, {
        "content-type": "application/json; charset=utf-8",
        "content-length": Buffer.byteLength(text),
        server: "ArangoDB",
      });
      response.end(text);
    });
    request.on("error", () => response.destroy());
  }

  #validJwt(token: string): boolean {
    const [head, payload, signature] = token.split(".");
    if (!head || !payload || !signature) return false;
    const expected = createHmac("sha256", this.#jwtSecret).update(`${head}.${payload}`).digest("base64url");
    // Checked before the payload is parsed, so only claims signed with this instance's secret are
    // read.
    if (!sameText(signature, expected)) return false;
    try {
      const claims = JSON.parse(Buffer.from(payload, "base64url").toString("utf8")) as { exp?: unknown };
      // `exp` is in seconds and Date.now() in milliseconds. A token without a numeric `exp` is
      // refused.
      return typeof claims.exp === "number" && claims.exp * 1000 > Date.now();
    } catch {
      return false;
    }
  }

  #authorized(request: http.IncomingMessage): boolean {
    const header = request.headers.authorization ?? "";
    const bearer = /^bearer\s+(\S+)$/i.exec(header);
    if (bearer) return this.#validJwt(bearer[1]);
    const match = /^Basic\s+([A-Za-z0-9+/=]+)$/i.exec(header);
    if (!match) return false;
    const decoded = Buffer.from(match[1], "base64").toString("utf8");
    // Split at the first colon, since a password may contain more: "ana:x:y" gives user "ana" and
    // password "x:y".
    const colon = decoded.indexOf(":");
    if (colon < 0) return false;
    const userOk = sameText(decoded.slice(0, colon), this.#options.username);
    const passwordOk = sameText(decoded.slice(colon + 1), this.#options.password);
    return userOk && passwordOk;
  }

  #logIn(raw: Buffer): [number, unknown] {
    let body: { username?: unknown; password?: unknown };
    try {
      body = JSON.parse(raw.toString("utf8"));
    } catch {
      throw new HttpFailure(400, ERROR_HTTP_CORRUPTED_JSON, "VPackError error: Expecting value");
    }
    // The `?.` covers a body of JSON null, which then gets the 401 like any other wrong login.
    const ok =
      typeof body?.username === "string" &&
      typeof body.password === "string" &&
      sameText(body.username, this.#options.username) &&
      sameText(body.password, this.#options.password);
    if (!ok) throw new HttpFailure(401, ERROR_HTTP_UNAUTHORIZED, "Wrong credentials");
    this.#logins++;
    const exp = Math.floor(Date.now() / 1000) + (this.#options.jwtLifetimeSeconds ?? 3600);
    return [200, { jwt: this.jwt(exp) }];
  }

  #route(request: http.IncomingMessage, raw: Buffer): [number, unknown] {
    // Must come before the authorization check, as a client logging in has no token yet. Any
    // database prefix is accepted here.
    if (/^(\/_db\/[^/?]+)?\/_open\/auth$/.test(request.url ?? "") && request.method === "POST") return this.#logIn(raw);
    if (!this.#authorized(request)) {
      throw new HttpFailure(401, ERROR_HTTP_UNAUTHORIZED, "not authorized to execute this request");
    }
    const url = new URL(request.url ?? "/", "http://stand-in");
    let path = url.pathname;
    // A path without /_db/ means this database, so it gets a 404 unless the options name
    // "_system".
    let database = "_system";
    const dbMatch = /^\/_db\/([^/]+)(\/.*)?$/.exec(path);
    if (dbMatch) {
      database = decodeURIComponent(dbMatch[1]);
      path = dbMatch[2] ?? "/";
    }
    if (database !== this.#options.database) {
      throw new HttpFailure(404, ERROR_DATABASE_NOT_FOUND, "database not found");
    }
    const method = request.method ?? "GET";

    if (path === "/_api/version" && method === "GET") {
      return [200, { server: "arango", version: "3.11.0", license: "community" }];
    }
    if (path === "/_api/cursor") {
      if (method !== "POST") throw new HttpFailure(405, ERROR_HTTP_METHOD_NOT_ALLOWED, "method not supported");
      return this.#createCursor(request, raw);
    }
    // Matches both /_api/cursor/7 and /_api/cursor/7/2. The trailing number does not select a
    // batch, but a DELETE carrying one gets a 405.
    const cursorMatch = /^\/_api\/cursor\/([^/]+)(?:\/(\d+))?$/.exec(path);
    if (cursorMatch) {
      const id = decodeURIComponent(cursorMatch[1]);
      if (method === "DELETE" && cursorMatch[2] === undefined) return this.#deleteCursor(id);
      if (method === "POST" || method === "PUT") return this.#nextBatch(id, 200);
      throw new HttpFailure(405, ERROR_HTTP_METHOD_NOT_ALLOWED, "method not supported");
    }
    throw new HttpFailure(404, ERROR_HTTP_NOT_FOUND, "unknown path");
  }

  #createCursor(request: http.IncomingMessage, raw: Buffer): [number, unknown] {
    let body: unknown;
    try {
      body = JSON.parse(raw.toString("utf8"));
    } catch {
      throw new HttpFailure(400, ERROR_HTTP_CORRUPTED_JSON, "VPackError error: Expecting value");
    }
    if (typeof body !== "object" || body === null || Array.isArray(body)) {
      throw new HttpFailure(400, ERROR_HTTP_BAD_PARAMETER, "expecting JSON object body");
    }
    const { query, bindVars = {}, count, batchSize, ttl, options = {} } = body as Record<string, unknown>;
    if (typeof query !== "string" || query.trim() === "") {
      throw new HttpFailure(400, ERROR_HTTP_BAD_PARAMETER, "query is empty");
    }
    if (typeof bindVars !== "object" || bindVars === null || Array.isArray(bindVars)) {
      throw new HttpFailure(400, ERROR_HTTP_BAD_PARAMETER, "bindVars must be an object");
    }
    // Number() also takes a numeric string such as "50"; null becomes 0 and is refused.
    const size = batchSize === undefined ? 1000 : Number(batchSize);
    if (!Number.isInteger(size) || size < 1) {
      throw new HttpFailure(400, ERROR_HTTP_BAD_PARAMETER, "expecting non-zero value for 'batchSize'");
    }

    const binds = bindVars as Record<string, unknown>;
    const queryOptions = typeof options === "object" && options !== null ? (options as Record<string, unknown>) : {};
    // Logged before prepare(), so a query that is then refused still shows up in the log.
    this.#record(request, query, binds, queryOptions);
    const prepared = prepare(query, binds);
    const documents = this.#source.documents(prepared.collection);
    if (!documents) {
      throw new QueryError(
        ERROR_COLLECTION_NOT_FOUND,
        `AQL: collection or view not found: ${prepared.collection} (while parsing)`,
        404,
      );
    }
    const rows = prepared.run(documents);
    // A streaming cursor does not know its count.
    const streaming = queryOptions.stream === true;
    // A ttl that is not a positive number is ignored in favour of the option, then of 30 seconds.
    const ttlSeconds = typeof ttl === "number" && ttl > 0 ? ttl : (this.#options.cursorTtlSeconds ?? 30);
    const state: CursorState = {
      id: String(this.#nextCursor++),
      rows,
      batchSize: size,
      count: count === true && !streaming ? rows.count : undefined,
      ttlMs: ttlSeconds * 1000,
      expiresAt: 0,
    };
    return [201, this.#batch(state, 201, true)];
  }

  /**
   * With 2500 rows and a batch size of 1000 the answers carry 1000, 1000 and 500 rows, and hasMore
   * is false on the third. With 2000 rows the second is already the last, so no empty batch
   * follows. A result that fits the first batch is never stored and gets no id.
   */
  #batch(state: CursorState, code: number, first: boolean): unknown {
    const result = state.rows.take(state.batchSize);
    const hasMore = !state.rows.done;
    if (hasMore) {
      // Renewed with each batch, so the ttl limits the time between requests, not the whole read.
      state.expiresAt = Date.now() + state.ttlMs;
      if (first) this.#keep(state);
    } else {
      this.#cursors.delete(state.id);
    }
    const answer: Record<string, unknown> = { result, hasMore };
    if (hasMore) answer.id = state.id;
    if (state.count !== undefined) answer.count = state.count;
    answer.cached = false;
    answer.extra = { warnings: [], stats: { writesExecuted: 0, writesIgnored: 0, scannedFull: state.rows.count } };
    answer.error = false;
    answer.code = code;
    return answer;
  }

  /**
   * Drops expired cursors first so that live ones are evicted only when still needed. A Map
   * iterates in insertion order and later batches do not insert again, so the first key is the
   * cursor opened earliest, however recently it was read.
   */
  #keep(state: CursorState): void {
    const now = Date.now();
    for (const [id, cursor] of this.#cursors) {
      if (cursor.expiresAt <= now) this.#cursors.delete(id);
    }
    const max = this.#options.maxCursors ?? 1000;
    while (this.#cursors.size >= max) {
      const oldest = this.#cursors.keys().next().value as string;
      this.#cursors.delete(oldest);
    }
    this.#cursors.set(state.id, state);
  }

  /**
   * An expired cursor answers just like an unknown one, and is removed on the way.
   */
  #live(id: string): CursorState {
    const state = this.#cursors.get(id);
    if (!state || state.expiresAt <= Date.now()) {
      this.#cursors.delete(id);
      throw new HttpFailure(404, ERROR_CURSOR_NOT_FOUND, "cursor not found");
    }
    return state;
  }

  #nextBatch(id: string, code: number): [number, unknown] {
    return [code, this.#batch(this.#live(id), code, false)];
  }

  #deleteCursor(id: string): [number, unknown] {
    // Throws the 404 for a cursor that is unknown, expired or read to its end, so those are not
    // counted as deleted.
    this.#live(id);
    this.#cursors.delete(id);
    this.#deletedCursors++;
    return [202, { id, error: false, code: 202 }];
  }

  #record(
    request: http.IncomingMessage,
    query: string,
    bindVars: Record<string, unknown>,
    options: Record<string, unknown>,
  ): void {
    const connection = this.#sockets.get(request.socket) ?? 0;
    // Keeps only the scheme, so the credentials themselves do not enter the log.
    const auth = (request.headers.authorization ?? "").split(" ", 1)[0].toLowerCase();
    this.#log.push({ connection, query, bindVars, options, auth });
    // Trims from the front and in place, leaving the latest 1000 in the same array that `queries`
    // returns.
    if (this.#log.length > MAX_QUERY_LOG) this.#log.splice(0, this.#log.length - MAX_QUERY_LOG);
  }
}

/**
 * Resolves once the server is listening, so `url` can be used at once; rejects when it cannot
 * listen.
 */
export async function startArangoStandIn(options: ArangoStandInOptions): Promise<ArangoStandIn> {
  return new ArangoStandIn(options).start();
}
