import { EventEmitter } from "node:events";

// In-memory web session store with a hard cap and idle expiry. Callers that
// never send the session cookie back create a session per request, so the
// store must forget old ones on its own; a dropped session also closes the
// resources it holds (the voucher service keeps a database connection there).

export interface Closable {
  close(): void;
}

export interface BoundedSessionStoreOptions {
  maxSessions: number;
  idleMs: number;
  /** Names of session entries that hold something to close when the session goes. */
  closableKeys: readonly string[];
  now?: () => number;
}

interface Entry<S> {
  session: S;
  lastSeen: number;
}

type Callback = (error?: Error | null) => void;
type GetCallback<S> = (error: Error | null, session?: S | null) => void;

function isClosable(value: unknown): value is Closable {
  return typeof value === "object" && value !== null && typeof (value as Closable).close === "function";
}

export class BoundedSessionStore<S extends object = Record<string, unknown>> extends EventEmitter {
  // Map order is least recently used first.
  readonly #entries = new Map<string, Entry<S>>();
  readonly #maxSessions: number;
  readonly #idleMs: number;
  readonly #closableKeys: readonly string[];
  readonly #now: () => number;
  #sweeper: NodeJS.Timeout | undefined;

  constructor(options: BoundedSessionStoreOptions) {
    super();
    if (!(options.maxSessions >= 1)) throw new Error("maxSessions must be at least 1");
    if (!(options.idleMs > 0)) throw new Error("idleMs must be positive");
    this.#maxSessions = options.maxSessions;
    this.#idleMs = options.idleMs;
    this.#closableKeys = options.closableKeys;
    this.#now = options.now ?? Date.now;
    this.#sweeper = setInterval(() => this.sweep(), Math.max(1000, Math.min(this.#idleMs / 4, 60_000)));
    this.#sweeper.unref();
  }

  get size(): number {
    return this.#entries.size;
  }

  set(sessionId: string, session: S, callback: Callback): void {
    const previous = this.#entries.get(sessionId);
    if (previous) {
      this.#entries.delete(sessionId);
      // A resource replaced or removed from the session is no longer reachable: close it.
      this.#release(previous.session, session);
    }
    this.#entries.set(sessionId, { session, lastSeen: this.#now() });
    while (this.#entries.size > this.#maxSessions) {
      const oldest = this.#entries.keys().next().value as string;
      this.#drop(oldest);
    }
    callback();
  }

  get(sessionId: string, callback: GetCallback<S>): void {
    const entry = this.#entries.get(sessionId);
    if (!entry) {
      callback(null, null);
      return;
    }
    const now = this.#now();
    if (now - entry.lastSeen >= this.#idleMs) {
      this.#drop(sessionId);
      callback(null, null);
      return;
    }
    entry.lastSeen = now;
    this.#entries.delete(sessionId);
    this.#entries.set(sessionId, entry);
    callback(null, entry.session);
  }

  destroy(sessionId: string, callback: Callback): void {
    this.#drop(sessionId);
    callback();
  }

  /** Drops every session idle for too long. */
  sweep(): void {
    const limit = this.#now() - this.#idleMs;
    for (const [id, entry] of this.#entries) {
      if (entry.lastSeen > limit) break;
      this.#drop(id);
    }
  }

  /** Drops every session and stops the sweeper. */
  close(): void {
    if (this.#sweeper) clearInterval(this.#sweeper);
    this.#sweeper = undefined;
    for (const id of [...this.#entries.keys()]) this.#drop(id);
  }

  #drop(sessionId: string): void {
    const entry = this.#entries.get(sessionId);
    if (!entry) return;
    this.#entries.delete(sessionId);
    this.#release(entry.session, undefined);
  }

  #release(old: S, replacement: S | undefined): void {
    for (const key of this.#closableKeys) {
      const value = (old as Record<string, unknown>)[key];
      if (isClosable(value) && (replacement as Record<string, unknown> | undefined)?.[key] !== value) {
        try {
          value.close();
        } catch {
          // Closing is best effort; the session is gone either way.
        }
      }
    }
  }
}
