// Time limits and a cap on open connections, so that slow or idle callers cannot hold the process's
// sockets (and file descriptors) for ever. Node 20 cuts a request at the larger of headersTimeout and
// requestTimeout and only looks every connectionsCheckingInterval, so all three are set together.
import { readFileSync } from "node:fs";
import type { Server } from "node:http";
import type { Socket } from "node:net";
import type { FastifyInstance } from "fastify";

export interface ConnectionLimits {
  /** Whole request (headers and body) must arrive within this. */
  requestTimeoutMs: number;
  /** How often open connections are checked against the request limit. */
  checkIntervalMs: number;
  /** A socket with no traffic at all for this long is closed. */
  idleTimeoutMs: number;
  /** A kept-alive connection waits this long for its next request. */
  keepAliveTimeoutMs: number;
  /** Open connections beyond this get a 503 and are closed at once; 0 picks one below the open-file limit. */
  maxConnections: number;
  /** Open connections one address may hold; 0 (or absent) gives a quarter of the cap. */
  maxPerAddress?: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  requestTimeoutMs: 20_000,
  checkIntervalMs: 2_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 0,
};

/** How long a stopping server waits for requests in flight before it cuts the connections left. */
export const DRAIN_MS = 5_000;

// Room kept beside the sockets for the database, log files, modules and outgoing connections.
const SPARE_FILES = 128;

/** The soft open-file limit of this process (Linux), or undefined where it cannot be read. */
export function openFileLimit(): number | undefined {
  try {
    const line = readFileSync("/proc/self/limits", "utf8")
      .split("\n")
      .find((l) => l.startsWith("Max open files"));
    const soft = line?.split(/\s{2,}/)[1];
    const n = Number(soft);
    return Number.isInteger(n) && n > 0 ? n : undefined;
  } catch {
    return undefined;
  }
}

/** The cap on open connections: the asked one, but always below the open-file limit. */
export function connectionCap(asked: number, fileLimit = openFileLimit() ?? 1024): number {
  const ceiling = Math.max(16, fileLimit - SPARE_FILES);
  return asked > 0 ? Math.min(asked, ceiling) : Math.min(1000, ceiling);
}

/** A quarter of the cap unless asked otherwise: one address can never hold every connection. */
export function addressShare(cap: number, asked = 0): number {
  return asked > 0 ? Math.min(asked, cap) : Math.max(1, Math.floor(cap / 4));
}

/**
 * The key one caller is counted under: an IPv4 address, or the /64 network of an IPv6 one (a single
 * line or host is handed a whole /64, so its addresses are one caller). IPv4 written as IPv6 counts as IPv4.
 */
export function addressKey(ip: string | undefined): string {
  const address = (ip ?? "").trim().toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(address);
  if (mapped) return mapped[1] ?? address;
  if (!address.includes(":")) return address;
  const zoneless = address.split("%")[0] ?? address;
  const [head = "", tail] = zoneless.split("::");
  const left = head ? head.split(":") : [];
  const right = tail ? tail.split(":") : [];
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill("0"), ...right];
  const prefix = groups.slice(0, 4).map((g) => (Number.parseInt(g || "0", 16) || 0).toString(16));
  while (prefix.length < 4) prefix.push("0");
  return `${prefix.join(":")}::/64`;
}

/** The Fastify options that carry the time limits. */
export function connectionOptions(limits: ConnectionLimits = DEFAULT_CONNECTION_LIMITS) {
  return {
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: limits.requestTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: limits.checkIntervalMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
    },
  };
}

const BUSY_BODY = Buffer.from("Servidor ocupado. Tente novamente em instantes.\n", "utf8");
const BUSY = Buffer.concat([
  Buffer.from(
    "HTTP/1.1 503 Service Unavailable\r\nContent-Type: text/plain; charset=utf-8\r\nRetry-After: 5\r\n" +
      `Connection: close\r\nContent-Length: ${BUSY_BODY.length}\r\n\r\n`,
    "latin1",
  ),
  BUSY_BODY,
]);

export interface CapOptions {
  /** Connections one address may hold (see addressShare). */
  perAddress?: number;
  /** Addresses left out of the share: a trusted proxy speaks for many callers. */
  unshared?: (key: string) => boolean;
}

/** Loopback, where a reverse proxy in front of the scripts reaches them from. */
export const isLoopback = (key: string) => key.startsWith("127.") || key === "0:0:0:0::/64";

/**
 * Answers 503 to connections beyond `cap`, or beyond one address's share of it, and closes them, so the
 * accept loop keeps running, the process never reaches its open-file limit and one caller cannot take
 * every slot. The check stands in front of the HTTP layer: a connection turned away is never parsed, so
 * a request sent on it does not run.
 */
export function capConnections(server: Server, cap: number, options: CapOptions = {}): void {
  const open = new Set<Socket>();
  const perAddress = new Map<string, number>();
  const share = addressShare(cap, options.perAddress);
  const emit = server.emit;
  server.emit = function (this: Server, event: string | symbol, ...args: unknown[]): boolean {
    if (event === "connection") {
      const socket = args[0] as Socket;
      const key = addressKey(socket.remoteAddress);
      const shared = !options.unshared?.(key);
      const held = perAddress.get(key) ?? 0;
      if (open.size >= cap || (shared && held >= share)) {
        socket.on("error", () => {});
        socket.end(BUSY);
        setTimeout(() => socket.destroy(), 1000).unref();
        return true;
      }
      open.add(socket);
      perAddress.set(key, held + 1);
      socket.once("close", () => {
        open.delete(socket);
        const left = (perAddress.get(key) ?? 1) - 1;
        if (left > 0) perAddress.set(key, left);
        else perAddress.delete(key);
      });
    }
    return emit.apply(this, [event, ...args] as Parameters<Server["emit"]>);
  } as Server["emit"];
}

/** Closes the server, cutting whatever is still open after `drainMs` (a slow client, a stuck request). */
export async function closeWithin(app: FastifyInstance, drainMs = DRAIN_MS): Promise<void> {
  const cut = setTimeout(() => app.server.closeAllConnections(), drainMs);
  cut.unref();
  try {
    await app.close();
  } finally {
    clearTimeout(cut);
  }
}
