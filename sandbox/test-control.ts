/*
 * Gives tests a way to steer a running sandbox over HTTP: reseed it, run SQL, add members, read
 * the calls it received and make chosen endpoints fail. A preHandler hook sees requests before
 * their route does; it logs those that belong to an endpoint, then applies a fault if one is set
 * for that endpoint. The log, the faults and the held requests live in the closure of
 * installTestControl, so each installation has its own and the routes share them with the hook. A
 * held request waits until a reset, the clearing of faults or the server's shutdown releases it.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { makeCpf } from "./cpf.js";
import { seedInto } from "./db.js";
import { endpointOf, pairs, routePath, sendJson } from "./http.js";
import { creditPoints } from "./ledger.js";
import { findByCpf, hashPasswordSync, MEMBER_FIELDS, memberRecord, newToken, nextCardNumber } from "./members.js";
import type { RouteContext } from "./routes/context.js";
import type Database from "./sqlite.js";

type FaultKind = "http500" | "notjson" | "hang" | "answer";

interface LoggedRequest {
  seq: number;
  method: string;
  path: string;
  endpoint: string;
  fields: Array<[string, string]>;
  at: string;
}

interface Fault {
  kind: FaultKind;
  /**
   * Uses left. The hook counts it down and removes the fault when it reaches 0.
   */
  times: number;
  /** For "answer": the JSON answer sent in place of the endpoint's own. */
  body?: unknown;
}

const FAULT_KINDS = new Set<FaultKind>(["http500", "notjson", "hang", "answer"]);

/**
 * Null, arrays and plain values become an empty record, so callers can read fields without
 * checking the body first.
 */
function asRecord(body: unknown): Record<string, unknown> {
  return body && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

/** A CPF no member has yet, from a deterministic sequence so test runs repeat. */
function freshCpf(db: Database.Database): string {
  for (let n = 1; n < 100000; n++) {
    const row = db.prepare("SELECT COUNT(*) AS c FROM members").get() as { c: number };
    // The member count shifts the starting point, so a new call seldom repeats earlier candidates.
    // With no members and n = 1 the base is 900104729; from n = 955 the sum has ten digits, and
    // slice keeps the last nine.
    const base = String(900000000 + row.c * 7919 + n * 104729).slice(-9);
    const cpf = makeCpf(base);
    // Eleven equal digits can satisfy the check-digit sum, yet such CPFs are conventionally
    // refused.
    if (/^(\d)\1{10}$/.test(cpf)) continue;
    if (!findByCpf(db, cpf)) return cpf;
  }
  throw new Error("no free CPF");
}

export function createMember(db: Database.Database, body: Record<string, unknown>, now: Date) {
  const text = (v: unknown): string | null => (v === undefined || v === null ? null : String(v));
  // With || an empty string also falls back to a generated value, as does a CPF left without
  // digits once punctuation is stripped. The password below uses ??, so an empty one is kept as
  // given.
  const cpf = text(body.cpf)?.replace(/\D/g, "") || freshCpf(db);
  const cartao = text(body.cartao) || nextCardNumber(db);
  const token = text(body.token) || newToken();
  const password = text(body.password) ?? text(body.senha) ?? "123456";
  const cols: Record<string, unknown> = {
    cpf,
    cartao,
    token,
    password_hash: hashPasswordSync(password),
    verificado: body.verificado === undefined ? 1 : body.verificado ? 1 : 0,
    status: body.status === "pending" ? "pending" : "active",
    facebook_id: text(body.facebook_id),
    created_at: now.toISOString(),
  };
  // Only names listed in MEMBER_FIELDS are copied, so no other body key becomes a column name in
  // the SQL below. cpf and cartao are left out because their prepared values are already set.
  for (const f of MEMBER_FIELDS) if (f !== "cpf" && f !== "cartao" && f in body) cols[f] = text(body[f]);
  const names = Object.keys(cols);
  const info = db
    .prepare(`INSERT INTO members (${names.join(", ")}) VALUES (${names.map((n) => `@${n}`).join(", ")})`)
    .run(cols);
  const id = Number(info.lastInsertRowid);
  const points = Number(body.points ?? 0);
  // Zero, negative and non-numeric points credit nothing; the member is still created.
  if (Number.isFinite(points) && points > 0) {
    creditPoints(db, id, {
      points,
      product: "000001",
      description: "CARGA DE PONTOS",
      date: now,
      type: "B",
    });
  }
  return { id, cpf, cartao, token, data: memberRecord(db, id) };
}

/** Routes and hooks that let tests drive the sandbox; installed only when enabled. */
export function installTestControl(app: FastifyInstance, ctx: RouteContext): void {
  let log: LoggedRequest[] = [];
  // Neither a reset nor clearing the log sets this back, so numbers keep rising and stay unique
  // while the server runs.
  let seq = 0;
  const faults = new Map<string, Fault>();
  // Resolvers of the held requests; the flag passed to them says whether the server is closing.
  const hanging = new Set<(closing: boolean) => void>();

  const releaseHangs = (closing: boolean) => {
    for (const release of hanging) release(closing);
    hanging.clear();
  };

  app.addHook("preHandler", async (req: FastifyRequest, reply: FastifyReply) => {
    const path = routePath(req);
    const endpoint = endpointOf(path);
    // CORS preflights are skipped, so they neither fill the log nor use up a fault meant for the
    // real call.
    if (!endpoint || req.method === "OPTIONS") return;
    log.push({
      seq: ++seq,
      method: req.method,
      path,
      endpoint,
      fields: pairs(req).map(([k, v]) => [k, v] as [string, string]),
      at: ctx.now().toISOString(),
    });
    const fault = faults.get(endpoint);
    if (!fault || fault.times <= 0) return;
    // Counted before any waiting: with times 1, a second call that arrives while the first hangs
    // goes through normally.
    fault.times -= 1;
    if (fault.times <= 0) faults.delete(endpoint);
    if (fault.kind === "http500") {
      return reply
        .code(500)
        .type("text/html; charset=utf-8")
        .send("<html><body><h1>500 Internal Server Error</h1></body></html>");
    }
    if (fault.kind === "answer") return sendJson(reply, fault.body ?? null);
    // Status 200 with HTML makes the client fail at parsing the body, not at the status.
    if (fault.kind === "notjson") {
      return reply
        .code(200)
        .type("text/html; charset=utf-8")
        .send("<html><body>Warning: mysql_connect(): erro</body></html>");
    }
    // hang: hold the request until the fault is cleared or the server closes.
    const closing = await new Promise<boolean>((resolve) => hanging.add(resolve));
    // When released without closing, the hook returns nothing and the request goes on to its real
    // handler.
    if (closing) return reply.code(503).type("text/plain; charset=utf-8").send("Servidor encerrado.");
  });

  // Runs before Fastify waits for open requests, which held ones would otherwise keep from
  // finishing.
  app.addHook("preClose", async () => releaseHangs(true));

  app.post("/sandbox/test/reset", async (_req, reply) => {
    // The handler has no await, so the released requests resume only after the rest of it has run.
    releaseHangs(false);
    faults.clear();
    seedInto(ctx.db, ctx.now());
    log = [];
    ctx.sms.clear();
    return sendJson(reply, { ok: true });
  });

  app.post("/sandbox/test/sql", async (req, reply) => {
    const body = asRecord(req.body);
    if (typeof body.sql !== "string" || body.sql.trim() === "") return sendJson(reply, { error: "sql ausente" }, 400);
    const params = body.params;
    try {
      const stmt = ctx.db.prepare(body.sql);
      const args: unknown[] = params === undefined ? [] : Array.isArray(params) ? params : [params];
      // Having columns, not the SQL verb, decides the answer, so an INSERT with RETURNING gives
      // rows too.
      if (stmt.columns().length > 0) return sendJson(reply, { rows: stmt.all(...args) });
      return sendJson(reply, { changes: stmt.run(...args).changes });
    } catch (err) {
      return sendJson(reply, { error: err instanceof Error ? err.message : String(err) }, 400);
    }
  });

  app.get("/sandbox/test/requests", async (req, reply) => {
    const endpoint = asRecord(req.query).endpoint;
    const list = typeof endpoint === "string" && endpoint !== "" ? log.filter((r) => r.endpoint === endpoint) : log;
    return sendJson(reply, list);
  });

  app.delete("/sandbox/test/requests", async (_req, reply) => {
    log = [];
    return sendJson(reply, { ok: true });
  });

  app.post("/sandbox/test/fault", async (req, reply) => {
    const body = asRecord(req.body);
    // Only the part after the last slash counts: "api/login" becomes "login", while a trailing
    // slash leaves nothing and is refused.
    const endpoint = typeof body.endpoint === "string" ? body.endpoint.replace(/^.*\//, "") : "";
    const kind = body.kind as FaultKind;
    const times = body.times === undefined ? 1 : Number(body.times);
    if (!endpoint || !FAULT_KINDS.has(kind) || !Number.isInteger(times) || times < 1) {
      return sendJson(
        reply,
        { error: "endpoint, kind (http500, notjson, hang, answer) e times inteiro positivo" },
        400,
      );
    }
    // Replaces an earlier fault on the same endpoint; the counts do not add up.
    faults.set(endpoint, { kind, times, body: body.body });
    return sendJson(reply, { ok: true });
  });

  app.delete("/sandbox/test/fault", async (_req, reply) => {
    faults.clear();
    releaseHangs(false);
    return sendJson(reply, { ok: true });
  });

  app.post("/sandbox/test/member", async (req, reply) => {
    try {
      return sendJson(reply, createMember(ctx.db, asRecord(req.body), ctx.now()));
    } catch (err) {
      return sendJson(reply, { error: err instanceof Error ? err.message : String(err) }, 400);
    }
  });

  app.get("/sandbox/test/member", async (req, reply) => {
    const m = findByCpf(ctx.db, String(asRecord(req.query).cpf ?? ""));
    if (!m) return sendJson(reply, { error: "sócio não encontrado" }, 404);
    return sendJson(reply, { id: m.id, token: m.token, data: memberRecord(ctx.db, m.id) });
  });
}
