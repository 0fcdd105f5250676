import { existsSync } from "node:fs";
import { resolve } from "node:path";
import fastifyCors from "@fastify/cors";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import {
  addressKey,
  type ConnectionLimits,
  capConnections,
  connectionCap,
  connectionOptions,
  DEFAULT_CONNECTION_LIMITS,
} from "../server/connection-limits.js";
import { LargeBodyBusy, LargeBodySlots } from "./body-gate.js";
import { corsFor, type OriginSetting, readOriginSetting } from "./cors.js";
import {
  type CredentialLimit,
  DEFAULT_CREDENTIAL_LIMIT,
  installCredentialLimits,
  RATE_LIMITED_MSG,
} from "./credential-limits.js";
import { openDatabase } from "./db.js";
import { BUSY_MSG, HashQueueFull, hashCaller } from "./hash-queue.js";
import { endpointOf, parseFormPairs, pathOf, refusalFor, routePath, sendJson } from "./http.js";
import { readTimeZone, setTimeZone } from "./ledger.js";
import { installOriginGuard } from "./origin-guard.js";
import type { RouteContext } from "./routes/context.js";
import { registerLoyaltyRoutes } from "./routes/index.js";
import { registerServerScripts } from "./server-scripts.js";
import { SmsOutbox } from "./sms.js";
import type Database from "./sqlite.js";
import { serveApp } from "./static.js";
import { installTestControl } from "./test-control.js";

export interface SandboxOptions {
  dbPath: string;
  wwwDir?: string;
  testControl?: boolean;
  logger?: boolean;
  now?: () => Date;
  /** Origins besides the sandbox's own whose pages may call the loyalty endpoints; "*" for any. */
  allowedOrigins?: OriginSetting;
  /** The zone dates and times are written in; the setting's, America/Sao_Paulo by default. */
  timeZone?: string;
  /** Time limits and the cap on open connections. */
  connectionLimits?: ConnectionLimits;
  /** Requests to the credential endpoints per address and window. */
  credentialLimit?: CredentialLimit;
}

declare module "fastify" {
  interface FastifyInstance {
    sandbox: RouteContext;
  }
}

// Every form the app sends fits in this; the photo upload has its own, larger limit.
const BODY_LIMIT = 64 * 1024;

export function isApiPath(path: string): boolean {
  return path.startsWith("/parceiros/api/") || path.startsWith("/sandbox/") || path.startsWith("/api-");
}

export async function buildSandbox(opts: SandboxOptions): Promise<FastifyInstance> {
  const now = opts.now ?? (() => new Date());
  setTimeZone(opts.timeZone ?? readTimeZone());
  const wwwDir = resolve(opts.wwwDir ?? "dist/www");
  const db: Database.Database = openDatabase(opts.dbPath, now());
  const sms = new SmsOutbox(now, opts.logger !== false);
  const largeBodies = new LargeBodySlots();
  const ctx: RouteContext = { db, now, testControl: opts.testControl === true, wwwDir, sms, largeBodies };

  const limits = opts.connectionLimits ?? DEFAULT_CONNECTION_LIMITS;
  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT, ...connectionOptions(limits) });
  capConnections(app.server, connectionCap(limits.maxConnections), { perAddress: limits.maxPerAddress });
  app.decorate("sandbox", ctx);
  app.decorateRequest("formPairs", null);
  app.addHook("onClose", async () => {
    if (db.open) db.close();
  });

  // Forms keep their fields as ordered pairs, so repeated and bracketed keys survive. The size limit
  // is the route's (or the server's), not the parser's.
  app.removeContentTypeParser("application/x-www-form-urlencoded");
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "buffer" },
    (req: FastifyRequest, body: Buffer, done: (err: Error | null, body?: unknown) => void) => {
      let list: Array<[string, string]>;
      try {
        list = parseFormPairs(body);
      } catch (err) {
        done(err as Error);
        return;
      }
      req.formPairs = list;
      const first: Record<string, string> = Object.create(null);
      for (const [k, v] of list) if (!(k in first)) first[k] = v;
      done(null, first);
    },
  );
  // Anything else a caller may send (plain text, multipart) is read as nothing, not refused.
  app.addContentTypeParser("*", { parseAs: "buffer" }, (_req, _body, done) => done(null, {}));

  // The loyalty endpoints answer the app's pages; the sandbox's own pages answer no other origin.
  const allowed = opts.allowedOrigins ?? readOriginSetting();
  await app.register(fastifyCors, { delegator: corsFor(app, allowed) });
  // Before anything reads the body or a cookie: pages of other sites are refused outright.
  installOriginGuard(app, allowed);
  await installCredentialLimits(app, opts.credentialLimit ?? DEFAULT_CREDENTIAL_LIMIT);
  // Every hash a handler makes counts in its caller's share of the hash queue (IPv6 by /64). The handler
  // runs from this hook's callback, so what it starts carries the caller.
  app.addHook("preHandler", (req, _reply, done) => hashCaller.run(addressKey(req.ip), done));

  if (opts.logger !== false) {
    app.addHook("onResponse", async (req, reply) => {
      // Method, path and status only: bodies and query strings can carry CPFs, passwords and tokens.
      const ms = reply.elapsedTime.toFixed(1);
      process.stdout.write(`${req.method} ${pathOf(req.url)} ${reply.statusCode} ${ms}ms\n`);
    });
  }

  app.setErrorHandler((err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    const path = routePath(req);
    const endpoint = endpointOf(path);
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    const refusedBusy = err instanceof HashQueueFull || err instanceof LargeBodyBusy;
    if (status >= 500 && !refusedBusy && opts.logger !== false) {
      process.stderr.write(`erro em ${req.method} ${path}: ${err.name}: ${err.message}\n`);
    }
    if (endpoint) {
      // The app only reads JSON refusals, so API failures keep the endpoint's answer style. A body refused
      // for its size is not read to its end, so its connection cannot carry another request.
      if (status === 413) reply.header("connection", "close");
      // A busy hash queue is no failure of the server: the caller is asked to try again soon. So are
      // photo-sized bodies beyond the few read at once, answered 503 with the body left unread.
      const busy = refusedBusy;
      if (err instanceof LargeBodyBusy) reply.header("connection", "close");
      const msg =
        status === 413
          ? "Os dados enviados são grandes demais."
          : status === 429
            ? RATE_LIMITED_MSG
            : busy
              ? BUSY_MSG
              : status < 500
                ? "Requisição inválida."
                : "Não foi possível concluir a operação. Tente novamente.";
      const code = status === 413 || status === 429 ? status : err instanceof LargeBodyBusy ? 503 : 200;
      return sendJson(reply, refusalFor(endpoint, msg), code);
    }
    if (path.startsWith("/sandbox/")) {
      return sendJson(reply, { error: status < 500 ? "Requisição inválida." : "Erro interno." }, status);
    }
    return reply
      .code(status)
      .type("text/plain; charset=utf-8")
      .send(status < 500 ? "Requisição inválida." : "Erro interno do servidor.");
  });

  const hasWww = existsSync(wwwDir);
  app.setNotFoundHandler((req, reply) => {
    const path = routePath(req);
    const endpoint = endpointOf(path);
    if (endpoint) return sendJson(reply, refusalFor(endpoint, "Serviço não encontrado."), 404);
    if (isApiPath(path)) return sendJson(reply, { error: "Endereço não encontrado." }, 404);
    if ((req.method === "GET" || req.method === "HEAD") && hasWww && existsSync(resolve(wwwDir, "index.html"))) {
      // Push-state addresses of the app are served the shell page so a reload lands in the app.
      return reply.type("text/html; charset=utf-8").sendFile("index.html");
    }
    const text = hasWww
      ? "Página não encontrada."
      : "Página não encontrada. O app ainda não foi gerado: rode npm run build.";
    return reply.code(404).type("text/plain; charset=utf-8").send(text);
  });

  // Test control hooks go first so they see every loyalty request, faults included.
  if (ctx.testControl) installTestControl(app, ctx);

  await registerLoyaltyRoutes(app, ctx);
  await registerServerScripts(app, ctx);

  if (hasWww) {
    await serveApp(app, wwwDir);
  }

  return app;
}
