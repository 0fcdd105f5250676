// Lighthouse (mobile: simulated slow 4G, 4x CPU) on the app as `npm start` serves it: the landing page
// and the offers page of a logged-in sandbox member, three runs each, medians printed. The app is built
// for the port this benchmark's own sandbox listens on, so the calls reach it without rerouting.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import * as chromeLauncher from "chrome-launcher";
import lighthouse, { type Flags } from "lighthouse";
import puppeteer, { type Browser } from "puppeteer-core";
import { buildSandbox } from "../sandbox/app.js";
import { benchMember, chromiumPath, median } from "./browser.js";
import { buildFloorPage } from "./floor-page.js";

const RUNS = 3;
/** The landing and its floor page are measured in turn, this many times each. */
const FLOOR_RUNS = 9;
const FLOOR_GOALS = { mainThread: 1.2, bytes: 1.25 };
const CATEGORIES = ["performance", "accessibility", "best-practices", "seo"] as const;
/**
 * Scores are on a 0 to 100 scale and pass at or above their goal; fcp and lcp are in milliseconds
 * and cls has no unit, and these pass at or below it. SEO is measured and printed but has no goal
 * here.
 */
const GOALS = { performance: 95, accessibility: 100, "best-practices": 100, fcp: 1500, lcp: 2000, cls: 0.01 };
const BYTES_GOAL = 200 * 1024;

interface Figures {
  scores: Record<(typeof CATEGORIES)[number], number>;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  bytes: number;
  /** Main-thread work of the whole load, in ms. */
  mainThread: number;
  requests: number;
}

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only after the
 * probe has closed, so the sandbox can bind the same number later.
 */
function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => ok(port));
    });
  });
}

function chromeFlags(): string[] {
  const flags = [
    "--headless=new",
    "--disable-gpu",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-default-apps",
    "--disable-extensions",
    "--no-first-run",
    "--disable-quic",
  ];
  // Chromium's own sandbox cannot start as root (containers, CI).
  if (process.getuid?.() === 0) flags.push("--no-sandbox");
  return flags;
}

function figuresOf(lhr: NonNullable<Awaited<ReturnType<typeof lighthouse>>>["lhr"]): Figures {
  const audit = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  const scores = {} as Figures["scores"];
  for (const c of CATEGORIES) scores[c] = Math.round((lhr.categories[c]?.score ?? Number.NaN) * 100);
  return {
    scores,
    fcp: audit("first-contentful-paint"),
    lcp: audit("largest-contentful-paint"),
    tbt: audit("total-blocking-time"),
    cls: audit("cumulative-layout-shift"),
    bytes: audit("total-byte-weight"),
    mainThread: audit("mainthread-work-breakdown"),
    requests: (lhr.audits["network-requests"]?.details as { items?: unknown[] } | undefined)?.items?.length ?? 0,
  };
}

function failedAudits(lhr: NonNullable<Awaited<ReturnType<typeof lighthouse>>>["lhr"]): string[] {
  const out: string[] = [];
  // Named once per audit, whatever its figure in each run.
  for (const c of CATEGORIES) {
    for (const ref of lhr.categories[c]?.auditRefs ?? []) {
      const a = lhr.audits[ref.id];
      // Audits of weight 0 do not affect the category score, and a null score means the audit gave
      // no verdict, so both are passed over. The text carries no figure, which lets the Set in
      // run() merge the same audit across runs.
      if (ref.weight > 0 && a && a.score !== null && a.score < 0.9) out.push(`${c}: ${a.id}`);
    }
  }
  return out;
}

function report(label: string, runs: Figures[], notes: Set<string>, bytesGoal: boolean): void {
  // Each figure gets its own median, so the printed lines may come from different runs.
  // Performance scores of 93, 97 and 95 give 95, which just meets the goal.
  const m = (pick: (f: Figures) => number) => median(runs.map(pick));
  const s = (c: (typeof CATEGORIES)[number]) => m((f) => f.scores[c]);
  const goal = (ok: boolean) => (ok ? "" : "  (goal missed)");
  console.log(
    `${label} (median of ${runs.length}; runs: performance ${runs.map((r) => r.scores.performance).join(", ")})`,
  );
  console.log(`  performance     ${s("performance")}${goal(s("performance") >= GOALS.performance)}`);
  console.log(`  accessibility   ${s("accessibility")}${goal(s("accessibility") >= GOALS.accessibility)}`);
  console.log(`  best practices  ${s("best-practices")}${goal(s("best-practices") >= GOALS["best-practices"])}`);
  console.log(`  SEO             ${s("seo")}`);
  console.log(`  FCP             ${(m((f) => f.fcp) / 1000).toFixed(2)} s${goal(m((f) => f.fcp) <= GOALS.fcp)}`);
  console.log(`  LCP             ${(m((f) => f.lcp) / 1000).toFixed(2)} s${goal(m((f) => f.lcp) <= GOALS.lcp)}`);
  console.log(`  TBT             ${m((f) => f.tbt).toFixed(0)} ms`);
  console.log(`  CLS             ${m((f) => f.cls).toFixed(3)}${goal(m((f) => f.cls) <= GOALS.cls)}`);
  const bytes = m((f) => f.bytes);
  // The comparison is in bytes (200 KiB is 204,800); only the printed value is divided by 1024.
  console.log(`  bytes           ${(bytes / 1024).toFixed(1)} KiB${bytesGoal ? goal(bytes <= BYTES_GOAL) : ""}`);
  for (const n of notes) console.log(`  below 0.9: ${n}`);
}

/** Each figure of the landing beside its floor's, as a ratio of the medians, with the spread of both. */
function reportFloor(landing: Figures[], floor: Figures[]): void {
  const rows: Array<[string, (f: Figures) => number, (n: number) => string, number | undefined]> = [
    ["FCP", (f) => f.fcp, (n) => `${n.toFixed(0)} ms`, undefined],
    ["LCP", (f) => f.lcp, (n) => `${n.toFixed(0)} ms`, undefined],
    ["main-thread work", (f) => f.mainThread, (n) => `${n.toFixed(0)} ms`, FLOOR_GOALS.mainThread],
    ["bytes", (f) => f.bytes, (n) => `${(n / 1024).toFixed(1)} KiB`, FLOOR_GOALS.bytes],
    ["requests", (f) => f.requests, (n) => n.toFixed(0), undefined],
  ];
  const range = (xs: number[], unit: (n: number) => string) => `${unit(Math.min(...xs))}–${unit(Math.max(...xs))}`;
  console.log(
    `landing page beside its floor (the smallest Framework7 page with its layout, images and styles), ${landing.length} runs each, in turn`,
  );
  for (const [label, pick, unit, goal] of rows) {
    const a = landing.map(pick);
    const b = floor.map(pick);
    const ratio = median(a) / median(b);
    const verdict = goal === undefined ? "" : `  (goal ≤ ${goal}×: ${ratio <= goal ? "met" : "NOT met"})`;
    console.log(
      `  ${label.padEnd(17)} ${unit(median(a)).padStart(10)} vs ${unit(median(b)).padStart(10)} = ${ratio.toFixed(2)}×  (spread ${range(a, unit)} vs ${range(b, unit)})${verdict}`,
    );
  }
  // Each landing run against the floor run just before it: a burst of load on the machine weighs on
  // both of a pair, where it moves one median alone.
  const pairs = landing.map((f, i) => f.mainThread / (floor[i]?.mainThread ?? Number.NaN));
  console.log(
    `  main-thread work, run by run: median ${median(pairs).toFixed(2)}× (${pairs.map((r) => `${r.toFixed(2)}×`).join(" ")})  (goal ≤ ${FLOOR_GOALS.mainThread}×: ${median(pairs) <= FLOOR_GOALS.mainThread ? "met" : "NOT met"})`,
  );
}

/**
 * A page measured here must have started as a member sees it: no script error, the slideshow running.
 * (A floor page that stops at an error does less than the landing and makes a false floor.)
 */
async function checkStarted(browser: Browser, url: string): Promise<void> {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on("pageerror", (err) => errors.push(err instanceof Error ? err.message : String(err)));
  try {
    await page.goto(url, { waitUntil: "load" });
    const started = await page
      .waitForSelector(".landing-slideshow.landing-started", { timeout: 10_000 })
      .then(() => true)
      .catch(() => false);
    if (errors.length || !started) {
      throw new Error(`${url} did not start: ${errors.join("; ") || "no slideshow"}`);
    }
  } finally {
    await page.close();
  }
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "lumivar-bench-quality-"));
  const port = await freePort();
  // A built app named by LUMIVAR_BENCH_WWW is measured as it is (the landing and its floor only: its
  // pages call the port it was built for); otherwise the app is built for this benchmark's port.
  const prebuilt = process.env.LUMIVAR_BENCH_WWW;
  const wwwDir = prebuilt ? resolve(prebuilt) : join(dir, "www");
  if (!prebuilt) {
    execFileSync(
      process.execPath,
      [resolve("node_modules/tsx/dist/cli.mjs"), "scripts/build.ts", "--sandbox", "--out", wwwDir],
      {
        env: { ...process.env, PORT: String(port) },
        stdio: ["ignore", "ignore", "inherit"],
      },
    );
  }
  const app = await buildSandbox({ dbPath: join(dir, "bench.db"), wwwDir, testControl: true, logger: false });
  await app.listen({ port, host: "127.0.0.1" });
  const origin = `http://127.0.0.1:${port}`;
  const floorDir = join(dir, "floor");
  await buildFloorPage(floorDir);
  const floorApp = await buildSandbox({ dbPath: join(dir, "floor.db"), wwwDir: floorDir, logger: false });
  await floorApp.listen({ port: 0, host: "127.0.0.1" });
  const floorAddress = floorApp.server.address();
  const floorOrigin = `http://127.0.0.1:${typeof floorAddress === "object" && floorAddress ? floorAddress.port : 0}`;
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: chromeFlags() });
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });
    const { session } = await benchMember(app, { points: 5000, socio: "001" });
    await checkStarted(browser, `${floorOrigin}/`);
    await checkStarted(browser, `${origin}/`);

    const base: Flags = { port: chrome.port, output: "json", logLevel: "error", onlyCategories: [...CATEGORIES] };
    // Lighthouse's reset empties the caches and the service worker but keeps the local store: the
    // session is put there first.
    const prepare = async (store: Record<string, string>) => {
      const page = await browser.newPage();
      await page.goto(`${origin}/robots.txt`);
      await page.evaluate((items) => {
        localStorage.clear();
        for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
      }, store);
      await page.close();
    };
    console.log(`Lighthouse 12, mobile, simulated slow 4G and 4x CPU, served by the sandbox`);
    const landingStore: Record<string, string> = {};
    const lighthouseRun = async (url: string, store: Record<string, string>) => {
      await prepare(store);
      const result = await lighthouse(url, base);
      if (!result) throw new Error("Lighthouse gave no result");
      if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`);
      return result.lhr;
    };
    {
      const landing: Figures[] = [];
      const floor: Figures[] = [];
      const notes = new Set<string>();
      for (let i = 0; i < FLOOR_RUNS; i++) {
        floor.push(figuresOf(await lighthouseRun(`${floorOrigin}/`, {})));
        const lhr = await lighthouseRun(`${origin}/`, landingStore);
        landing.push(figuresOf(lhr));
        for (const n of failedAudits(lhr)) notes.add(n);
      }
      report("landing page", landing, notes, true);
      reportFloor(landing, floor);
    }
    for (const [label, store] of prebuilt ? [] : ([["offers page, member logged in", session]] as const)) {
      const runs: Figures[] = [];
      const notes = new Set<string>();
      for (let i = 0; i < RUNS; i++) {
        const lhr = await lighthouseRun(`${origin}/`, store);
        runs.push(figuresOf(lhr));
        for (const n of failedAudits(lhr)) notes.add(n);
      }
      // The byte goal is the landing page's: the offers page brings the member's pictures.
      report(label, runs, notes, false);
    }
    await browser.disconnect();
  } finally {
    chrome.kill();
    await app.close();
    await floorApp.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await run();
