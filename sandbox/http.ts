import type { FastifyReply, FastifyRequest } from "fastify";

// Form bodies are kept as ordered pairs: callers send repeated and bracketed keys
// (respostas[0][codigo]) whose order matters, which a plain object would lose.
const PAIRS = Symbol("formPairs");

type WithPairs = { [PAIRS]?: Array<[string, string]> };

const utf8 = new TextDecoder("utf-8", { fatal: false });

// Bodies are handled as "byte strings" (one char per byte, via latin1) until the percent escapes are
// undone, so raw UTF-8 bytes and %XX escapes end up in the same byte list and decode once.
function decodeBytes(bytesText: string): string {
  const plus = bytesText.replace(/\+/g, " ");
  const bytes: number[] = [];
  for (let i = 0; i < plus.length; i++) {
    const ch = plus.charCodeAt(i);
    if (ch === 0x25 && /^[0-9a-fA-F]{2}$/.test(plus.slice(i + 1, i + 3))) {
      bytes.push(Number.parseInt(plus.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      bytes.push(ch & 0xff);
    }
  }
  // Invalid UTF-8 turns into U+FFFD rather than an error.
  return utf8.decode(Uint8Array.from(bytes));
}

/** Percent-decodes one form component as UTF-8; bad escapes and bad bytes never throw. */
export function decodeComponent(text: string): string {
  return decodeBytes(Buffer.from(text, "utf8").toString("latin1"));
}

/** Splits a raw urlencoded body into its pairs, in order, repeated keys kept. */
export function parseFormPairs(raw: Buffer | string): Array<[string, string]> {
  const text = typeof raw === "string" ? Buffer.from(raw, "utf8").toString("latin1") : raw.toString("latin1");
  const out: Array<[string, string]> = [];
  if (!text) return out;
  for (const part of text.split("&")) {
    if (part === "") continue;
    const eq = part.indexOf("=");
    const key = eq < 0 ? part : part.slice(0, eq);
    const value = eq < 0 ? "" : part.slice(eq + 1);
    out.push([decodeBytes(key), decodeBytes(value)]);
  }
  return out;
}

export function setPairs(req: FastifyRequest, list: Array<[string, string]>): void {
  (req as unknown as WithPairs)[PAIRS] = list;
}

/** The body's fields in their order; empty when the body was not a form. */
export function pairs(req: FastifyRequest): Array<[string, string]> {
  return (req as unknown as WithPairs)[PAIRS] ?? [];
}

/** The first value sent under `name`, or undefined when the field is absent. */
export function field(req: FastifyRequest, name: string): string | undefined {
  for (const [k, v] of pairs(req)) if (k === name) return v;
  return undefined;
}

/** Every value sent under `name`, in order. */
export function fields(req: FastifyRequest, name: string): string[] {
  return pairs(req)
    .filter(([k]) => k === name)
    .map(([, v]) => v);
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

/** The endpoint name (file name) of a loyalty API path, or undefined for other paths. */
export function endpointOf(url: string): string | undefined {
  const path = url.split("?")[0] ?? "";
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
