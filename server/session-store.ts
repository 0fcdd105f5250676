import { EventEmitter } from "node:events";
import { LRUCache } from "lru-cache";

// In-memory web session store with a hard cap and idle expiry. Callers that never send the session
// cookie back would otherwise fill memory with sessions; the least recently used goes first. What a
// session holds is only dropped, never closed: the voucher service's `conexao` is a handle on a pool
// shared by the process, so dropping a session cuts no query in flight.

export interface BoundedSessionStoreOptions {
  maxSessions: number;
  idleMs: number;
  now?: () => number;
}

type Callback = (error?: Error | null) => void;
type GetCallback<S> = (error: Error | null, session?: S | null) => void;

export class BoundedSessionStore<S extends object = Record<string, unknown>> extends EventEmitter {
  readonly #sessions: LRUCache<string, S>;

  constructor(options: BoundedSessionStoreOptions) {
    super();
    if (!(options.maxSessions >= 1)) throw new Error("maxSessions must be at least 1");
    if (!(options.idleMs > 0)) throw new Error("idleMs must be positive");
    const now = options.now;
    this.#sessions = new LRUCache<string, S>({
      max: options.maxSessions,
      ttl: options.idleMs,
      updateAgeOnGet: true,
      // Expired sessions are found on read or pushed out by new ones; no timer of its own.
      ttlAutopurge: false,
      ...(now ? { perf: { now }, ttlResolution: 0 } : {}),
    });
  }

  get size(): number {
    return this.#sessions.size;
  }

  set(sessionId: string, session: S, callback: Callback): void {
    this.#sessions.set(sessionId, session);
    callback();
  }

  get(sessionId: string, callback: GetCallback<S>): void {
    callback(null, this.#sessions.get(sessionId) ?? null);
  }

  destroy(sessionId: string, callback: Callback): void {
    this.#sessions.delete(sessionId);
    callback();
  }

  /** Drops every session idle for too long. */
  sweep(): void {
    this.#sessions.purgeStale();
  }

  /** Drops every session. */
  close(): void {
    this.#sessions.clear();
  }
}
