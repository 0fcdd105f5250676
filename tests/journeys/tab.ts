// One browser tab as the member journeys see it, whatever drives it (Playwright in Chromium,
// WebDriver in WebKit): each driver gives the few native steps, the waiting is done here.

/** A function run in the page: keep it self-contained, with only the features of the oldest engines. */
export type InPage<A extends unknown[], T> = (...args: A) => T;

export abstract class Tab {
  constructor(
    /** The app's address, ending in "/". */
    readonly appUrl: string,
    readonly timeoutMs = 10000,
  ) {}

  abstract goto(url: string): Promise<void>;
  abstract reload(): Promise<void>;
  abstract run<A extends unknown[], T>(fn: InPage<A, T>, ...args: A): Promise<T>;
  /** Clicks the index-th element matching css, as a pointer would. */
  protected abstract clickNth(css: string, index: number): Promise<void>;
  /** Focuses the index-th element matching css and types the text key by key. */
  protected abstract typeNth(css: string, index: number, text: string): Promise<void>;
  /** Taps the control that opens the file chooser of the input, and chooses the file. */
  abstract pickFile(control: string, input: string, file: string): Promise<void>;
  /** One pressed pointer stroke through the points, given in CSS pixels of the viewport. */
  abstract stroke(points: Array<[number, number]>): Promise<void>;
  /**
   * From the next page opened on, the page's clock starts at `at` and runs on from there; without
   * `at`, pages opened later keep the real time.
   */
  abstract setClock(at?: Date): Promise<void>;
  /** Uncaught errors and unhandled rejections of the page since it was opened. */
  abstract errors(): Promise<string[]>;

  /**
   * The browser's own back or forward move (History.prototype's, not the app's wrapped history.back(),
   * which counts as a move the app made itself).
   */
  async historyMove(direction: "back" | "forward"): Promise<void> {
    await this.run((d: string) => {
      if (d === "back") History.prototype.back.call(history);
      else History.prototype.forward.call(history);
    }, direction);
  }

  /** Polls until the probe gives something other than undefined or false. */
  async until<T>(what: string, probe: () => Promise<T | undefined | false>, timeoutMs = this.timeoutMs): Promise<T> {
    const end = Date.now() + timeoutMs;
    let last: unknown;
    for (;;) {
      try {
        const value = await probe();
        if (value !== undefined && value !== false) return value;
      } catch (err) {
        last = err;
      }
      if (Date.now() > end) {
        const why = last instanceof Error ? ` (last error: ${last.message.split("\n")[0]})` : "";
        throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}${why}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** Index of the first shown element that matches css (and holds the text), or -1. */
  find(css: string, text?: string): Promise<number> {
    return this.run(
      (selector: string, wanted: string | null) => {
        const all = document.querySelectorAll(selector);
        for (let i = 0; i < all.length; i++) {
          const el = all[i] as HTMLElement;
          const box = el.getBoundingClientRect();
          if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === "hidden") continue;
          if (wanted === null || (el.textContent || "").indexOf(wanted) >= 0) return i;
        }
        return -1;
      },
      css,
      text ?? null,
    );
  }

  async waitFor(css: string, text?: string, timeoutMs?: number): Promise<number> {
    return this.until(
      text ? `${css} with "${text}"` : css,
      async () => {
        const i = await this.find(css, text);
        return i >= 0 ? i : undefined;
      },
      timeoutMs,
    );
  }

  async waitGone(css: string): Promise<void> {
    await this.until(`${css} to go`, async () => (await this.find(css)) < 0);
  }

  async click(css: string, text?: string): Promise<void> {
    await this.until(text ? `a click on ${css} with "${text}"` : `a click on ${css}`, async () => {
      const i = await this.find(css, text);
      if (i < 0) return false;
      await this.clickNth(css, i);
      return true;
    });
  }

  async type(css: string, text: string): Promise<void> {
    await this.until(`typing into ${css}`, async () => {
      const i = await this.find(css);
      if (i < 0) return false;
      await this.typeNth(css, i, text);
      return true;
    });
  }

  /** The trimmed text of the first shown element that matches. */
  async text(css: string): Promise<string> {
    const i = await this.waitFor(css);
    return this.run(
      (selector: string, index: number) => (document.querySelectorAll(selector)[index]?.textContent || "").trim(),
      css,
      i,
    );
  }

  async value(css: string): Promise<string> {
    return this.run(
      (selector: string) => (document.querySelector(selector) as HTMLInputElement | null)?.value ?? "",
      css,
    );
  }

  /** The viewport box of the first shown element that matches. */
  async box(css: string): Promise<{ x: number; y: number; width: number; height: number }> {
    const i = await this.waitFor(css);
    return this.run(
      (selector: string, index: number) => {
        const r = document.querySelectorAll(selector)[index]!.getBoundingClientRect();
        return { x: r.left, y: r.top, width: r.width, height: r.height };
      },
      css,
      i,
    );
  }

  /** Opens the app with the given store in place, or an empty one. */
  async open(store: Record<string, string> = {}): Promise<void> {
    // A plain file of the app's origin, to set the store before the app starts.
    await this.goto(`${this.appUrl}robots.txt`);
    await this.run((items: Record<string, string>) => {
      localStorage.clear();
      sessionStorage.clear();
      for (const key of Object.keys(items)) localStorage.setItem(key, items[key]!);
    }, store);
    await this.goto(this.appUrl);
  }
}
