// Runs every benchmark and prints its figures. Expects the sandbox build in dist/www (npm run bench builds it).
import { existsSync } from "node:fs";
import { resolve } from "node:path";

const BENCHES = ["startup", "quality", "catalogue", "statement", "scratch", "server", "sandbox", "floods"];
const only = process.argv.slice(2);

let failed = false;
for (const name of only.length ? only : BENCHES) {
  const file = resolve("bench", `${name}.ts`);
  if (!existsSync(file)) {
    console.log(`\n## ${name}: not present`);
    continue;
  }
  console.log(`\n## ${name}`);
  try {
    const mod = (await import(file)) as { run?: () => Promise<void> };
    if (typeof mod.run !== "function") throw new Error(`bench/${name}.ts exports no run()`);
    await mod.run();
  } catch (err) {
    failed = true;
    console.error(`${name} failed:`, err instanceof Error ? err.message : err);
  }
}
process.exit(failed ? 1 : 0);
