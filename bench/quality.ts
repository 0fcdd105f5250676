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
import puppeteer from "puppeteer-core";
import { buildSandbox } from "../sandbox/app.js";
import { benchMember, chromiumPath, median } from "./browser.js";

const RUNS = 3;
const CATEGORIES = ["performance", "accessibility", "best-practices", "seo"] as const;
/**
 * Scores are on a 0 to 100 scale and pass at or above their goal; fcp and lcp are in milliseconds
 * and cls has no unit, and these pass at or below it. SEO is measured and printed but has no goal
 * here.
 */
const GOALS = { performance: 95, accessibility: 100, "best-practices": 100, fcp: 1500, lcp: 2000, cls: 0.01 };
const BYTES_GOAL = 200 * 1024;

/**
 * The numbers of one run, in the units of GOALS; tbt is in milliseconds too. A figure Lighthouse
 * did not give is NaN.
 */
interface Figures {
  scores: Record<(typeof CATEGORIES)[number], number>;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  bytes: number;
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
  // NaN rather than 0 for a missing audit: 0 would pass every "at or below" goal, while a
  // comparison with NaN is false.
  const audit = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  const scores = {} as Figures["scores"];
  // Lighthouse scores run from 0 to 1. Rounding also removes floating-point residue: 0.57 * 100
  // gives 56.99999999999999, which becomes 57.
  for (const c of CATEGORIES) scores[c] = Math.round((lhr.categories[c]?.score ?? Number.NaN) * 100);
  return {
    scores,
    fcp: audit("first-contentful-paint"),
    lcp: audit("largest-contentful-paint"),
    tbt: audit("total-blocking-time"),
    cls: audit("cumulative-layout-shift"),
    bytes: audit("total-byte-weight"),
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

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "lumivar-bench-quality-"));
  const port = await freePort();
  const wwwDir = join(dir, "www");
  // Blocks until the build ends and throws if it fails, so the sandbox never starts on a partial
  // build. The script path is relative: run this from the project root. Build errors still show,
  // as stderr is inherited.
  execFileSync(
    process.execPath,
    [resolve("node_modules/tsx/dist/cli.mjs"), "scripts/build.ts", "--sandbox", "--out", wwwDir],
    {
      env: { ...process.env, PORT: String(port) },
      stdio: ["ignore", "ignore", "inherit"],
    },
  );
  // benchMember needs testControl, since it creates its member through the sandbox's test route.
  const app = await buildSandbox({ dbPath: join(dir, "bench.db"), wwwDir, testControl: true, logger: false });
  await app.listen({ port, host: "127.0.0.1" });
  const origin = `http://127.0.0.1:${port}`;
  // Puppeteer and Lighthouse both attach to this one Chrome through its debugging port, so the
  // store that prepare() writes is the one Lighthouse's page reads.
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: chromeFlags() });
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });
    const { session } = await benchMember(app, { points: 5000, socio: "001" });

    const base: Flags = { port: chrome.port, output: "json", logLevel: "error", onlyCategories: [...CATEGORIES] };
    // Lighthouse's reset empties the caches and the service worker but keeps the local store: the
    // session is put there first.
    const prepare = async (store: Record<string, string>) => {
      const page = await browser.newPage();
      // localStorage belongs to an origin, so a page of the app's origin has to be open before the
      // store can be written.
      await page.goto(`${origin}/robots.txt`);
      await page.evaluate((items) => {
        localStorage.clear();
        for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
      }, store);
      await page.close();
    };
    console.log(`Lighthouse 12, mobile, simulated slow 4G and 4x CPU, ${RUNS} runs a page, served by the sandbox`);
    // Kept in a variable because the report call below recognises the landing page by object
    // identity; a second {} would not be equal.
    const landingStore: Record<string, string> = {};
    for (const [label, store] of [
      ["landing page", landingStore],
      ["offers page, member logged in", session],
    ] as const) {
      const runs: Figures[] = [];
      const notes = new Set<string>();
      for (let i = 0; i < RUNS; i++) {
        // Repeated before every run, so whatever the app wrote to the store during one run does
        // not carry into the next.
        await prepare(store);
        const result = await lighthouse(`${origin}/`, base);
        if (!result) throw new Error("Lighthouse gave no result");
        if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`);
        runs.push(figuresOf(result.lhr));
        for (const n of failedAudits(result.lhr)) notes.add(n);
      }
      // The byte goal is the landing page's: the offers page brings the member's pictures.
      report(label, runs, notes, store === landingStore);
    }
    // Only detaches Puppeteer; the browser itself ends with chrome.kill().
    await browser.disconnect();
  } finally {
    chrome.kill();
    await app.close();
    // Last, because the database and the served build both live in this directory.
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await run();
