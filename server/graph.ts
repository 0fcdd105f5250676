import { createHmac } from "node:crypto";

// Minimal Facebook Graph API client: GET requests made as the application,
// with every call signed by appsecret_proof so a stolen user token alone
// cannot be replayed against our app id.

export interface GraphClientOptions {
  /** Base address without the version, such as "https://graph.facebook.com". */
  baseUrl: string;
  version: string;
  appSecret: string;
  timeoutMs: number;
}

// A profile with its likes is a few kilobytes; anything near this is no answer we can use.
export const MAX_GRAPH_ANSWER_BYTES = 1024 * 1024;

/** The Graph API answered with its own error object. */
export class GraphResponseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "GraphResponseError";
  }
}

/** The request failed before a usable Graph answer arrived (network, time limit, bad body). */
export class GraphTransportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "GraphTransportError";
  }
}

export function appSecretProof(accessToken: string, appSecret: string): string {
  return createHmac("sha256", appSecret).update(accessToken, "utf8").digest("hex");
}

/** Reads the body as text, or gives up on it (closing the connection) once it passes the limit. */
async function boundedText(response: Response, limit: number, abort: AbortController): Promise<string | undefined> {
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > limit) {
    abort.abort();
    return undefined;
  }
  if (!response.body) return "";
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      abort.abort();
      return undefined;
    }
    chunks.push(value);
  }
  // As Response.text() would: UTF-8, a leading byte order mark dropped.
  return new TextDecoder().decode(Buffer.concat(chunks, size));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function graphErrorMessage(body: unknown): string | undefined {
  if (!isRecord(body) || !isRecord(body.error)) return undefined;
  const message = body.error.message;
  return typeof message === "string" ? message : "Unknown Graph error";
}

export class GraphClient {
  readonly #options: GraphClientOptions;

  constructor(options: GraphClientOptions) {
    this.#options = { ...options, baseUrl: options.baseUrl.replace(/\/+$/, "") };
  }

  async get(path: string, params: Record<string, string>, accessToken: string): Promise<Record<string, unknown>> {
    const { baseUrl, version, appSecret, timeoutMs } = this.#options;
    const url = new URL(`${baseUrl}/${version}${path}`);
    for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);
    url.searchParams.set("access_token", accessToken);
    url.searchParams.set("appsecret_proof", appSecretProof(accessToken, appSecret));

    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    let status: number;
    let text: string | undefined;
    try {
      const response = await fetch(url, { signal: abort.signal, headers: { accept: "application/json" } });
      status = response.status;
      text = await boundedText(response, MAX_GRAPH_ANSWER_BYTES, abort);
    } catch {
      // The error's own text can carry the request address, which holds the token.
      if (abort.signal.aborted) throw new GraphTransportError(`Graph request timed out after ${timeoutMs} ms`);
      throw new GraphTransportError("Could not reach the Graph API");
    } finally {
      clearTimeout(timer);
    }

    // Reported as the Graph's own error: the answer was there, but not one to read.
    if (text === undefined) throw new GraphResponseError("The Graph API answer is larger than 1 MiB");

    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new GraphTransportError(`Graph API answered HTTP ${status} with a body that is not JSON`);
    }
    const errorMessage = graphErrorMessage(body);
    if (errorMessage !== undefined) throw new GraphResponseError(errorMessage);
    if (status < 200 || status >= 300) throw new GraphTransportError(`Graph API answered HTTP ${status}`);
    if (!isRecord(body)) throw new GraphTransportError("Graph API answered with an unexpected body");
    return body;
  }
}
