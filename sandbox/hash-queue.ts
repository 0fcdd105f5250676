// Password hashes (scrypt) are the costly part of every credential check. They run through one bounded
// queue: a few at a time, a short waiting line, and beyond it a quick refusal instead of a backlog that
// would hold every member's login behind a flood. A check for a CPF that names no member does no hash at
// all: it waits what a real check takes, so the answer's timing still tells nothing about the CPF.

/** Thrown when the waiting line is full; answered as a "try again" refusal. */
export class HashQueueFull extends Error {
  readonly statusCode = 503;
  constructor() {
    super("password hash queue full");
  }
}

export const BUSY_MSG = "Muitos acessos neste momento. Aguarde alguns segundos e tente novamente.";

export class HashQueue {
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  // Typical time of a check, waiting included: what a check for an unknown CPF imitates.
  private typicalMs = 0;

  constructor(
    readonly concurrency = 2,
    readonly maxWaiting = 16,
  ) {}

  get full(): boolean {
    return this.running >= this.concurrency && this.waiting.length >= this.maxWaiting;
  }

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.full) throw new HashQueueFull();
    const start = performance.now();
    // A finished job hands its place straight to the first one waiting, so `running` never drops in between
    // for a newcomer to take.
    if (this.running >= this.concurrency) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
      const ms = performance.now() - start;
      this.typicalMs = this.typicalMs === 0 ? ms : this.typicalMs * 0.9 + ms * 0.1;
    }
  }

  /** Whether a check has been timed yet. */
  get measured(): boolean {
    return this.typicalMs > 0;
  }

  /** Waits about as long as a check takes, without doing one; refused like a check when the line is full. */
  async imitate(): Promise<void> {
    if (this.full) throw new HashQueueFull();
    const ms = this.typicalMs * (0.9 + Math.random() * 0.2);
    await new Promise((resolve) => setTimeout(resolve, ms));
  }
}

/** The queue every password hash of this process goes through. */
export const hashQueue = new HashQueue();
