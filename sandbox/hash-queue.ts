// Password hashes (scrypt) are the costly part of every credential check. They run through one bounded
// queue: a few at a time, a short waiting line, and beyond it a quick refusal instead of a backlog that
// would hold every member's login behind a flood. The line is shared out per caller (address): one
// caller holds at most a share of it, the callers waiting take turns, and a caller with nothing waiting
// takes the place of the newest job of the one holding the most. Checks of a password go before hashes
// of new ones (sign-ups, resets, changes): a member waits on a login, and a burst of resets from many
// addresses must not stand in front of it. A check for a CPF that names no member
// does no hash at all: it waits what a real check takes, so the answer's timing still tells nothing about
// the CPF.
import { AsyncLocalStorage } from "node:async_hooks";

/** Thrown when the caller had its share or the waiting line is full; answered as a "try again" refusal. */
export class HashQueueFull extends Error {
  readonly statusCode = 503;
  constructor() {
    super("password hash queue full");
  }
}

export const BUSY_MSG = "Muitos acessos neste momento. Aguarde alguns segundos e tente novamente.";

/** The caller a hash is made for, set around each request's handler. */
export const hashCaller = new AsyncLocalStorage<string>();

interface Waiting {
  start: () => void;
  refuse: (err: Error) => void;
}

/** A check of a stored hash, or a hash made for a new password. */
export type HashKind = "check" | "make";

export class HashQueue {
  private running = 0;
  private waitingCount = 0;
  // Each caller's waiting jobs, per kind; a map's order is the order of turns.
  private readonly lines: Record<HashKind, Map<string, Waiting[]>> = { check: new Map(), make: new Map() };
  // Jobs waiting or running, per caller.
  private readonly held = new Map<string, number>();
  // Typical time of a check, waiting included: what a check for an unknown CPF imitates.
  private typicalMs = 0;

  constructor(
    readonly concurrency = 2,
    readonly maxWaiting = 16,
    /** Jobs (running or waiting) one caller may hold: a quarter of the queue by default. */
    readonly share = Math.max(1, Math.floor((concurrency + maxWaiting) / 4)),
  ) {}

  get full(): boolean {
    return this.running >= this.concurrency && this.waitingCount >= this.maxWaiting;
  }

  private heldBy(caller: string): number {
    return this.held.get(caller) ?? 0;
  }

  private waitingOf(caller: string): number {
    return (this.lines.check.get(caller)?.length ?? 0) + (this.lines.make.get(caller)?.length ?? 0);
  }

  /** The caller whose newest waiting job would give way to `caller`, when the line is full. */
  private giverFor(caller: string): string | undefined {
    let most: string | undefined;
    let size = this.waitingOf(caller) + 1;
    for (const other of new Set([...this.lines.check.keys(), ...this.lines.make.keys()])) {
      const n = this.waitingOf(other);
      if (other !== caller && n > size) {
        most = other;
        size = n;
      }
    }
    return most;
  }

  /** Whether a job of `caller` would be refused now. */
  refuses(caller: string = hashCaller.getStore() ?? ""): boolean {
    if (this.heldBy(caller) >= this.share) return true;
    return this.full && this.giverFor(caller) === undefined;
  }

  async run<T>(
    job: () => Promise<T>,
    caller: string = hashCaller.getStore() ?? "",
    kind: HashKind = "check",
  ): Promise<T> {
    if (this.refuses(caller)) throw new HashQueueFull();
    this.held.set(caller, this.heldBy(caller) + 1);
    const start = performance.now();
    try {
      // A finished job hands its place straight to the next one waiting, so `running` never drops in
      // between for a newcomer to take.
      if (this.running >= this.concurrency) await this.wait(caller, kind);
      else this.running++;
    } catch (err) {
      this.release(caller);
      throw err;
    }
    try {
      return await job();
    } finally {
      this.release(caller);
      this.next();
      const ms = performance.now() - start;
      this.typicalMs = this.typicalMs === 0 ? ms : this.typicalMs * 0.9 + ms * 0.1;
    }
  }

  private release(caller: string): void {
    const left = this.heldBy(caller) - 1;
    if (left > 0) this.held.set(caller, left);
    else this.held.delete(caller);
  }

  private wait(caller: string, kind: HashKind): Promise<void> {
    if (this.waitingCount >= this.maxWaiting) {
      const giver = this.giverFor(caller);
      // The giver's newest new-password hash goes first, then its newest check.
      const lines = giver === undefined ? [] : [this.lines.make, this.lines.check];
      const from = lines.find((l) => (l.get(giver ?? "")?.length ?? 0) > 0);
      const line = from?.get(giver ?? "");
      const given = line?.pop();
      if (!given || !from || !line || giver === undefined) return Promise.reject(new HashQueueFull());
      if (line.length === 0) from.delete(giver);
      this.waitingCount--;
      given.refuse(new HashQueueFull());
    }
    return new Promise<void>((start, refuse) => {
      const lines = this.lines[kind];
      const line = lines.get(caller);
      if (line) line.push({ start, refuse });
      else lines.set(caller, [{ start, refuse }]);
      this.waitingCount++;
    });
  }

  /** Starts the first job of the caller whose turn it is (checks first); that caller's next turn comes after the others'. */
  private next(): void {
    const lines = this.lines.check.size > 0 ? this.lines.check : this.lines.make;
    const first = lines.entries().next();
    if (first.done) {
      this.running--;
      return;
    }
    const [caller, line] = first.value;
    const job = line.shift();
    lines.delete(caller);
    if (line.length > 0) lines.set(caller, line);
    this.waitingCount--;
    job?.start();
  }

  /** Whether a check has been timed yet. */
  get measured(): boolean {
    return this.typicalMs > 0;
  }

  /** Waits about as long as a check takes, without doing one; refused like a check of the same caller. */
  async imitate(caller: string = hashCaller.getStore() ?? ""): Promise<void> {
    if (this.refuses(caller)) throw new HashQueueFull();
    const ms = this.typicalMs * (0.9 + Math.random() * 0.2);
    await new Promise((resolve) => setTimeout(resolve, ms));
  }
}

/** The queue every password hash of this process goes through. */
export const hashQueue = new HashQueue();
