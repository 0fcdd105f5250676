// The member journeys in Chromium with what the oldest engines of the support floor (Safari and
// WKWebView 15.0, Android's web view 96) lack taken away before the app's first script: a later use
// of a newer API fails here, not on a member's phone.
import type { BrowserContext, Page } from "@playwright/test";
import { Control, JOURNEYS } from "../journeys/journeys";
import { type InPage, Tab } from "../journeys/tab";
import { caretInPlace, expect, openApp, test } from "./fixtures";

/** Removes what Safari 15.0 or Chrome 96 lacks (each line: where it came later). */
function removeNewerFeatures(): void {
  // Only this function's source is sent to the page, so the helper has to live inside it. Deleting
  // a name the browser does not have does nothing, and an undefined target is skipped.
  const drop = (target: object | undefined, ...names: string[]) => {
    for (const name of names) if (target) delete (target as Record<string, unknown>)[name];
  };
  // The typed arrays inherit these methods from one shared prototype that has no global name.
  // Deleting them from Int8Array.prototype itself would remove nothing.
  const typed = Object.getPrototypeOf(Int8Array.prototype);
  drop(AbortSignal, "timeout", "any"); // Safari 16 / 17.4, Chrome 103 / 116
  drop(AbortSignal.prototype, "throwIfAborted"); // Safari 15.4, Chrome 100
  drop(Array.prototype, "at", "findLast", "findLastIndex", "toSorted", "toReversed", "toSpliced", "with"); // 15.4, 16
  drop(typed, "at", "findLast", "findLastIndex", "toSorted", "toReversed", "with");
  drop(String.prototype, "at", "isWellFormed", "toWellFormed"); // Safari 15.4, 16.4
  drop(Object, "hasOwn", "groupBy"); // Safari 15.4, 17.4
  drop(Map, "groupBy");
  drop(Promise, "withResolvers"); // Safari 17.4
  drop(Array, "fromAsync"); // Safari 16.4
  drop(Set.prototype, "union", "intersection", "difference", "symmetricDifference", "isSubsetOf"); // Safari 17
  drop(Response, "json"); // Safari 17, Chrome 105
  drop(URL, "canParse"); // Safari 17
  drop(Error, "captureStackTrace"); // V8's own
  drop(HTMLFormElement.prototype, "requestSubmit"); // Safari 16
  drop(Element.prototype, "checkVisibility"); // Safari 17.4
  drop(Crypto.prototype, "randomUUID"); // Safari 15.4
  drop(window, "structuredClone", "BroadcastChannel", "HTMLDialogElement", "requestIdleCallback", "cancelIdleCallback");
  // Both are getters on the prototype, so deleting them from the navigator object would leave them
  // readable.
  drop(Navigator.prototype, "locks", "userActivation"); // Safari 15.4, 16.4
}

/**
 * Lets the shared journeys drive a Playwright page: the journey calls Tab's methods, and the ones
 * here turn them into real clicks, keys and mouse moves.
 */
class PlaywrightTab extends Tab {
  readonly pageErrors: string[] = [];

  constructor(
    readonly page: Page,
    readonly context: BrowserContext,
    appUrl: string,
  ) {
    super(appUrl);
    // Listening starts before the journey's first navigation, so an error thrown while the app
    // loads is counted too.
    page.on("pageerror", (err) => this.pageErrors.push(err.message));
  }

  async goto(url: string): Promise<void> {
    await this.page.goto(url);
  }
  async reload(): Promise<void> {
    await this.page.reload();
  }
  /**
   * The function travels as source text and its arguments as JSON, so it can use nothing from the
   * scope around it, and an undefined argument arrives as null.
   */
  run<A extends unknown[], T>(fn: InPage<A, T>, ...args: A): Promise<T> {
    // As an expression: the page's content policy forbids building functions from text.
    return this.page.evaluate(`(${fn.toString()}).apply(null, ${JSON.stringify(args)})`) as Promise<T>;
  }
  protected async clickNth(css: string, index: number): Promise<void> {
    await this.page.locator(css).nth(index).click({ timeout: 2000 });
  }
  protected async typeNth(css: string, index: number, text: string): Promise<void> {
    const field = this.page.locator(css).nth(index);
    await field.click({ timeout: 2000 });
    await caretInPlace(field);
    await field.pressSequentially(text);
  }
  async pickFile(control: string, _input: string, file: string): Promise<void> {
    // The wait starts before the tap and is awaited after it; started later, it could miss the
    // chooser's event.
    const chooser = this.page.waitForEvent("filechooser");
    await this.click(control);
    await (await chooser).setFiles(file);
  }
  /**
   * An empty list does nothing, and a single point presses and releases in place. Each further
   * point is reached in two moves: from x 0 to 10, the page sees 5 and then 10.
   */
  async stroke(points: Array<[number, number]>): Promise<void> {
    const [first, ...rest] = points;
    if (!first) return;
    await this.page.mouse.move(first[0], first[1]);
    await this.page.mouse.down();
    for (const [x, y] of rest) await this.page.mouse.move(x, y, { steps: 2 });
    await this.page.mouse.up();
  }
  private clockInstalled = false;
  /**
   * The first date installs the fake clock and later ones only move it. Without a date, an
   * installed clock is set back to the real time, and a page whose clock was not touched is left
   * alone.
   */
  async setClock(at?: Date): Promise<void> {
    if (!at) {
      if (this.clockInstalled) await this.page.clock.setSystemTime(new Date());
      return;
    }
    if (this.clockInstalled) await this.page.clock.setSystemTime(at);
    else await this.page.clock.install({ time: at });
    this.clockInstalled = true;
  }
  async errors(): Promise<string[]> {
    return [...this.pageErrors];
  }
}

test.describe("member journeys on the oldest engines of the floor", () => {
  test.beforeEach(async ({ context }) => {
    // Context init scripts run again on each navigation, ahead of the page's own scripts, so a
    // reload within a journey does not bring the newer features back.
    await context.addInitScript(removeNewerFeatures);
  });

  for (const journey of JOURNEYS) {
    test(journey.name, async ({ page, context, sandbox }) => {
      const tab = new PlaywrightTab(page, context, sandbox.url);
      await journey.run({ tab, control: new Control(sandbox.url), goOffline: () => context.setOffline(true) });
      // A missing API can throw without spoiling what the journey looks at, so an uncaught error
      // fails the test by itself.
      expect(await tab.errors()).toEqual([]);
    });
  }

  // Guards the journeys above: if the removal stopped working they would still pass. One static
  // and one prototype method are sampled.
  test("the removal takes effect before the app's scripts", async ({ page, sandbox }) => {
    await page.goto(sandbox.url);
    expect(
      await page.evaluate(() => [
        typeof (AbortSignal as unknown as { timeout?: unknown }).timeout,
        typeof (Array.prototype as unknown as { findLast?: unknown }).findLast,
      ]),
    ).toEqual(["undefined", "undefined"]);
  });
});

test("a dialog whose closing transition never reports its end does not stay over the page", async ({
  page,
  context,
  sandbox,
}) => {
  // As WebKit does at times: the framework never hears that the preloader's fade-out ended.
  await context.addInitScript(() => {
    window.addEventListener(
      "transitionend",
      (e) => {
        // Capturing on the window comes before listeners on the dialog. Events sent by script are
        // not trusted and still pass.
        if (e.isTrusted && (e.target as Element).classList?.contains("dialog")) e.stopImmediatePropagation();
      },
      true,
    );
  });
  await openApp(page, sandbox, { member: await sandbox.demoMember() });
  await expect(page.locator('.page-current[data-name="ofertas"] #lista-ofertas .offer-row').first()).toBeVisible();
  await expect(page.locator(".dialog.modal-in, .dialog.modal-out")).toHaveCount(0);
  // The click waits until the button itself would receive it, so a leftover layer over the page
  // fails here.
  await page.locator(".page-current .menu-button").click();
  await expect(page.locator(".panel-left.panel-in")).toBeVisible();
});
