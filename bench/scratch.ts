// Scratch benchmark: the cost of one 20-pixel pointer move on the scratch surface (20 brush stamps,
// the full read-back and the sampled count), in Chromium on the built app, without throttling and
// under a 4x CPU slowdown. Expects the sandbox build in dist/www.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Page } from "@playwright/test";
import { buildSandbox } from "../sandbox/app";
import { chromiumPath, phonePageWithStore } from "./browser";

const WARMUP_MOVES = 200;
const MOVES = 2000;
const TARGET_MS = 1;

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

export async function run(): Promise<void> {
  if (!existsSync("dist/www/index.html")) throw new Error("dist/www is missing: run npm run build:sandbox");
  const dir = mkdtempSync(join(tmpdir(), "lumivar-bench-scratch-"));
  const sandbox = await buildSandbox({
    dbPath: join(dir, "sandbox.db"),
    testControl: true,
    wwwDir: "dist/www",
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

    const plain = await measure(page, MOVES);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const slowed = await measure(page, MOVES / 4);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });

    console.log(`scratch move of 20 px (stamps + read-back + count), mean of ${MOVES} moves`);
    console.log(
      `  no throttling:       ${plain.toFixed(3)} ms/move  (target ≤ ${TARGET_MS} ms: ${plain <= TARGET_MS ? "met" : "NOT met"})`,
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
