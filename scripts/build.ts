// Builds the app into dist/www with the settings of the environment.
//   --sandbox   the build that npm start and the browser tests use (Facebook stand-in enabled)
//   --out DIR   another output folder
import { cpSync, existsSync, rmSync } from "node:fs";
import { resolve } from "node:path";
import { build } from "vite";
import { readBuildSettings, SettingError } from "./settings";

const args = process.argv.slice(2);
const sandbox = args.includes("--sandbox");
const outIndex = args.indexOf("--out");
const outDir = resolve(outIndex >= 0 ? args[outIndex + 1] : "dist/www");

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

const root = resolve("www");
rmSync(outDir, { recursive: true, force: true });
await build({
  root,
  base: "./",
  publicDir: false,
  logLevel: "warn",
  define: { __LUMIVAR_CONFIG__: JSON.stringify(settings) },
  build: {
    outDir,
    emptyOutDir: true,
    target: "es2020",
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      input: {
        index: resolve(root, "index.html"),
        ...(existsSync(resolve(root, "oauthcallback.html"))
          ? { oauthcallback: resolve(root, "oauthcallback.html") }
          : {}),
      },
    },
  },
});
// The router fetches views at run time, so they and the pictures are copied as they are.
for (const dir of ["views", "img"]) {
  if (existsSync(resolve(root, dir))) cpSync(resolve(root, dir), resolve(outDir, dir), { recursive: true });
}
console.log(`built ${outDir} for ${settings.baseUrl} (terminal ${settings.terminal})`);
