// What the browser benchmarks share: the system Chromium, and the built app opened on a sandbox
// with a session in place (the build calls the base URL it was built with; those calls go to the given sandbox).
import { existsSync } from "node:fs";
import type { Browser, BrowserContext, Page } from "@playwright/test";
import type { FastifyInstance } from "fastify";
import { sandboxBuild } from "../scripts/build-kind.js";

export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, "/usr/bin/chromium", "/usr/bin/chromium-browser"];
  const found = candidates.find((p) => p && existsSync(p));
  if (!found) throw new Error("Chromium not found: install it with apt-get install chromium or set CHROMIUM_PATH");
  return found;
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
};

export const ms = (n: number) => `${n.toFixed(1)} ms`;

/**
 * A member made through the sandbox's test control, and the session store of that member logged in
 * with a fresh balance, so no refresh dialog runs during a measurement.
 */
export async function benchMember(
  app: FastifyInstance,
  options: { points?: number; socio: string },
): Promise<{ id: number; session: Record<string, string> }> {
  const res = await app.inject({
    method: "POST",
    url: "/sandbox/test/member",
    headers: { "content-type": "application/json" },
    payload: JSON.stringify({ nome: "Bench Membro", password: "123456", points: options.points }),
  });
  const member = res.json() as { id: number; token: string; data: Record<string, unknown> };
  const now = new Date().toString();
  return {
    id: member.id,
    session: {
      user: JSON.stringify({ token: member.token, data: { ...member.data, senha: "123456" } }),
      timerUpdate: now,
      timer7time: now,
      pontos: "5.000,00",
      socio: options.socio,
    },
  };
}

/** A phone-sized page of the app's origin with the given store; the caller then loads the app. */
export async function phonePageWithStore(
  browser: Browser,
  sandboxUrl: string,
  store: Record<string, string>,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    // The service worker's first install (precache downloads, script compiling) would run during the timing.
    serviceWorkers: "block",
    // The timing scripts are put into the page inline, which the app's content security policy refuses.
    bypassCSP: true,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "pt-BR",
  });
  const built = sandboxBuild(process.env.LUMIVAR_BENCH_WWW || "dist/www").baseUrl;
  await context.route(
    (url) => url.href.startsWith(built),
    (route) => route.continue({ url: sandboxUrl + route.request().url().slice(built.length) }),
  );
  const page = await context.newPage();
  const blank = `${sandboxUrl}__blank`;
  await page.route(blank, (route) =>
    route.fulfill({ contentType: "text/html", body: "<!doctype html><title></title>" }),
  );
  await page.goto(blank);
  await page.evaluate((items) => {
    localStorage.clear();
    for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
  }, store);
  await page.unroute(blank);
  return { context, page };
}

/**
 * Page script marking `__t0` when the answer of `endpoint` reaches the app and `__t1` once the list
 * under `listSelector` has rows and is laid out: the time from an answer to its drawn list.
 */
export function answerToDrawnScript(endpoint: string, listSelector: string): string {
  return `
(() => {
  const orig = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const url = typeof input === "string" ? input : input.url;
    const res = await orig(input, init);
    if (!url.includes(${JSON.stringify(endpoint)})) return res;
    // Marked when the app has the whole body as text, before it parses it.
    const text = res.text.bind(res);
    res.text = async () => {
      const body = await text();
      window.__t0 = performance.now();
      return body;
    };
    return res;
  };
  // Disconnected once the mark is taken, so later measurements carry no observer.
  const observer = new MutationObserver(() => {
    if (window.__t1 || !window.__t0) return;
    const list = document.querySelector(${JSON.stringify(listSelector)});
    if (!list || list.childElementCount === 0) return;
    void list.getBoundingClientRect().height;
    window.__t1 = performance.now();
    observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
})();
`;
}

/**
 * Page script defining `__whenSettled(list, rowSelector, since)`: resolves, once the number of rows
 * under `list` has not changed for ten frames, with the time from `since` to its last change and
 * that number; so a list drawn over several tasks is timed to its last row.
 */
export const SETTLED_SCRIPT = `
window.__whenSettled = (list, rowSelector, since) => new Promise((resolve) => {
  let count = list.querySelectorAll(rowSelector).length;
  let at = performance.now();
  let still = 0;
  const frame = () => {
    const now = list.querySelectorAll(rowSelector).length;
    if (now !== count) { count = now; at = performance.now(); still = 0; }
    else if (++still >= 10) return resolve({ time: at - since, rows: count });
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
});
`;
