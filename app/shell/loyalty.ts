// The one way to call the loyalty server: ordered form fields in, parsed JSON out.
import { config } from "./config";
import { timeoutSignal } from "./timeout-signal";
import { asText, isObject } from "./values";

export type FieldValue = string | number | boolean | null | undefined;
export type Fields = Array<[string, FieldValue]>;

export const TIMEOUT_MS = 30000;
/** No network, or no answer in time to a request that only reads. */
export const TRANSPORT_FAILURE = "Não foi possível conectar ao servidor. Verifique sua conexão e tente novamente.";
/** The server answered, but with an HTTP error or something that is not JSON. */
export const UNEXPECTED_ANSWER = "O servidor não respondeu como esperado. Tente novamente em instantes.";

export class TransportError extends Error {
  constructor(readonly reason: "timeout" | "network" | "http" | "json") {
    super(reason);
  }
}

/** Bracketed fields for a nested object or list: `likes[0][name]`. */
export function nested(name: string, value: unknown): Fields {
  if (Array.isArray(value)) return value.flatMap((item, i) => nested(`${name}[${i}]`, item));
  if (typeof value === "object" && value !== null) {
    return Object.entries(value).flatMap(([k, v]) => nested(`${name}[${k}]`, v));
  }
  return [[name, value as FieldValue]];
}

export function encodeFields(fields: Fields): string {
  return fields.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(asText(v))}`).join("&");
}

/** Base URL of the loyalty server, from the build's settings. */
export const url_aplicacao = config.baseUrl;

export function endpointUrl(endpoint: string): string {
  return `${url_aplicacao}parceiros/api/${endpoint}`;
}

/** An answer read as text: its HTTP status and body. */
export interface TextAnswer {
  status: number;
  body: string;
}

export interface SendOptions {
  method?: "POST" | "GET";
  /**
   * "json" (the default): anything but a JSON answer with a 2xx status fails. "text": the status and
   * body of any answer below 500; one the browser does not let the app read (another origin's refusal
   * without its headers) comes back as status 0 and no body.
   */
  answer?: "json" | "text";
  timeoutMs?: number;
  /** "include" sends the loyalty server's cookies, for the calls it ties together (the Facebook lookup and link). */
  credentials?: RequestCredentials;
}

function request(
  endpoint: string,
  fields: Fields,
  method: "POST" | "GET",
  credentials: RequestCredentials,
): [string, RequestInit] {
  if (method === "GET") {
    const query = encodeFields(fields);
    return [`${endpointUrl(endpoint)}${query ? `?${query}` : ""}`, { method: "GET", credentials }];
  }
  return [
    endpointUrl(endpoint),
    {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
      body: encodeFields(fields),
      credentials,
    },
  ];
}

/** The browser knows there is no network at all (a weak signal still counts as online). */
export function offline(): boolean {
  return typeof navigator !== "undefined" && navigator.onLine === false;
}

// Whether the last request found the server out of reach (refused, reset, timed out) while the phone
// has a network: the pages then do as without network, and the offline bar says which it is.
let unreachable = false;
const reachWatchers = new Set<() => void>();

export function serverUnreachable(): boolean {
  return unreachable;
}

/** No network, or a network without the server: pages show what the store holds. */
export function noServer(): boolean {
  return offline() || unreachable;
}

/** `then` runs each time the server turns out to be out of reach, or reached again. */
export function watchReach(then: () => void): void {
  reachWatchers.add(then);
}

function noteReach(reached: boolean): void {
  if (unreachable === !reached) return;
  unreachable = !reached;
  for (const then of reachWatchers) then();
}

function failed(reason: TransportError["reason"]): TransportError {
  if (!offline()) noteReach(false);
  return new TransportError(reason);
}

/** Sends the fields, in their order, to an endpoint under `parceiros/api/`. Throws TransportError. */
export async function send(endpoint: string, fields: Fields, options: SendOptions = {}): Promise<unknown> {
  // No network: fail now rather than at the time limit.
  if (offline()) throw new TransportError("network");
  const [url, init] = request(endpoint, fields, options.method ?? "POST", options.credentials ?? "same-origin");
  const signal = timeoutSignal(options.timeoutMs ?? TIMEOUT_MS);
  let response: Response;
  try {
    response = await fetch(url, { ...init, signal });
  } catch {
    if (signal.aborted) throw failed("timeout");
    if (options.answer === "text") return { status: 0, body: "" } satisfies TextAnswer;
    throw failed("network");
  }
  if (options.answer === "text" ? response.status >= 500 : !response.ok) throw new TransportError("http");
  let body: string;
  try {
    body = await response.text();
  } catch {
    throw failed(signal.aborted ? "timeout" : "network");
  }
  if (options.answer === "text") {
    noteReach(true);
    return { status: response.status, body } satisfies TextAnswer;
  }
  try {
    const answer = JSON.parse(body);
    noteReach(true);
    return answer;
  } catch {
    throw new TransportError("json");
  }
}

// Small readers for answers whose shape is never trusted.
export function at(value: unknown, ...path: string[]): unknown {
  let current = value;
  for (const key of path) {
    if (!isObject(current)) return undefined;
    current = current[key];
  }
  return current;
}

/** Answer value as text: a nested value as its JSON, none as "". */
export function text(value: unknown): string {
  return typeof value === "object" && value !== null ? JSON.stringify(value) : asText(value);
}

/** A record or a list of records: a lone record sent in place of a list counts as a list of one. */
export function asList(value: unknown): Record<string, unknown>[] {
  if (Array.isArray(value)) return value.filter(isObject);
  return isObject(value) ? [value] : [];
}

/** `DADOS.ERRO.STATUS` is the text "false" when all is well. */
export function dadosOk(answer: unknown): boolean {
  return at(answer, "DADOS", "ERRO", "STATUS") === "false";
}

export function dadosMessage(answer: unknown): string {
  return text(at(answer, "DADOS", "ERRO", "MENSAGEM"));
}

export function successOk(answer: unknown): boolean {
  return at(answer, "success") === true;
}
