import { readFileSync } from "node:fs";

// Server settings come from the environment only. Problems are reported by
// variable name and never by value, since most of these values are secrets.

export interface FacebookSettings {
  appId: string;
  appSecret: string;
  graphVersion: string;
  graphUrl: string;
}

export interface ArangoSettings {
  /** One address, or the coordinators of a cluster (a list, or one text with commas). */
  url: string | readonly string[];
  database: string;
  username: string;
  password: string;
  /** "basic" sends the user and password with every call; "jwt" exchanges them for a token first. */
  auth?: "basic" | "jwt";
  /** A JWT to send as it is, in place of the user and password. */
  token?: string;
  /** PEM texts: the CA bundle to trust, and a client certificate with its key. */
  tls?: { ca?: string; cert?: string; key?: string };
}

/** Limits of the voucher service's database calls. */
export interface ArangoLimits {
  /** Time limit of each database query. */
  queryTimeoutMs: number;
  /** From a query sent to the first byte of its answer, per coordinator; shorter than the query limit. */
  firstByteTimeoutMs: number;
  /** Largest database answer of one call. */
  maxAnswerBytes: number;
  /** Most rows of one option 1 answer. */
  maxRows: number;
}

export interface Settings {
  port: number;
  facebook: FacebookSettings;
  arango: ArangoSettings;
  accessCode: string;
  sessionSecret: string;
  /** Time limit of each database query. */
  queryTimeoutMs: number;
  /** Most sockets open to ArangoDB from one process. */
  arangoMaxConnections: number;
  arangoLimits: Omit<ArangoLimits, "queryTimeoutMs">;
  /** Whether X-Forwarded-Proto of the proxy in front of the scripts is believed. */
  trustProxy: boolean;
}

export class SettingsError extends Error {
  readonly problems: string[];
  constructor(problems: string[]) {
    // One line, whatever the number of problems, so that it reads as one refusal in any log.
    super(`server refused: ${problems.join("; ")}`);
    this.name = "SettingsError";
    this.problems = problems;
  }
}

export const DEFAULT_GRAPH_VERSION = "v2.10";
export const DEFAULT_GRAPH_URL = "https://graph.facebook.com";
export const DEFAULT_QUERY_TIMEOUT_MS = 10_000;
export const DEFAULT_MAX_CONNECTIONS = 64;
export const DEFAULT_FIRST_BYTE_TIMEOUT_MS = 3_000;
export const DEFAULT_MAX_ANSWER_BYTES = 64 * 2 ** 20;
export const DEFAULT_MAX_ROWS = 100_000;
const MAX_MAX_ANSWER_BYTES = 2 ** 30;
const MAX_MAX_ROWS = 10_000_000;
const MAX_MAX_CONNECTIONS = 10_000;
const MAX_QUERY_TIMEOUT_MS = 600_000;

type Env = Record<string, string | undefined>;

function isHttpUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "";
  } catch {
    return false;
  }
}

function urlList(value: string): string[] {
  return value.split(",").map((part) => part.trim());
}

export function readSettings(env: Env): Settings {
  const problems: string[] = [];

  function required(name: string, check: (v: string) => boolean, rule: string, allowEmpty = false): string {
    const value = env[name];
    if (value === undefined || (value === "" && !allowEmpty)) {
      problems.push(`${name} is missing`);
      return "";
    }
    if (!check(value)) {
      problems.push(`${name} is malformed: ${rule}`);
      return "";
    }
    return value;
  }

  function optional(name: string, fallback: string, check: (v: string) => boolean, rule: string): string {
    const value = env[name];
    if (value === undefined || value === "") return fallback;
    if (!check(value)) {
      problems.push(`${name} is malformed: ${rule}`);
      return fallback;
    }
    return value;
  }

  const portText = required("PORT", (v) => /^\d{1,5}$/.test(v) && Number(v) >= 1 && Number(v) <= 65535, "1 to 65535");
  const appId = required("FB_APP_ID", (v) => /^\d{15}$/.test(v), "15 digits");
  const appSecret = required("FB_APP_SECRET", (v) => /^[0-9a-f]{32}$/.test(v), "32 lowercase hexadecimal characters");
  const graphVersion = optional(
    "FB_GRAPH_VERSION",
    DEFAULT_GRAPH_VERSION,
    (v) => /^v\d+\.\d+$/.test(v),
    'a version such as "v2.10"',
  );
  const graphUrl = optional("FB_GRAPH_URL", DEFAULT_GRAPH_URL, isHttpUrl, "an http or https address");
  const arangoUrl = required(
    "ARANGO_URL",
    (v) => urlList(v).length > 0 && urlList(v).every(isHttpUrl),
    "an http or https address, or several separated by commas",
  );
  const database = required("ARANGO_DATABASE", (v) => /^[^/\s]{1,128}$/.test(v), "a database name");
  const token = optional(
    "ARANGO_TOKEN",
    "",
    (v) => /^[A-Za-z0-9_.-]{1,8192}$/.test(v),
    "a JWT (letters, digits, _ - .)",
  );
  const auth = optional("ARANGO_AUTH", "basic", (v) => v === "basic" || v === "jwt", '"basic" or "jwt"');
  // With a token given, the user and password are not needed.
  const username = token
    ? optional("ARANGO_USERNAME", "", (v) => v.length <= 256, "at most 256 characters")
    : required("ARANGO_USERNAME", (v) => v.length <= 256, "at most 256 characters");
  // An empty database password is legitimate (ArangoDB allows it), but it must be set on purpose.
  const password = token ? (env.ARANGO_PASSWORD ?? "") : required("ARANGO_PASSWORD", () => true, "", true);
  const pem = (name: string, kind: RegExp): string | undefined => {
    const path = env[name];
    if (path === undefined || path === "") return undefined;
    let text: string;
    try {
      text = readFileSync(path, "utf8");
    } catch {
      problems.push(`${name} cannot be read: a readable PEM file`);
      return undefined;
    }
    if (!kind.test(text)) problems.push(`${name} is malformed: a PEM file`);
    return text;
  };
  const ca = pem("ARANGO_CA_FILE", /-----BEGIN CERTIFICATE-----/);
  const cert = pem("ARANGO_CERT_FILE", /-----BEGIN CERTIFICATE-----/);
  const key = pem("ARANGO_KEY_FILE", /-----BEGIN [A-Z ]*PRIVATE KEY-----/);
  if ((cert === undefined) !== (key === undefined) && !problems.some((p) => /ARANGO_(CERT|KEY)_FILE/.test(p)))
    problems.push("ARANGO_CERT_FILE and ARANGO_KEY_FILE go together: set both or neither");
  const accessCode = required(
    "STATUS_VOUCHER_ACCESS_CODE",
    (v) => /^[A-Za-z0-9]{29}$/.test(v),
    "29 letters and digits",
  );
  // The session library refuses shorter secrets; say so here instead of failing later.
  const sessionSecret = required("SESSION_SECRET", (v) => v.length >= 32, "at least 32 characters");

  const queryTimeoutText = optional(
    "ARANGO_QUERY_TIMEOUT_MS",
    String(DEFAULT_QUERY_TIMEOUT_MS),
    (v) => /^\d{1,6}$/.test(v) && Number(v) >= 1 && Number(v) <= MAX_QUERY_TIMEOUT_MS,
    `a whole number of milliseconds from 1 to ${MAX_QUERY_TIMEOUT_MS}`,
  );
  const maxConnectionsText = optional(
    "ARANGO_MAX_CONNECTIONS",
    String(DEFAULT_MAX_CONNECTIONS),
    (v) => /^\d{1,5}$/.test(v) && Number(v) >= 1 && Number(v) <= MAX_MAX_CONNECTIONS,
    `a whole number from 1 to ${MAX_MAX_CONNECTIONS}`,
  );
  const firstByteText = optional(
    "ARANGO_FIRST_BYTE_TIMEOUT_MS",
    String(Math.min(DEFAULT_FIRST_BYTE_TIMEOUT_MS, Math.max(1, Number(queryTimeoutText) - 1))),
    (v) => /^\d{1,6}$/.test(v) && Number(v) >= 1 && Number(v) < Number(queryTimeoutText),
    "a whole number of milliseconds, at least 1 and less than ARANGO_QUERY_TIMEOUT_MS",
  );
  const maxAnswerText = optional(
    "ARANGO_MAX_ANSWER_BYTES",
    String(DEFAULT_MAX_ANSWER_BYTES),
    (v) => /^\d{1,10}$/.test(v) && Number(v) >= 1024 && Number(v) <= MAX_MAX_ANSWER_BYTES,
    `a whole number of bytes from 1024 to ${MAX_MAX_ANSWER_BYTES}`,
  );
  const maxRowsText = optional(
    "ARANGO_MAX_ROWS",
    String(DEFAULT_MAX_ROWS),
    (v) => /^\d{1,8}$/.test(v) && Number(v) >= 1 && Number(v) <= MAX_MAX_ROWS,
    `a whole number from 1 to ${MAX_MAX_ROWS}`,
  );
  const trustProxy = optional("TRUST_PROXY", "false", (v) => v === "true" || v === "false", '"true" or "false"');

  if (problems.length > 0) throw new SettingsError(problems);

  return {
    port: Number(portText),
    facebook: { appId, appSecret, graphVersion, graphUrl: graphUrl.replace(/\/+$/, "") },
    arango: {
      url: urlList(arangoUrl),
      database,
      username,
      password,
      auth: auth as "basic" | "jwt",
      ...(token ? { token } : {}),
      ...(ca || cert ? { tls: { ca, cert, key } } : {}),
    },
    accessCode,
    sessionSecret,
    queryTimeoutMs: Number(queryTimeoutText),
    arangoMaxConnections: Number(maxConnectionsText),
    arangoLimits: {
      firstByteTimeoutMs: Number(firstByteText),
      maxAnswerBytes: Number(maxAnswerText),
      maxRows: Number(maxRowsText),
    },
    trustProxy: trustProxy === "true",
  };
}
