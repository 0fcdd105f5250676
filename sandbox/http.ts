import type { FastifyReply, FastifyRequest } from "fastify";

// Form bodies are kept as ordered pairs: callers send repeated and bracketed keys
// (respostas[0][codigo]) whose order matters, which a plain object would lose.
declare module "fastify" {
  interface FastifyRequest {
    formPairs: Array<[string, string]> | null;
  }
}

/** At most this many fields in one form: more is no caller of this server, only a way to load it. */
export const MAX_FORM_FIELDS = 5000;

export class TooManyFields extends Error {
  readonly statusCode = 413;
}

/**
 * Splits a raw urlencoded body into its pairs, in order, repeated keys kept. URLSearchParams keeps
 * order, repeats and bracketed names as they are, reads "+" as a blank, leaves a bad escape as typed
 * and turns invalid UTF-8 into U+FFFD, so no body makes it throw.
 */
export function parseFormPairs(raw: Buffer | string): Array<[string, string]> {
  const text = typeof raw === "string" ? raw : raw.toString("utf8");
  // Counted before parsing, so a body of millions of empty pairs costs one scan.
  let separators = 0;
  for (let i = text.indexOf("&"); i !== -1; i = text.indexOf("&", i + 1)) {
    if (++separators >= MAX_FORM_FIELDS) throw new TooManyFields("too many form fields");
  }
  return [...new URLSearchParams(text)];
}

/** The body's fields in their order; empty when the body was not a form. */
export function pairs(req: FastifyRequest): Array<[string, string]> {
  return req.formPairs ?? [];
}

/** The first value sent under `name`, or undefined when the field is absent. */
export function field(req: FastifyRequest, name: string): string | undefined {
  for (const [k, v] of pairs(req)) if (k === name) return v;
  return undefined;
}

/** Style 1: `{ success, msg, data, ...extra }`. */
export function successStyle(
  success: boolean,
  msg: string,
  data?: unknown,
  extra?: Record<string, unknown>,
): Record<string, unknown> {
  const out: Record<string, unknown> = { success, msg };
  if (data !== undefined) out.data = data;
  if (extra) Object.assign(out, extra);
  return out;
}

/** Style 2: `{ DADOS: { ERRO: { STATUS, MENSAGEM }, ...payload } }`; STATUS "false" means success. */
export function dadosStyle(
  status: "false" | "true",
  mensagem: string,
  payload?: Record<string, unknown>,
): { DADOS: Record<string, unknown> } {
  return { DADOS: { ERRO: { STATUS: status, MENSAGEM: mensagem }, ...(payload ?? {}) } };
}

/** Style 3: a top-level `error` beside `DADOS` (movements). */
export function errorStyle(error: boolean, dados: Record<string, unknown>, msg?: string): Record<string, unknown> {
  const out: Record<string, unknown> = { error };
  if (msg !== undefined) out.msg = msg;
  out.DADOS = dados;
  return out;
}

export type AnswerStyle = "success" | "dados" | "error" | "bare";

/** The address without its query. */
export function pathOf(url: string): string {
  const q = url.indexOf("?");
  return q < 0 ? url : url.slice(0, q);
}

/**
 * The path as the router reads it: without scheme and host (an absolute-form target), without its
 * query, percent-escapes decoded. A bad escape leaves the path as sent.
 */
export function decodedPath(url: string): string {
  const path = pathOf(url).replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, "") || "/";
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/**
 * The path every rule decides on: the route the router matched, so that an encoded or absolute-form
 * spelling meets the same rule as the plain one. A preflight (answered by the CORS plugin's catch-all)
 * and a request no route matched fall back to the path as the router decodes it.
 */
export function routePath(req: FastifyRequest): string {
  const url = req.routeOptions?.url;
  return url && url !== "*" ? url : decodedPath(req.url);
}

/** The endpoint name (file name) of a loyalty API path, or undefined for other paths. */
export function endpointOf(url: string): string | undefined {
  const path = pathOf(url);
  const m = /^\/parceiros\/api\/([^/]+)$/.exec(path);
  return m ? m[1] : undefined;
}

// The style each endpoint answers in, so an unexpected failure still looks like one of its refusals.
const STYLE_BY_ENDPOINT: Record<string, AnswerStyle> = {
  "consulta_pontos.php": "dados",
  "extrato_de_movimentacao_do_socio.php": "error",
  "parceiros-app.php": "bare",
  "busca-produto-app.php": "bare",
  "resgata_vouchers.php": "bare",
  "resgate_de_produto.php": "dados",
  "cep.php": "bare",
};

export function styleOf(endpoint: string | undefined): AnswerStyle {
  if (!endpoint) return "success";
  return STYLE_BY_ENDPOINT[endpoint] ?? "success";
}

export const GENERIC_FAILURE = "Não foi possível concluir a operação. Tente novamente.";

/** A refusal in the endpoint's own style, for failures the handler did not foresee. */
export function refusalFor(endpoint: string | undefined, msg = GENERIC_FAILURE): unknown {
  switch (styleOf(endpoint)) {
    case "dados":
      return dadosStyle("true", msg);
    case "error":
      return errorStyle(true, {}, msg);
    case "bare":
      // false, not an empty list: the app keeps its cached list when an answer carries no value.
      return endpoint === "cep.php" ? { msg } : false;
    default:
      return successStyle(false, msg);
  }
}

export function sendJson(reply: FastifyReply, body: unknown, status = 200): FastifyReply {
  return reply.code(status).type("application/json; charset=utf-8").send(JSON.stringify(body));
}
