// Password hashes (scrypt) are the costly part of every credential check. They run through one bounded
// queue: a few at a time, a short waiting line, and beyond it a quick refusal instead of a backlog that
// would hold every member's login behind a flood. The line is shared out per caller (address): one
// caller holds at most a share of it, the callers waiting take turns, and a caller with nothing waiting
// takes the place of the newest job of the one holding the most. A check for a CPF that names no member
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

export class HashQueue {
  private running = 0;
  private waitingCount = 0;
  // Each caller's waiting jobs; the map's order is the order of turns.
  private readonly lines = new Map<string, Waiting[]>();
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

  /** The caller whose newest waiting job would give way to `caller`, when the line is full. */
  private giverFor(caller: string): string | undefined {
    const mine = this.lines.get(caller)?.length ?? 0;
    let most: string | undefined;
    let size = mine + 1;
    for (const [other, line] of this.lines) {
      if (other !== caller && line.length > size) {
        most = other;
        size = line.length;
      }
    }
    return most;
  }

  /** Whether a job of `caller` would be refused now. */
  refuses(caller: string = hashCaller.getStore() ?? ""): boolean {
    if (this.heldBy(caller) >= this.share) return true;
    return this.full && this.giverFor(caller) === undefined;
  }

  async run<T>(job: () => Promise<T>, caller: string = hashCaller.getStore() ?? ""): Promise<T> {
    if (this.refuses(caller)) throw new HashQueueFull();
    this.held.set(caller, this.heldBy(caller) + 1);
    const start = performance.now();
    try {
      // A finished job hands its place straight to the next one waiting, so `running` never drops in
      // between for a newcomer to take.
      if (this.running >= this.concurrency) await this.wait(caller);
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

  private wait(caller: string): Promise<void> {
    if (this.waitingCount >= this.maxWaiting) {
      const giver = this.giverFor(caller);
      const line = giver === undefined ? undefined : this.lines.get(giver);
      const given = line?.pop();
      if (!given || !line || giver === undefined) return Promise.reject(new HashQueueFull());
      if (line.length === 0) this.lines.delete(giver);
      this.waitingCount--;
      given.refuse(new HashQueueFull());
    }
    return new Promise<void>((start, refuse) => {
      const line = this.lines.get(caller);
      if (line) line.push({ start, refuse });
      else this.lines.set(caller, [{ start, refuse }]);
      this.waitingCount++;
    });
  }

  /** Starts the first job of the caller whose turn it is; that caller's next turn comes after the others'. */
  private next(): void {
    const first = this.lines.entries().next();
    if (first.done) {
      this.running--;
      return;
    }
    const [caller, line] = first.value;
    const job = line.shift();
    this.lines.delete(caller);
    if (line.length > 0) this.lines.set(caller, line);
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
