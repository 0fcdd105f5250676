import { existsSync } from "node:fs";
import { resolve } from "node:path";
import type Database from "better-sqlite3";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { openDatabase } from "./db.js";
import { endpointOf, parseFormPairs, refusalFor, sendJson, setPairs } from "./http.js";
import { loyaltyRoutes, type RouteContext } from "./routes/index.js";
import { registerServerScripts } from "./server-scripts.js";
import { SmsOutbox } from "./sms.js";
import { serveApp } from "./static.js";
import { installTestControl } from "./test-control.js";

export interface SandboxOptions {
  dbPath: string;
  wwwDir?: string;
  testControl?: boolean;
  logger?: boolean;
  now?: () => Date;
}

declare module "fastify" {
  interface FastifyInstance {
    sandbox: RouteContext;
  }
}

// Large enough for a profile photo sent as a data URL.
const BODY_LIMIT = 8 * 1024 * 1024;

const CORS_HEADERS = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "GET, POST, PUT, DELETE, OPTIONS",
  "access-control-allow-headers": "Content-Type, X-Requested-With, Authorization",
  "access-control-max-age": "600",
};

function pathOf(url: string): string {
  const q = url.indexOf("?");
  return q < 0 ? url : url.slice(0, q);
}

function isApiPath(path: string): boolean {
  return path.startsWith("/parceiros/api/") || path.startsWith("/sandbox/") || path.startsWith("/api-");
}

export async function buildSandbox(opts: SandboxOptions): Promise<FastifyInstance> {
  const now = opts.now ?? (() => new Date());
  const wwwDir = resolve(opts.wwwDir ?? "dist/www");
  const db: Database.Database = openDatabase(opts.dbPath, now());
  const sms = new SmsOutbox(now, opts.logger !== false);
  const ctx: RouteContext = { db, now, testControl: opts.testControl === true, wwwDir, sms };

  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT });
  app.decorate("sandbox", ctx);
  app.addHook("onClose", async () => {
    if (db.open) db.close();
  });

  // Forms are parsed by hand so the fields keep their order and repeated keys survive.
  app.removeContentTypeParser("application/x-www-form-urlencoded");
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "buffer", bodyLimit: BODY_LIMIT },
    (req: FastifyRequest, body: Buffer, done: (err: Error | null, body?: unknown) => void) => {
      const list = parseFormPairs(body);
      setPairs(req, list);
      const first: Record<string, string> = Object.create(null);
      for (const [k, v] of list) if (!(k in first)) first[k] = v;
      done(null, first);
    },
  );
  // Anything else a caller may send (plain text, multipart) is read as nothing, not refused.
  app.addContentTypeParser("*", { parseAs: "buffer", bodyLimit: BODY_LIMIT }, (_req, _body, done) => done(null, {}));

  app.addHook("onSend", async (_req, reply, payload) => {
    reply.header("access-control-allow-origin", "*");
    return payload;
  });
  app.options("*", async (_req, reply) => {
    reply.headers(CORS_HEADERS).code(204).send();
  });

  if (opts.logger !== false) {
    app.addHook("onResponse", async (req, reply) => {
      // Method, path and status only: bodies and query strings can carry CPFs, passwords and tokens.
      const ms = reply.elapsedTime.toFixed(1);
      process.stdout.write(`${req.method} ${pathOf(req.url)} ${reply.statusCode} ${ms}ms\n`);
    });
  }

  app.setErrorHandler((err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    const path = pathOf(req.url);
    const endpoint = endpointOf(path);
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status >= 500 && opts.logger !== false) {
      process.stderr.write(`erro em ${req.method} ${path}: ${err.name}: ${err.message}\n`);
    }
    if (endpoint) {
      // The app only reads JSON refusals, so API failures keep the endpoint's answer style.
      const msg =
        status === 413
          ? "Os dados enviados são grandes demais."
          : status < 500
            ? "Requisição inválida."
            : "Não foi possível concluir a operação. Tente novamente.";
      return sendJson(reply, refusalFor(endpoint, msg), status === 413 ? 413 : 200);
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
    const path = pathOf(req.url);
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

  for (const plugin of loyaltyRoutes) await app.register(plugin, ctx);
  await registerServerScripts(app, ctx);

  if (hasWww) {
    await serveApp(app, wwwDir);
  }

  return app;
}
