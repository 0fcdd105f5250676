// Builds the app into dist/www with the settings of the environment (the build itself is vite.config.ts).
//   --sandbox   the build that npm start and the browser tests use (Facebook stand-in enabled)
//   --out DIR   another output folder
import { resolve } from "node:path";
import { build } from "vite";
import { readBuildSettings, SettingError } from "./settings";

const args = process.argv.slice(2);
const sandbox = args.includes("--sandbox");
const outIndex = args.indexOf("--out");
const outDir = resolve(outIndex >= 0 ? args[outIndex + 1] : "dist/www");

// Checked here first so that a malformed setting stops the build with one line naming it.
let settings: ReturnType<typeof readBuildSettings>;
try {
  settings = readBuildSettings(process.env, { port: process.env.PORT || "8080", sandbox });
} catch (err) {
  if (err instanceof SettingError) {
    console.error(`build refused: ${err.message}`);
    process.exit(1);
  }
  throw err;
}

await build({
  configFile: resolve("vite.config.ts"),
  mode: sandbox ? "sandbox" : "production",
  build: { outDir },
});
console.log(`built ${outDir} for ${settings.baseUrl} (terminal ${settings.terminal})`);
