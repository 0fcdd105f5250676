// The app's build: `npm run build` (production settings), `npm run build:sandbox`, and `npm run dev`
// (hot reload against the running sandbox). Settings come from the environment, read here and nowhere else.
import { cpSync, existsSync } from "node:fs";
import { resolve } from "node:path";
import { defineConfig, type Plugin } from "vite";
import { contentSecurityPolicy, framework7Theme } from "./scripts/build-plugins";
import { readBuildSettings } from "./scripts/settings";

const root = resolve(__dirname, "www");

// The router fetches views at run time, so they and the pictures are copied as they are.
function copyVerbatim(dirs: string[]): Plugin {
  let outDir = "";
  return {
    name: "lumivar-copy-verbatim",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      for (const dir of dirs) {
        if (existsSync(resolve(root, dir))) cpSync(resolve(root, dir), resolve(outDir, dir), { recursive: true });
      }
    },
  };
}

export default defineConfig(({ mode }) => {
  // "sandbox" (build:sandbox, dev) turns on the sandbox's Facebook stand-in.
  const settings = readBuildSettings(process.env, { port: process.env.PORT || "8080", sandbox: mode === "sandbox" });
  return {
    root,
    base: "./",
    publicDir: false,
    logLevel: "warn",
    define: { __LUMIVAR_CONFIG__: JSON.stringify(settings) },
    server: { host: "127.0.0.1", port: Number(process.env.DEV_PORT) || 5173, strictPort: false },
    plugins: [framework7Theme(), contentSecurityPolicy(settings), copyVerbatim(["views", "img", "robots.txt"])],
    build: {
      outDir: resolve(__dirname, "dist/www"),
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
  };
});
