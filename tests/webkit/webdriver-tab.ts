// The journeys' tab driven through W3C WebDriver (WebKitWebDriver driving MiniBrowser).
import { By, Key, Origin, type WebDriver } from "selenium-webdriver";
import { type InPage, Tab } from "../journeys/tab";

export class WebDriverTab extends Tab {
  constructor(
    readonly driver: WebDriver,
    appUrl: string,
  ) {
    super(appUrl);
  }

  async goto(url: string): Promise<void> {
    await this.driver.get(url);
  }

  async reload(): Promise<void> {
    await this.driver.navigate().refresh();
  }

  // The move is made by a script, as the page's own history would make it (the driver's own back skips
  // the entries the app added without a tap). The next script waits until the address has moved (a move
  // the app answers in place keeps it, hence the short limit): a script sent into a document that is
  // leaving for another is, now and then, never answered by WebKit's driver.
  override async historyMove(direction: "back" | "forward"): Promise<void> {
    const before = await this.driver.getCurrentUrl();
    await super.historyMove(direction);
    await this.until("the address to move", async () => (await this.driver.getCurrentUrl()) !== before, 1500).catch(
      () => undefined,
    );
  }

  async run<A extends unknown[], T>(fn: InPage<A, T>, ...args: A): Promise<T> {
    return this.driver.executeScript(`return (${fn.toString()}).apply(null, arguments);`, ...args);
  }

  private async nth(css: string, index: number) {
    const all = await this.driver.findElements(By.css(css));
    const el = all[index];
    if (!el) throw new Error(`no element ${index} of ${css}`);
    return el;
  }

  protected async clickNth(css: string, index: number): Promise<void> {
    const el = await this.nth(css, index);
    // To the middle of the screen: WebKit's driver scrolls a field to the top, under the fixed header.
    await this.driver.executeScript('arguments[0].scrollIntoView({ block: "center" });', el);
    try {
      await el.click();
    } catch (err) {
      if ((err as Error).name !== "ElementClickInterceptedError") throw err;
      // Say what is on top, which WebKit's answer leaves out.
      const over = await this.run(
        (selector: string, i: number) => {
          const box = document.querySelectorAll(selector)[i]!.getBoundingClientRect();
          const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          if (!top) return "nothing";
          const dialog = top.closest(".dialog");
          const name = `${top.tagName.toLowerCase()}.${String(top.className).split(" ").join(".")}`;
          return dialog ? `${name} of the dialog "${(dialog.textContent || "").trim()}"` : name;
        },
        css,
        index,
      );
      throw new Error(`the click on ${css} went to ${over}`);
    }
  }

  protected async typeNth(css: string, index: number, text: string): Promise<void> {
    await this.clickNth(css, index);
    await (await this.nth(css, index)).sendKeys(text);
  }

  async pickFile(control: string, input: string, file: string): Promise<void> {
    // The driver hands files to an input, not to a chooser the page opens: the input's own click
    // (the chooser) is held back while the control is tapped, then the file is given to the input.
    await this.run((selector: string) => {
      const el = document.querySelector(selector) as HTMLInputElement;
      el.click = () => undefined;
    }, input);
    await this.click(control);
    await this.driver.findElement(By.css(input)).sendKeys(file);
    await this.run((selector: string) => {
      delete (document.querySelector(selector) as Partial<HTMLInputElement>).click;
    }, input);
  }

  async stroke(points: Array<[number, number]>): Promise<void> {
    const [first, ...rest] = points.map(([x, y]) => ({ x: Math.round(x), y: Math.round(y), origin: Origin.VIEWPORT }));
    if (!first) return;
    let actions = this.driver.actions({ async: true }).move(first).press();
    for (const point of rest) actions = actions.move({ ...point, duration: 16 });
    await actions.release().perform();
  }

  async setClock(at?: Date): Promise<void> {
    // Read by the test build's first script (see CLOCK in webkit.test.ts), before the app starts.
    await this.goto(`${this.appUrl}robots.txt`);
    if (at) await this.driver.manage().addCookie({ name: "test-clock", value: String(at.getTime()), path: "/" });
    else await this.driver.manage().deleteCookie("test-clock");
  }

  /** Presses a key (a name of selenium's `Key`, or a character) on whatever has the focus, Shift held if asked. */
  async press(key: keyof typeof Key | string, options: { shift?: boolean } = {}): Promise<void> {
    const code = key in Key ? (Key as unknown as Record<string, string>)[key]! : key;
    let actions = this.driver.actions({ async: true });
    if (options.shift) actions = actions.keyDown(Key.SHIFT);
    actions = actions.keyDown(code).keyUp(code);
    if (options.shift) actions = actions.keyUp(Key.SHIFT);
    await actions.perform();
  }

  /** The viewport as a PNG, base64. */
  screenshot(): Promise<string> {
    return this.driver.takeScreenshot();
  }

  errors(): Promise<string[]> {
    return this.run(() => ((window as unknown as { __pageErrors?: string[] }).__pageErrors || []).slice());
  }
}
