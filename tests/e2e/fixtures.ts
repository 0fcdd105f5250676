// Browser test fixtures: a fresh sandbox per worker (reset before each test) and the built app.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base, expect, type Locator, type Page } from "@playwright/test";
import type { FastifyInstance } from "fastify";
import { buildSandbox } from "../../sandbox/app";
import { DEMO_MEMBERS } from "../../sandbox/seed";
import { sandboxBuild } from "../../scripts/build-kind";
import { testControl } from "../journeys/journeys";

/** The address the test build calls, whatever PORT it was built with; every request to it goes to this worker's sandbox. */
export const BUILT_BASE_URL = sandboxBuild().baseUrl;

export interface RecordedRequest {
  seq: number;
  method: string;
  path: string;
  endpoint: string;
  fields: Array<[string, string]>;
  at: string;
}

export interface TestMember {
  id: number;
  cpf: string;
  cartao: string;
  token: string;
  password: string;
  data: Record<string, unknown>;
}

export class Sandbox {
  constructor(
    readonly url: string,
    readonly app: FastifyInstance,
  ) {}

  private json(method: string, path: string, body?: unknown): Promise<any> {
    return testControl(this.url, method, path, body);
  }

  reset() {
    return this.json("POST", "reset");
  }
  /** Runs SQL on the sandbox database: rows for a query, changes otherwise. */
  async sql(sql: string, params: unknown[] = []): Promise<any[]> {
    const out = await this.json("POST", "sql", { sql, params });
    return out.rows ?? out;
  }
  /** Requests made to the loyalty endpoints, optionally of one endpoint (e.g. "consulta_pontos.php"). */
  requests(endpoint?: string): Promise<RecordedRequest[]> {
    return this.json("GET", `requests${endpoint ? `?endpoint=${encodeURIComponent(endpoint)}` : ""}`);
  }
  clearRequests() {
    return this.json("DELETE", "requests");
  }
  fault(endpoint: string, kind: "http500" | "notjson" | "hang", times?: number): Promise<unknown>;
  /** The endpoint's next answers are `body`, sent as JSON in place of its own. */
  fault(endpoint: string, kind: "answer", times: number, body: unknown): Promise<unknown>;
  fault(endpoint: string, kind: string, times = 1, body?: unknown) {
    return this.json("POST", "fault", { endpoint, kind, times, body });
  }
  clearFaults() {
    return this.json("DELETE", "fault");
  }
  /** Creates an active member; `password` defaults to "123456". */
  async createMember(fields: Record<string, unknown> = {}): Promise<TestMember> {
    const password = String(fields.password ?? "123456");
    const out = await this.json("POST", "member", { ...fields, password });
    return { ...out, password };
  }
  async member(cpf: string): Promise<{ id: number; token: string; data: Record<string, unknown> }> {
    return this.json("GET", `member?cpf=${encodeURIComponent(cpf)}`);
  }
  /** A member of the seed (0: Ana, with movements, vouchers and a stamp card; 2: Márcia, with a photo). */
  async demoMember(index = 0): Promise<TestMember> {
    const d = DEMO_MEMBERS[index]!;
    const m = await this.member(d.cpf);
    return { ...m, cpf: d.cpf, cartao: String(m.data.cartao), password: d.password };
  }
}

/** Fields of a recorded request as a plain object (first value of each name). */
export function fieldsOf(request: RecordedRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of request.fields) if (!(k in out)) out[k] = v;
  return out;
}

export const test = base.extend<{ sandbox: Sandbox }, { sandboxServer: Sandbox }>({
  sandboxServer: [
    // biome-ignore lint/correctness/noEmptyPattern: the fixture takes no others
    async ({}, use) => {
      const dir = mkdtempSync(join(tmpdir(), "lumivar-e2e-"));
      const app = await buildSandbox({
        dbPath: join(dir, "sandbox.db"),
        testControl: true,
        wwwDir: "dist/www",
        logger: false,
      });
      await app.listen({ port: 0, host: "127.0.0.1" });
      const address = app.server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      await use(new Sandbox(`http://127.0.0.1:${port}/`, app));
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: "worker" },
  ],
  sandbox: async ({ sandboxServer }, use) => {
    await sandboxServer.reset();
    await use(sandboxServer);
  },
  context: async ({ context, sandboxServer }, use) => {
    await context.route(
      (url) => url.href.startsWith(BUILT_BASE_URL),
      (route) => route.continue({ url: sandboxServer.url + route.request().url().slice(BUILT_BASE_URL.length) }),
    );
    await use(context);
  },
});

export { expect };

/** Opens the app with an empty store, or with a member session in place (in the phone app's store for `phone`). */
export async function openApp(
  page: Page,
  sandbox: Sandbox,
  options: { member?: TestMember; store?: Record<string, string>; phone?: boolean } = {},
): Promise<void> {
  // An empty page of the app's origin, to set the store before the app starts.
  const blank = `${sandbox.url}__blank`;
  await page.route(blank, (route) =>
    route.fulfill({ contentType: "text/html", body: "<!doctype html><title></title>" }),
  );
  await page.goto(blank);
  await page.unroute(blank);
  const entries: Record<string, string> = { ...(options.store ?? {}) };
  if (options.member) {
    // A session stored with the password in the record: the app moves it to protected storage.
    entries[options.phone ? "CapacitorStorage.user" : "user"] = JSON.stringify({
      token: options.member.token,
      data: { ...options.member.data, senha: options.member.password },
    });
  }
  await page.evaluate((items) => {
    localStorage.clear();
    for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
  }, entries);
  await page.goto(sandbox.url);
  // Inside the phone app the shell starts after the phone's store is read, which can come after the page's
  // load on a busy machine: a tap before that would find no handler.
  await page.waitForFunction(() => Boolean((document.getElementById("app") as { f7?: unknown } | null)?.f7));
}

/** The page shown in the main view, or the one of that name when it is the one shown. */
export const current = (page: Page, name?: string) =>
  page.locator(name ? `.page-current[data-name="${name}"]` : ".view-main .page-current");

/** A record or list of the session store, parsed (null when the key is absent). */
export function storedJson<T = Record<string, unknown>>(page: Page, key: string): Promise<T | null> {
  return page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? "null"), key);
}

/** Taps a field of the page shown and types the text key by key, as its mask expects. */
export async function typeInto(page: Page, id: string, text: string) {
  const input = page.locator(`.page-current #${id}`);
  await input.click();
  await caretInPlace(input);
  await input.pressSequentially(text);
}

/**
 * Resolves once the focused field's caret stands where the member sees it blink. A tap on a masked
 * field that already holds the focus (given back after an alert) leaves the caret past the mask's
 * end until the mask moves it to the first open slot, some milliseconds later: keys typed before
 * that are lost. No hand types that fast; a test does.
 */
export async function caretInPlace(field: Locator) {
  await expect
    .poll(
      () =>
        field.evaluate((el) => {
          const input = el as HTMLInputElement;
          if (document.activeElement !== input) return false;
          // What the field shows: the mask's own getter reads an untouched mask as "".
          const shown = String(Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.get?.call(input));
          const open = shown.indexOf("_");
          return open < 0 || (input.selectionStart ?? 0) <= open;
        }),
      { intervals: [10, 25, 50, 100] },
    )
    .toBe(true);
}

/** Loads a page of the main view by its address afresh, as the side menu's entries do. */
export async function loadPage(page: Page, address: string) {
  await page.evaluate((to) => {
    const view = document.querySelector(".view-main") as HTMLElement & {
      f7View: { router: { navigate(u: string, o?: object): void } };
    };
    view.f7View.router.navigate(to, { reloadCurrent: true, ignoreCache: true });
  }, address);
}

/**
 * Resolves once the page's transitions and finite animations have ended (a preloader's endless spin
 * aside), so that what is read is what the member sees at rest. `aroundFocus`: only those of the
 * focused control and what holds it (a ring fading from the control just left does not count).
 */
export async function transitionsOver(page: Page, options: { aroundFocus?: boolean } = {}) {
  await page.waitForFunction((aroundFocus) => {
    const at = document.activeElement;
    return document.getAnimations().every((a) => {
      const target = (a.effect as KeyframeEffect | null)?.target;
      if (aroundFocus && !(target instanceof Element && at !== null && target.contains(at))) return true;
      return a.playState !== "running" || a.effect?.getComputedTiming().iterations === Number.POSITIVE_INFINITY;
    });
  }, options.aroundFocus ?? false);
}

/** The dialog shown now (the screen framework shows one at a time). */
export function shownDialog(page: Page) {
  return page.locator(".dialog.modal-in");
}

/** Taps a side menu entry: through the menu button when a page shows one, else on the entry itself. */
export async function tapMenuEntry(page: Page, label: string) {
  const button = page.locator(".page-current .menu-button");
  if (await button.isVisible()) {
    await button.click();
    await page.locator(".panel-left .menu-entry", { hasText: label }).click();
  } else {
    await page.locator(".panel-left .menu-entry", { hasText: label }).evaluate((el: HTMLElement) => el.click());
  }
}

/** "Sair" from the side menu, confirmed: the login page shows. */
export async function logOut(page: Page) {
  await tapMenuEntry(page, "Sair");
  await shownDialog(page).locator(".dialog-button", { hasText: "Sim, desejo sair" }).click();
  await expect(page.locator('.page-current[data-name="login"]')).toBeVisible();
}

// The phone app in Chromium: the phone's global object is stood in for (it keeps saying "native" after
// the plugins' core takes it over), and the system back button is fired through the App plugin.
// Leaving the app is the browser implementation's refusal of exitApp.
export async function asPhone(page: Page): Promise<{ left: () => number }> {
  await page.addInitScript(() => {
    const cap = {};
    Object.defineProperty(cap, "isNativePlatform", { get: () => () => true, set: () => {} });
    (window as unknown as { Capacitor: unknown }).Capacitor = cap;
  });
  let left = 0;
  page.on("pageerror", (e) => {
    if (e.message.includes("Not implemented on web")) left++;
  });
  return { left: () => left };
}

export async function phoneBack(page: Page) {
  await expect.poll(() => page.evaluate(() => "App" in ((window as any).Capacitor?.Plugins ?? {}))).toBe(true);
  await page.evaluate(() => (window as any).Capacitor.Plugins.App.notifyListeners("backButton", { canGoBack: true }));
}
