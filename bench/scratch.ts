// Scratch benchmark: the cost of one 20-pixel pointer move on the scratch surface (20 brush stamps,
// the full read-back and the sampled count), in Chromium on the built app, without throttling and
// under a 4x CPU slowdown. Expects the sandbox build in dist/www.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Page } from "@playwright/test";
import { BRUSH_DATA_URL } from "../app/games/brush";
import { buildSandbox } from "../sandbox/app";
import { chromiumPath, median, phonePageWithStore } from "./browser";

const WARMUP_MOVES = 200;
const MOVES = 2000;
const TARGET_MS = 1;
const RUNS = 5;

/** Average ms of one 20 px mouse move over the surface, back and forth along one row so the card never finishes. */
async function measure(page: Page, moves: number): Promise<number> {
  // Sent as source text: the TypeScript runner would wrap named inner functions in helpers the page lacks.
  const source = `(() => {
    const moves = ${moves};
    const warmup = ${WARMUP_MOVES};
    const surface = document.querySelector(".page-current #raspadinha-canvas");
    if (!surface) throw new Error("no scratch surface");
    const rect = surface.getBoundingClientRect();
    const y = rect.top + 75;
    const xAt = (i) => {
      const step = i % 22; // out along the row and back, 20 px a move
      return rect.left + 40 + (step <= 11 ? step : 22 - step) * 20;
    };
    const fire = (type, i) =>
      surface.dispatchEvent(new MouseEvent(type, { clientX: xAt(i), clientY: y, bubbles: true, cancelable: true }));
    fire("mousedown", 0);
    for (let i = 1; i <= warmup; i++) fire("mousemove", i);
    const start = performance.now();
    for (let i = 1; i <= moves; i++) fire("mousemove", warmup + i);
    const elapsed = performance.now() - start;
    fire("mouseup", 0);
    if (!surface.isConnected) throw new Error("the card finished during the run");
    return elapsed / moves;
  })()`;
  return (await page.evaluate(source)) as number;
}

/**
 * The floor: the same 20 stamps of a 20 px move on a canvas of the surface's size in the same page,
 * then a read-back of the stroke's box and a loop over its samples, in a bare listener of the same
 * mouse events: no pointer position worked out, no count kept, no page.
 */
async function measureFloor(page: Page, moves: number): Promise<number> {
  const source = `(async () => {
    const moves = ${moves};
    const warmup = ${WARMUP_MOVES};
    const brush = new Image();
    brush.src = ${JSON.stringify(BRUSH_DATA_URL)};
    await brush.decode();
    const canvas = document.createElement("canvas");
    canvas.width = 300;
    canvas.height = 150;
    const ctx = canvas.getContext("2d", { willReadFrequently: true });
    ctx.fillStyle = "#888";
    ctx.fillRect(0, 0, 300, 150);
    let sink = 0;
    const xAt = (i) => {
      const step = i % 22;
      return 40 + (step <= 11 ? step : 22 - step) * 20;
    };
    const y = 75;
    const move = (n) => {
      const from = xAt(n - 1);
      const to = xAt(n);
      const dx = to - from;
      const distance = Math.abs(dx);
      ctx.globalCompositeOperation = "destination-out";
      for (let k = 0; k < distance; k++) ctx.drawImage(brush, from + (dx * k) / distance - 25, y - 25);
      ctx.globalCompositeOperation = "source-over";
      const left = Math.max(0, Math.floor(Math.min(from, to) - 25));
      const right = Math.min(300, Math.ceil(Math.max(from, to) - 25 + brush.naturalWidth));
      const top = Math.max(0, y - 25);
      const h = Math.min(150, y - 25 + brush.naturalHeight) - top;
      const w = right - left;
      const data = ctx.getImageData(left, top, w, h).data;
      for (let row = 0; row < h; row++) {
        const start = (top + row) * 300 + left;
        for (let k = start + ((8 - (start % 8)) % 8); k < start + w; k += 8) if (data[(row * w + k - start) * 4] === 0) sink++;
      }
    };
    // Driven by the same mouse events as the surface, to a bare listener, so both pay the events alike.
    let i = 0;
    canvas.addEventListener("mousemove", () => move(++i));
    document.body.append(canvas);
    const fire = () => canvas.dispatchEvent(new MouseEvent("mousemove", { clientX: 40, clientY: 75, bubbles: true, cancelable: true }));
    for (let n = 1; n <= warmup; n++) fire();
    const start = performance.now();
    for (let n = 1; n <= moves; n++) fire();
    const elapsed = performance.now() - start;
    canvas.remove();
    return sink >= 0 ? elapsed / moves : elapsed;
  })()`;
  return (await page.evaluate(source)) as number;
}

const spread = (xs: number[]) =>
  `median of ${xs.length} runs, spread ${Math.min(...xs).toFixed(3)}–${Math.max(...xs).toFixed(3)}`;

export async function run(): Promise<void> {
  const wwwDir = process.env.LUMIVAR_BENCH_WWW || "dist/www";
  if (!existsSync(join(wwwDir, "index.html"))) throw new Error(`${wwwDir} is missing: run npm run build:sandbox`);
  const dir = mkdtempSync(join(tmpdir(), "lumivar-bench-scratch-"));
  const sandbox = await buildSandbox({
    dbPath: join(dir, "sandbox.db"),
    testControl: true,
    wwwDir,
    logger: false,
  });
  await sandbox.listen({ port: 0, host: "127.0.0.1" });
  const address = sandbox.server.address();
  const url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu", "--no-first-run"] });
  try {
    const member = (await (
      await fetch(`${url}sandbox/test/member`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ nome: "Bench", points: 1000, password: "123456" }),
      })
    ).json()) as { id: number; token: string; data: Record<string, unknown> };
    // A card bought and not scratched, so the page shows the surface.
    const { db } = sandbox.sandbox;
    const card = db.prepare("SELECT codigo FROM scratch_cards WHERE status = 1 OR status = '1' LIMIT 1").get() as {
      codigo: string;
    };
    db.prepare(
      "INSERT INTO scratch_plays (codigo, member_id, comprou, data_ganhou, updated_at) VALUES (?, ?, 'true', '', ?)",
    ).run(card.codigo, member.id, new Date().toISOString());

    const { context, page } = await phonePageWithStore(browser, url, {
      user: JSON.stringify({ token: member.token, data: { ...member.data, senha: "123456" } }),
    });
    await page.goto(url);
    await page.waitForLoadState("networkidle");
    await page.locator(".panel-left .menu-entry", { hasText: "Raspadinha" }).evaluate((el: HTMLElement) => el.click());
    await page.locator(".page-current #raspadinha-resultado").waitFor({ state: "visible" });
    // Dialogs (the balance refresh) close before measuring.
    await page.waitForFunction(() => !document.querySelector(".dialog.modal-in"), undefined, { timeout: 15000 });

    // App and floor in turn, in the same page, so a busy machine weighs on both alike.
    const app: number[] = [];
    const floor: number[] = [];
    const ratios: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      const a = await measure(page, MOVES / RUNS);
      const f = await measureFloor(page, MOVES / RUNS);
      app.push(a);
      floor.push(f);
      ratios.push(a / f);
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const slowed = await measure(page, MOVES / 4);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    const plain = median(app);

    console.log(
      `scratch move of 20 px (stamps + read-back + count), ${RUNS} runs of ${MOVES / RUNS} moves, app and floor in turn`,
    );
    console.log(
      `  no throttling:       ${plain.toFixed(3)} ms/move  (${spread(app)}; target ≤ ${TARGET_MS} ms: ${plain <= TARGET_MS ? "met" : "NOT met"})`,
    );
    console.log(
      `  floor (bare canvas loop over the stroke's box): ${median(floor).toFixed(3)} ms/move (${spread(floor)})`,
    );
    console.log(
      `  app / floor:         ${median(ratios).toFixed(2)}× (${spread(ratios)}; goal ≤ 1.2×: ${median(ratios) <= 1.2 ? "met" : "NOT met"})`,
    );
    console.log(`  4x CPU slowdown:     ${slowed.toFixed(3)} ms/move  (mean of ${MOVES / 4} moves)`);
  } finally {
    await browser.close();
    await sandbox.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  run().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
