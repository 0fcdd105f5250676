// Offers page drawing with a large catalogue: 1,000 partners and 10,000 offers in the sandbox,
// measured in Chromium at phone size. Figures are script plus layout of the list (a forced
// layout right after the handler returns), so they show what one frame must absorb.
//   first drawing: from the catalogue answer handed to the app to the list laid out (its first
//     screen: long lists draw their first rows at once and the rest in the next tasks); the time
//     until every row is in the page is reported beside it
//   search: one key release in the search field (full list -> matches of one letter), and one whose
//     matches are one offer of every partner (one row of every block of ten: the costliest shape)
//   city: a city chosen from "Todas as cidades"
// Targets without throttling: first drawing 50 ms or less, each redraw 16 ms or less.
// Runnable alone: npx tsx bench/catalogue.ts (after npm run build:sandbox).
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { type Browser, chromium } from "@playwright/test";
import { buildSandbox } from "../sandbox/app.js";
import { seedBulkCatalogue } from "../sandbox/routes/catalogue.js";
import { answerToDrawnScript, benchMember, chromiumPath, median, ms, phonePageWithStore } from "./browser.js";

const PARTNERS = 1000;
const OFFERS_EACH = 10;
const ROUNDS = 5;

// Marks the moment the catalogue answer reaches the app and the moment its list is laid out.
const INSTRUMENT = answerToDrawnScript("parceiros-app.php", ".page-current #lista-ofertas");

interface Figures {
  first: number;
  whole: number;
  rows: number;
  search: number[];
  searchRows: number;
  spread: number[];
  spreadRows: number;
  city: number[];
  cityRows: number;
}

async function measure(
  browser: Browser,
  sandboxUrl: string,
  session: Record<string, string>,
  throttle: number,
  expectedRows: number,
) {
  const { context, page } = await phonePageWithStore(browser, sandboxUrl, session);
  await page.addInitScript(INSTRUMENT);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
  await page.goto(sandboxUrl);
  await page.waitForFunction(() => (window as unknown as { __t1?: number }).__t1 !== undefined, null, {
    timeout: 60000,
  });
  const first = await page.evaluate(() => {
    const w = window as unknown as { __t0: number; __t1: number };
    return w.__t1 - w.__t0;
  });
  // Checked every frame until the last row is in: the figure is within a frame of the truth.
  const whole = (await (
    await page.waitForFunction(
      (expected) => {
        const w = window as unknown as { __t0: number };
        const n = document.querySelectorAll(".page-current #lista-ofertas .offer-row").length;
        return n >= expected ? performance.now() - w.__t0 : false;
      },
      expectedRows,
      { polling: "raf", timeout: 60000 },
    )
  ).jsonValue()) as number;
  const rows = await page.locator(".page-current #lista-ofertas .offer-row").count();
  // Let the page settle (pictures, dialogs) before the redraws.
  await page.waitForTimeout(1500);

  const redraw = (kind: "search" | "city", value: string) =>
    page.evaluate(
      ([k, v]) => {
        const root = document.querySelector(".page-current") as HTMLElement;
        const list = root.querySelector("#lista-ofertas") as HTMLElement;
        const el = root.querySelector(k === "search" ? "#pesquisa" : "#cidade") as HTMLInputElement;
        el.value = v;
        const t = performance.now();
        el.dispatchEvent(k === "search" ? new KeyboardEvent("keyup", { key: v.slice(-1) }) : new Event("change"));
        void list.getBoundingClientRect().height;
        return { time: performance.now() - t, rows: list.querySelectorAll(".offer-row").length };
      },
      [kind, value] as const,
    );
  const settle = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 30))));

  const search: number[] = [];
  let searchRows = 0;
  const spread: number[] = [];
  let spreadRows = 0;
  const city: number[] = [];
  let cityRows = 0;
  try {
    for (let i = 0; i < ROUNDS; i++) {
      await redraw("search", "");
      await settle();
      const s = await redraw("search", "c");
      search.push(s.time);
      searchRows = s.rows;
      await settle();
    }
    for (let i = 0; i < ROUNDS; i++) {
      await redraw("search", "");
      await settle();
      const s = await redraw("search", "número 3");
      spread.push(s.time);
      spreadRows = s.rows;
      await settle();
    }
    await redraw("search", "");
    for (let i = 0; i < ROUNDS; i++) {
      await redraw("city", "");
      await settle();
      const c = await redraw("city", "Curitiba");
      city.push(c.time);
      cityRows = c.rows;
      await settle();
    }
  } catch (error) {
    // Report what was measured before the page went away rather than nothing.
    console.log(`  (stopped early: ${error instanceof Error ? error.message.split("\n")[0] : String(error)})`);
  }
  await context.close().catch(() => {});
  return { first, whole, rows, search, searchRows, spread, spreadRows, city, cityRows } satisfies Figures;
}

function report(label: string, f: Figures) {
  console.log(`${label}`);
  const stat = (xs: number[]) =>
    xs.length
      ? `median ${ms(median(xs))}, max ${ms(Math.max(...xs))} (rounds: ${xs.map((x) => x.toFixed(1)).join(", ")})`
      : "not measured";
  console.log(`  first drawing (${f.rows} rows):     ${ms(f.first)}; every row in the page after ${ms(f.whole)}`);
  console.log(`  search, one key release (${f.searchRows} rows): ${stat(f.search)}`);
  console.log(`  search, one offer of every partner (${f.spreadRows} rows): ${stat(f.spread)}`);
  console.log(`  city change (${f.cityRows} rows): ${stat(f.city)}`);
}

export async function run(): Promise<void> {
  const wwwDir = resolve(process.env.LUMIVAR_BENCH_WWW || "dist/www");
  if (!existsSync(join(wwwDir, "index.html"))) throw new Error(`${wwwDir} is missing: run npm run build:sandbox`);
  const dir = mkdtempSync(join(tmpdir(), "lumivar-bench-catalogue-"));
  const app = await buildSandbox({ dbPath: join(dir, "bench.db"), wwwDir, testControl: true, logger: false });
  let browser: Browser | undefined;
  try {
    const db = app.sandbox.db;
    db.prepare("DELETE FROM offers").run();
    db.prepare("DELETE FROM partners").run();
    seedBulkCatalogue(db, PARTNERS, OFFERS_EACH);
    await app.listen({ port: 0, host: "127.0.0.1" });
    const address = app.server.address();
    const port = typeof address === "object" && address ? address.port : 0;
    const url = `http://127.0.0.1:${port}/`;
    const { session } = await benchMember(app, { points: 5000, socio: "001" });
    const offers = db.prepare("SELECT COUNT(*) AS n FROM offers").get() as { n: number };
    // The rows the list must end with: offers on sale (status 2) that are not highlights.
    const answer = await app.inject({
      method: "POST",
      url: "/parceiros/api/parceiros-app.php",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: "pos=A0000001",
    });
    let listed = 0;
    for (const partner of answer.json() as { produtos?: { status?: unknown; destaque?: unknown }[] }[]) {
      for (const o of partner.produtos ?? []) if (String(o.status) === "2" && o.destaque !== "1") listed++;
    }
    console.log(`catalogue: ${PARTNERS} partners, ${offers.n} offers; ${ROUNDS} rounds per redraw; 390x844`);
    for (const [label, rate] of [
      ["no throttling (targets: first 50 ms, redraw 16 ms)", 1],
      ["4x CPU slowdown", 4],
    ] as const) {
      // A browser of its own for each run, so the slowed run starts from the same state.
      browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu", "--no-first-run"] });
      report(label, await measure(browser, url, session, rate, listed));
      await browser.close();
      browser = undefined;
    }
  } finally {
    await browser?.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  await run();
}
