import net from "node:net";
import tls from "node:tls";
import { Database } from "arangojs";
import type { ArangoSettings } from "./settings.js";

// One database connection as the voucher service keeps it in a web session:
// an arangojs Database with its own HTTP agent, limited to one socket, so a
// session owns exactly one TCP connection and closing the session closes it.

export interface ArangoConnectionOptions {
  /** Abort a database request that takes longer than this. */
  requestTimeoutMs: number;
  /** Give up opening the TCP connection after this. */
  connectTimeoutMs: number;
  /** Keep an idle socket open at most this long. */
  idleSocketMs: number;
}

interface ConnectOptions {
  hostname: string;
  host?: string;
  port: string | number;
  protocol: string;
  servername?: string;
}

type ConnectCallback = (error: Error | null, socket: net.Socket | null) => void;

let nextConnectionId = 1;

export class ArangoConnection {
  readonly id = nextConnectionId++;
  readonly db: Database;
  readonly #sockets = new Set<net.Socket>();
  #closed = false;

  constructor(settings: ArangoSettings, options: ArangoConnectionOptions) {
    this.db = new Database({
      url: settings.url,
      databaseName: settings.database,
      auth: { username: settings.username, password: settings.password },
      // The default for requests that name no time limit (such as the next batch of a cursor). query() always
      // names one, undefined unless given, which means none: its callers must pass their own.
      timeout: options.requestTimeoutMs,
      maxRetries: false,
      agentOptions: {
        connections: 1,
        pipelining: 1,
        keepAliveTimeout: options.idleSocketMs,
        keepAliveMaxTimeout: options.idleSocketMs,
        connect: (connectOptions: ConnectOptions, callback: ConnectCallback) =>
          this.#connect(connectOptions, options.connectTimeoutMs, callback),
      },
    });
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Sockets this connection holds open right now. */
  get openSockets(): number {
    return this.#sockets.size;
  }

  #connect(options: ConnectOptions, timeoutMs: number, callback: ConnectCallback): void {
    if (this.#closed) {
      callback(new Error("database connection closed"), null);
      return;
    }
    const secure = options.protocol === "https:";
    const port = Number(options.port) || (secure ? 443 : 80);
    const host = options.hostname.replace(/^\[|\]$/g, "");
    const socket = secure
      ? tls.connect({ host, port, servername: options.servername || (net.isIP(host) ? undefined : host) })
      : net.connect({ host, port });
    socket.setNoDelay(true);
    this.#sockets.add(socket);
    let settled = false;
    const settle = (error: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.off("error", onError);
      if (error) {
        socket.destroy();
        callback(error, null);
      } else {
        callback(null, socket);
      }
    };
    const onError = (error: Error) => settle(error);
    const timer = setTimeout(() => settle(new Error("database connection timed out")), timeoutMs);
    socket.once(secure ? "secureConnect" : "connect", () => settle(null));
    socket.once("error", onError);
    socket.once("close", () => {
      this.#sockets.delete(socket);
      settle(new Error("database connection closed"));
    });
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.db.close();
    for (const socket of this.#sockets) socket.destroy();
    this.#sockets.clear();
  }

  // The session library hashes session contents to see whether they changed;
  // this keeps it from walking the whole client object.
  toJSON(): { connection: number } {
    return { connection: this.id };
  }
}
