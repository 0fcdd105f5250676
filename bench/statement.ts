// Statement drawing for a member with 10,000 movements (a third of them debits, some split over
// several records), measured in Chromium at phone size, and once more with 30,000, a history whose
// stored text may pass the web view's storage quota (the list then lives in memory: the filters must
// still list its rows). Figures are script plus layout of the list.
//   answer: from the movements answer reaching the app to the 30-day view laid out
//   period: a chosen period (the field left with a complete range)
//   "!": the expiring filter over the whole history
// Targets without throttling: answer 100 ms or less, period and "!" 50 ms or less each.
// Runnable alone: npx tsx bench/statement.ts (after npm run build:sandbox); LUMIVAR_BENCH_WWW names
// another built app directory (default dist/www).
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { type Browser, chromium } from "@playwright/test";
import { buildSandbox } from "../sandbox/app.js";
import type Database from "../sandbox/sqlite.js";
import {
  answerToDrawnScript,
  benchMember,
  chromiumPath,
  median,
  ms,
  phonePageWithStore,
  SETTLED_SCRIPT,
} from "./browser.js";

/** The sizes measured; the larger one without throttling only. */
const SIZES = [10_000, 30_000] as const;
const ROUNDS = 15;
const DAY = 86_400_000;

const iso = (t: number) => new Date(t).toISOString().slice(0, 10);
const br = (t: number) => iso(t).split("-").reverse().join("/");

/** Credits and debits over 18 months up to today; every fourth redemption is split in two or three. */
function seedMovements(
  db: Database.Database,
  memberId: number,
  movements: number,
): { credits: number; debits: number } {
  const now = Date.now();
  const span = 540 * DAY;
  const credits = Math.round((movements * 2) / 3);
  const debits = movements - credits;
  const insCredit = db.prepare(
    `INSERT INTO credits (member_id, data, dtvenc, pontos, saldo, produto, descricao, quant, partner_code, cidade, created_at)
     VALUES (?, ?, ?, ?, ?, '000003', 'DIESEL S10', 40, ?, 'Curitiba', ?)`,
  );
  const insDebit = db.prepare(
    `INSERT INTO debits (member_id, data, pontos, voucher, produto, descricao, quant, partner_code, cidade, created_at)
     VALUES (?, ?, ?, ?, 'P100', 'PRATO FEITO', 1, ?, 'Lapa', ?)`,
  );
  db.transaction(() => {
    for (let i = 0; i < credits; i++) {
      const t = now - span + Math.floor((span * i) / credits);
      const points = 50 + (i % 17) * 12.5;
      insCredit.run(
        memberId,
        iso(t),
        iso(t + 365 * DAY),
        points,
        i % 3 === 0 ? 0 : points / 2,
        `00${1000 + (i % 20)}`,
        iso(t),
      );
    }
    let written = 0;
    let voucher = 0;
    while (written < debits) {
      const t = now - span + Math.floor((span * written) / debits);
      const parts = voucher % 4 === 0 ? 2 + (voucher % 3 === 0 ? 1 : 0) : 1;
      for (let p = 0; p < parts && written < debits; p++, written++) {
        // Some game debits carry no voucher code; they merge into one row.
        const code = voucher % 50 === 7 ? "" : `B${String(voucher).padStart(7, "0")}`;
        insDebit.run(memberId, iso(t), 20 + (written % 9) * 7.5, code, `00${1000 + (voucher % 20)}`, iso(t));
      }
      voucher++;
    }
  })();
  return { credits, debits };
}

// Marks the moment the movements answer reaches the app and the moment its list is laid out.
const INSTRUMENT = answerToDrawnScript("extrato_de_movimentacao_do_socio.php", ".page-current #lista-extrato");

interface Settled {
  time: number;
  rows: number;
}

type WithSettled = Window & {
  __whenSettled: (list: Element, rows: string, since: number) => Promise<Settled>;
};

interface Figures {
  answers: number[];
  answerWhole: Settled[];
  periodWhole: Settled[];
  expiringWhole: Settled[];
  rows: number;
  stored: number;
  period: number[];
  periodRows: number;
  expiring: number[];
  expiringRows: number;
}

// The answer figure is one page load each: several loads, and the last page goes on to the redraws.
const ANSWER_ROUNDS = 3;

/** A fresh page that opens the statement and times the movements answer to the drawn view. */
async function openStatement(browser: Browser, sandboxUrl: string, session: Record<string, string>, throttle: number) {
  const { context, page } = await phonePageWithStore(browser, sandboxUrl, session);
  await page.goto(sandboxUrl);
  await page.locator(".panel-left .menu-entry").first().waitFor({ state: "attached" });
  await page.waitForTimeout(1000);
  // Evaluated through the debugging protocol: the page's policy refuses inline script tags.
  await page.evaluate(INSTRUMENT);
  await page.evaluate(SETTLED_SCRIPT);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
  await page.locator(".panel-left .menu-entry", { hasText: "Movimentações" }).evaluate((el: HTMLElement) => el.click());
  await page.waitForFunction(() => (window as unknown as { __t1?: number }).__t1 !== undefined, null, {
    timeout: 120000,
  });
  const answer = await page.evaluate(() => {
    const w = window as unknown as { __t0: number; __t1: number };
    return w.__t1 - w.__t0;
  });
  const rows = await page.locator(".page-current #lista-extrato .movement-row").count();
  const whole = await page.evaluate(() => {
    const w = window as unknown as WithSettled & { __t0: number };
    const list = document.querySelector(".page-current #lista-extrato") as HTMLElement;
    return w.__whenSettled(list, ".movement-row", w.__t0);
  });
  return { context, page, answer, rows, whole };
}

async function measure(browser: Browser, sandboxUrl: string, session: Record<string, string>, throttle: number) {
  const answers: number[] = [];
  const answerWhole: Settled[] = [];
  let opened = await openStatement(browser, sandboxUrl, session, throttle);
  for (let i = 0; ; i++) {
    answers.push(opened.answer);
    answerWhole.push(opened.whole);
    if (i + 1 >= ANSWER_ROUNDS) break;
    await opened.context.close();
    opened = await openStatement(browser, sandboxUrl, session, throttle);
  }
  const { context, page, rows } = opened;
  const stored = await page.evaluate(() => (localStorage.getItem("extrato") ?? "").length);
  await page.waitForTimeout(1000);

  const from = br(Date.now() - 120 * DAY);
  const to = br(Date.now() - 30 * DAY);
  const settle = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
  // One action (a period typed and the field left, or a filter tapped), timed to the list laid out
  // and to its last row.
  const timed = (action: { period: string } | { filter: string }) =>
    page.evaluate((a) => {
      const root = document.querySelector(".page-current") as HTMLElement;
      const list = root.querySelector("#lista-extrato") as HTMLElement;
      const input = root.querySelector("#periodo-extrato") as HTMLInputElement;
      if ("period" in a) input.value = a.period;
      const t = performance.now();
      if ("period" in a) input.dispatchEvent(new Event("blur"));
      else (root.querySelector(`.statement-filter[data-filter="${a.filter}"]`) as HTMLElement).click();
      void list.getBoundingClientRect().height;
      const time = performance.now() - t;
      const rows = list.querySelectorAll(".movement-row").length;
      return (window as unknown as WithSettled)
        .__whenSettled(list, ".movement-row", t)
        .then((whole) => ({ time, rows, whole }));
    }, action);
  const choosePeriod = (text: string) => timed({ period: text });
  const filter = (name: string) => timed({ filter: name });

  const period: number[] = [];
  const periodWhole: Settled[] = [];
  let periodRows = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const r = await choosePeriod(`${from} - ${to}`);
    period.push(r.time);
    periodWhole.push(r.whole);
    periodRows = r.rows;
    await settle();
  }
  const expiring: number[] = [];
  const expiringWhole: Settled[] = [];
  let expiringRows = 0;
  for (let i = 0; i < ROUNDS; i++) {
    await filter("all");
    await settle();
    const r = await filter("expiration");
    expiring.push(r.time);
    expiringWhole.push(r.whole);
    expiringRows = r.rows;
    await settle();
  }
  await context.close();
  return {
    answers,
    answerWhole,
    rows,
    stored,
    period,
    periodWhole,
    periodRows,
    expiring,
    expiringWhole,
    expiringRows,
  } satisfies Figures;
}

function report(label: string, f: Figures) {
  // Long lists show their first rows at once and the rest over the next tasks: both are given.
  const whole = (xs: Settled[]) =>
    `every row (${xs[xs.length - 1]?.rows ?? 0}) in the page after median ${ms(median(xs.map((x) => x.time)))}`;
  console.log(label);
  console.log(
    `  answer to 30-day view (${f.rows} rows at once; extrato ${f.stored > 0 ? `${(f.stored / 1e6).toFixed(2)} M chars stored` : "not stored (quota), kept in memory"}): median ${ms(median(f.answers))}, max ${ms(Math.max(...f.answers))} (${f.answers.length} loads); ${whole(f.answerWhole)}`,
  );
  console.log(
    `  period change (${f.periodRows} rows at once): median ${ms(median(f.period))}, max ${ms(Math.max(...f.period))}; ${whole(f.periodWhole)}`,
  );
  console.log(
    `  "!" filter (${f.expiringRows} rows at once): median ${ms(median(f.expiring))}, max ${ms(Math.max(...f.expiring))}; ${whole(f.expiringWhole)}`,
  );
}

export async function run(): Promise<void> {
  const wwwDir = resolve(process.env.LUMIVAR_BENCH_WWW || "dist/www");
  if (!existsSync(join(wwwDir, "index.html"))) throw new Error(`${wwwDir} is missing: run npm run build:sandbox`);
  const dir = mkdtempSync(join(tmpdir(), "lumivar-bench-statement-"));
  const app = await buildSandbox({ dbPath: join(dir, "bench.db"), wwwDir, testControl: true, logger: false });
  let browser: Browser | undefined;
  try {
    await app.listen({ port: 0, host: "127.0.0.1" });
    const address = app.server.address();
    const port = typeof address === "object" && address ? address.port : 0;
    const url = `http://127.0.0.1:${port}/`;
    browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu", "--no-first-run"] });
    for (const [i, size] of SIZES.entries()) {
      const { id, session } = await benchMember(app, { socio: "002" });
      const counts = seedMovements(app.sandbox.db, id, size);
      console.log(
        `statement: ${counts.credits} credits, ${counts.debits} debit records; ${ROUNDS} rounds per redraw; 390x844`,
      );
      report(
        i === 0 ? "no throttling (targets: answer 100 ms, period and filter 50 ms)" : "no throttling",
        await measure(browser, url, session, 1),
      );
      if (i === 0) report("4x CPU slowdown", await measure(browser, url, session, 4));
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
