// The one way to call the loyalty server: ordered form fields in, parsed JSON out.
import { config } from "./config";

export type FieldValue = string | number | boolean | null | undefined;
export type Fields = Array<[string, FieldValue]>;

export const TIMEOUT_MS = 30000;
export const TRANSPORT_FAILURE = "Não foi possível conectar ao servidor. Verifique sua conexão e tente novamente.";

export class TransportError extends Error {
  constructor(readonly reason: "timeout" | "network" | "http" | "json") {
    super(reason);
  }
}

export function fieldText(value: FieldValue): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "boolean") return value ? "true" : "false";
  return String(value);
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
  return fields.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(fieldText(v))}`).join("&");
}

/** Base URL of the loyalty server; App.init sets it from the build's settings. */
export let url_aplicacao = config.baseUrl;

export function setBaseUrl(url: string): void {
  url_aplicacao = url;
}

export function endpointUrl(endpoint: string): string {
  return `${url_aplicacao}parceiros/api/${endpoint}`;
}

async function readJson(response: Response): Promise<unknown> {
  if (!response.ok) throw new TransportError("http");
  const text = await response.text();
  try {
    return JSON.parse(text);
  } catch {
    throw new TransportError("json");
  }
}

async function send(url: string, init: RequestInit, timeoutMs: number): Promise<unknown> {
  // The browser knows there is no network: fail now rather than at the time limit.
  if (typeof navigator !== "undefined" && navigator.onLine === false) throw new TransportError("network");
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const response = await fetch(url, { ...init, signal: abort.signal });
    return await readJson(response);
  } catch (err) {
    if (err instanceof TransportError) throw err;
    throw new TransportError(abort.signal.aborted ? "timeout" : "network");
  } finally {
    clearTimeout(timer);
  }
}

/** Posts the fields, in their order, to an endpoint under `parceiros/api/`. Throws TransportError. */
export function post(endpoint: string, fields: Fields, timeoutMs = TIMEOUT_MS): Promise<unknown> {
  return send(
    endpointUrl(endpoint),
    {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
      body: encodeFields(fields),
    },
    timeoutMs,
  );
}

/** GET with query fields, for the one endpoint read that way. Throws TransportError. */
export function getJson(endpoint: string, fields: Fields, timeoutMs = TIMEOUT_MS): Promise<unknown> {
  const query = encodeFields(fields);
  return send(`${endpointUrl(endpoint)}${query ? `?${query}` : ""}`, { method: "GET" }, timeoutMs);
}

// Small readers for answers whose shape is never trusted.
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function at(value: unknown, ...path: string[]): unknown {
  let current = value;
  for (const key of path) {
    if (!isObject(current)) return undefined;
    current = current[key];
  }
  return current;
}

export function text(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "object" ? JSON.stringify(value) : String(value);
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
