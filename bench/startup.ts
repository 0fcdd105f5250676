// Start-up cost of the landing page: bytes fetched (gzip where a server would compress) before the
// page is usable, and the time until then, on a phone-like 4x slower CPU; then, in the same browser,
// the repeat visit that the installed service worker serves. Expects dist/www (npm run build:sandbox);
// serves it on 127.0.0.1 with a small gzip-capable static server that counts what it sends.

import { createHash } from "node:crypto";
import { existsSync, readFileSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { type BrowserContext, chromium, type Page } from "@playwright/test";
import { cacheControlFor } from "../sandbox/static.js";

const ROOT = resolve(process.env.LUMIVAR_BENCH_WWW || "dist/www");
const RUNS = 9;
const CPU_SLOWDOWN = 4;
const BUDGET_BYTES = 110 * 1024;
const BUDGET_MS = 1000;
/** The repeat visit served by the service worker: at most this share of the cold visit's time. */
const REPEAT_SHARE = 0.6;

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".json": "application/json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".woff2": "font/woff2",
  ".webmanifest": "application/manifest+json",
};
// Pictures are compressed already; a server sends them as they are.
const COMPRESSED = new Set([".png", ".jpg", ".woff2"]);

interface Hit {
  path: string;
  bytes: number;
  at: number;
}

/** What the server sent, in order: the requests that really went over the network. */
const hits: Hit[] = [];

function serve(root: string): Promise<Server> {
  const cache = new Map<string, Buffer>();
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    const hit: Hit = { path, bytes: 0, at: Date.now() };
    hits.push(hit);
    let file = normalize(join(root, path));
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, "index.html");
    if (!existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    const ext = extname(file);
    let body: Buffer = readFileSync(file);
    // The sandbox's caching: hashed files for a year, the rest revalidated (here by an entity tag).
    const etag = `"${createHash("sha1").update(body).digest("hex").slice(0, 16)}"`;
    const headers: Record<string, string> = {
      "content-type": TYPES[ext] ?? "application/octet-stream",
      "cache-control": cacheControlFor(
        file
          .slice(root.length + 1)
          .split(sep)
          .join("/"),
      ),
      etag,
    };
    if (req.headers["if-none-match"] === etag) {
      res.writeHead(304, headers).end();
      return;
    }
    if (!COMPRESSED.has(ext) && /\bgzip\b/.test(String(req.headers["accept-encoding"] ?? ""))) {
      const packed = cache.get(file) ?? gzipSync(body, { level: 6 });
      cache.set(file, packed);
      body = packed;
      headers["content-encoding"] = "gzip";
    }
    headers["content-length"] = String(body.length);
    hit.bytes = body.length;
    res.writeHead(200, headers).end(body);
  });
  return new Promise((ok) => server.listen(0, "127.0.0.1", () => ok(server)));
}

interface Sample {
  ms: number;
  bytes: number;
  allBytes: number;
  files: Array<{ name: string; bytes: number; before: boolean }>;
}

// Marks the moment the start button shows and the slideshow has started.
const WATCH = `(() => {
  const check = () => {
    const b = document.querySelector(".landing-start");
    const s = document.querySelector(".landing-slideshow.swiper-initialized");
    if (!b || !s) return false;
    const r = b.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || getComputedStyle(b).visibility === "hidden") return false;
    window.__interactiveAt = performance.now();
    return true;
  };
  const obs = new MutationObserver(() => { if (check()) obs.disconnect(); });
  obs.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["class"] });
})();`;

interface Repeat {
  ms: number;
  /** Requests the server answered between the start of the visit and the moment it was usable. */
  before: Hit[];
  /** The ones after that (the browser's check for a new service worker). */
  after: Hit[];
}

function measure(page: Page): Promise<Sample> {
  return page.evaluate(() => {
    const at = (window as unknown as { __interactiveAt: number }).__interactiveAt;
    const entries = [
      ...performance.getEntriesByType("navigation"),
      ...performance.getEntriesByType("resource"),
    ] as PerformanceResourceTiming[];
    const files = entries.map((e) => ({
      name: new URL(e.name).pathname,
      bytes: e.transferSize,
      before: e.startTime < at,
    }));
    return {
      ms: at,
      bytes: files.filter((f) => f.before).reduce((n, f) => n + f.bytes, 0),
      allBytes: files.reduce((n, f) => n + f.bytes, 0),
      files,
    };
  });
}

async function usable(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __interactiveAt?: number }).__interactiveAt !== undefined);
}

/** Until the server has had nothing to send for a while (the precache is in). */
async function quiet(ms = 500): Promise<void> {
  for (;;) {
    const last = hits[hits.length - 1]?.at ?? 0;
    if (Date.now() - last >= ms) return;
    await new Promise((ok) => setTimeout(ok, 100));
  }
}

/** A phone-sized page of the context, with the CPU (and the network, if asked) slowed down. */
async function phonePage(context: BrowserContext, slowNetwork: boolean): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  if (slowNetwork) {
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", SLOW_4G);
  }
  return page;
}

/**
 * Opens the app again: in the same page, or in a new page of the same browser with the old one closed
 * first (the member comes back to it later). The server's log says what went over the network.
 */
async function repeatVisit(
  old: Page,
  url: string,
  slowNetwork: boolean,
  newPage = true,
): Promise<{ page: Page; visit: Repeat }> {
  await quiet();
  let page = old;
  if (newPage) {
    const context = old.context();
    await old.close();
    page = await phonePage(context, slowNetwork);
  }
  const from = hits.length;
  await page.goto(url, { waitUntil: "load" });
  await usable(page);
  const { ms, usableAt } = await page.evaluate(() => {
    const at = (window as unknown as { __interactiveAt: number }).__interactiveAt;
    return { ms: at, usableAt: performance.timeOrigin + at };
  });
  await page.waitForTimeout(300);
  const visit = hits.slice(from);
  return {
    page,
    visit: { ms, before: visit.filter((h) => h.at <= usableAt), after: visit.filter((h) => h.at > usableAt) },
  };
}

interface Run {
  cold: Sample;
  /** Opened again in the same page while the worker still runs. */
  samePage: Repeat;
  /** Opened again in a new page while the worker still runs. */
  repeat: Repeat;
  /** Opened again after the browser stopped the worker (a later start of the installed app). */
  restarted: Repeat;
}

/** Lighthouse's slow 4G: 150 ms round trips, 1.6 Mbit/s down, 750 kbit/s up. */
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const SLOW_RUNS = 5;
const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true };

/** A cold visit and a repeat one with the service worker blocked: what the HTTP cache alone gives. */
async function httpCacheOnly(url: string, slowNetwork: boolean): Promise<number> {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium" });
  try {
    const context = await browser.newContext({ ...PHONE, serviceWorkers: "block" });
    await context.addInitScript(WATCH);
    const page = await phonePage(context, slowNetwork);
    await page.goto(url, { waitUntil: "load" });
    await usable(page);
    const cold = await page.evaluate(() => (window as unknown as { __interactiveAt: number }).__interactiveAt);
    const { visit } = await repeatVisit(page, url, slowNetwork);
    return visit.ms / cold;
  } finally {
    await browser.close();
  }
}

async function sample(url: string, slowNetwork = false): Promise<Run> {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium" });
  try {
    const context = await browser.newContext(PHONE);
    await context.addInitScript(WATCH);
    const page = await phonePage(context, slowNetwork);
    await page.goto(url, { waitUntil: "load" });
    await usable(page);
    await page.waitForTimeout(300);
    const cold = await measure(page);

    // The installed app: the worker is active with its precache in place.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const same = await repeatVisit(page, url, slowNetwork, false);
    const warm = await repeatVisit(same.page, url, slowNetwork);
    const cdp = await context.newCDPSession(warm.page);
    await cdp.send("ServiceWorker.enable");
    await cdp.send("ServiceWorker.stopAllWorkers");
    const restarted = await repeatVisit(warm.page, url, slowNetwork);
    return { cold, samePage: same.visit, repeat: warm.visit, restarted: restarted.visit };
  } finally {
    await browser.close();
  }
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function run(): Promise<void> {
  if (!existsSync(join(ROOT, "index.html"))) throw new Error("dist/www is missing: run npm run build:sandbox first");
  const server = await serve(ROOT);
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  try {
    const samples: Run[] = [];
    for (let i = 0; i < RUNS; i++) samples.push(await sample(url));
    const ms = median(samples.map((s) => s.cold.ms));
    const bytes = median(samples.map((s) => s.cold.bytes));
    const last = samples[samples.length - 1].cold;
    console.log(`landing page, ${CPU_SLOWDOWN}x CPU slowdown, cold cache, ${RUNS} runs (median)`);
    console.log(`  fetched before usable: ${kb(bytes)} (target <= ${kb(BUDGET_BYTES)})`);
    console.log(`  time to usable:        ${ms.toFixed(0)} ms (target <= ${BUDGET_MS} ms)`);
    console.log(`  fetched by the load event and after: ${kb(last.allBytes)}`);
    for (const f of last.files.sort((a, b) => b.bytes - a.bytes)) {
      console.log(`    ${f.before ? "start" : "later"}  ${kb(f.bytes).padStart(9)}  ${f.name}`);
    }
    console.log(
      `  ${bytes <= BUDGET_BYTES ? "within" : "OVER"} the byte budget, ${ms <= BUDGET_MS ? "within" : "OVER"} the time budget`,
    );

    const report = (label: string, where: string, pick: (r: Run) => Repeat) => {
      const visits = samples.map(pick);
      const visitMs = median(visits.map((v) => v.ms));
      // Each run against its own cold visit, so a busy machine weighs on both alike.
      const shares = samples.map((r) => pick(r).ms / r.cold.ms);
      const share = median(shares);
      const requests = Math.max(...visits.map((v) => v.before.length));
      const bytesBefore = median(visits.map((v) => v.before.reduce((n, h) => n + h.bytes, 0)));
      const paths = [...new Set(visits.flatMap((v) => v.before.map((h) => h.path)))];
      const after = [...new Set(visits.flatMap((v) => v.after.map((h) => h.path)))];
      console.log(`${label}, ${where}, same ${CPU_SLOWDOWN}x slowdown, ${RUNS} runs (median)`);
      console.log(
        `  fetched from the network before usable: ${kb(bytesBefore)}, ${requests} requests at most${paths.length ? ` (${paths.join(", ")})` : ""}`,
      );
      console.log(
        `  time to usable:        ${visitMs.toFixed(0)} ms, ${(share * 100).toFixed(0)}% of the cold visit (runs: ${shares.map((x) => `${(x * 100).toFixed(0)}%`).join(" ")})`,
      );
      console.log(`  fetched after usable:  ${after.length ? after.join(", ") : "nothing"}`);
      return { requests, share };
    };
    // In the same page the engine may keep the files of the last document in memory; a new page starts
    // from the caches, as the member's next visit does.
    const same = report("repeat visit served by the service worker", "the same page", (r) => r.samePage);
    console.log(
      `  ${same.requests === 0 ? "nothing" : "SOMETHING"} fetched before usable, ${same.share <= REPEAT_SHARE ? "within" : "OVER"} ${REPEAT_SHARE} of the cold time`,
    );
    const warm = report("repeat visit served by the service worker", "a new page of the same browser", (r) => r.repeat);
    // While a stopped worker starts, Chromium may also ask the server for the page itself.
    report("repeat visit after the browser stopped the worker", "a new page of the same browser", (r) => r.restarted);
    const pct = (xs: number[]) =>
      `${(median(xs) * 100).toFixed(0)}% of its cold visit (${xs.length} runs, spread ${(Math.min(...xs) * 100).toFixed(0)}–${(Math.max(...xs) * 100).toFixed(0)}%)`;
    const httpOnly: number[] = [];
    for (let i = 0; i < RUNS; i++) httpOnly.push(await httpCacheOnly(url, false));
    console.log(`repeat visit with the worker blocked (the HTTP cache alone), a new page: ${pct(httpOnly)}`);
    console.log(
      `  worker running ${(warm.share * 100).toFixed(0)}% vs the HTTP cache alone ${(median(httpOnly) * 100).toFixed(0)}%: the worker ${warm.share <= median(httpOnly) ? "no slower" : "SLOWER"} (goal: no slower)`,
    );

    // The same on a slow network, where the worker's cache should show most.
    const slow: Run[] = [];
    for (let i = 0; i < SLOW_RUNS; i++) slow.push(await sample(url, true));
    const shares = (pick: (r: Run) => Repeat) => slow.map((r) => pick(r).ms / r.cold.ms);
    const line = (label: string, xs: number[]) =>
      `  ${label}: ${(median(xs) * 100).toFixed(0)}% of the cold visit (${xs.length} runs, spread ${(Math.min(...xs) * 100).toFixed(0)}–${(Math.max(...xs) * 100).toFixed(0)}%)`;
    console.log(
      `slow 4G (150 ms, 1.6 Mbit/s) and ${CPU_SLOWDOWN}x CPU: cold visit median ${median(slow.map((r) => r.cold.ms)).toFixed(0)} ms`,
    );
    const warmShares = shares((r) => r.repeat);
    console.log(line("repeat visit, worker running", warmShares));
    console.log(
      line(
        "repeat visit, worker stopped",
        shares((r) => r.restarted),
      ),
    );
    const slowHttp: number[] = [];
    for (let i = 0; i < SLOW_RUNS; i++) slowHttp.push(await httpCacheOnly(url, true));
    console.log(`  repeat visit, worker blocked (the HTTP cache alone): ${pct(slowHttp)}`);
    console.log(`  goal ≤ 30% of the cold visit: ${median(warmShares) <= 0.3 ? "met" : "NOT met"}`);
  } finally {
    await new Promise((ok) => server.close(ok));
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await run();
