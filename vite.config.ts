// The app's build: `npm run build` (production settings), `npm run build:sandbox`, and `npm run dev`
// (hot reload against the running sandbox). Settings come from the environment, read here and nowhere else.
import { cpSync, existsSync, readdirSync } from "node:fs";
import { relative, resolve, sep } from "node:path";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { buildKindMarker } from "./scripts/build-kind.ts";
import { contentSecurityPolicy, framework7Theme, remText, themeColour } from "./scripts/build-plugins.ts";
import { admissionWarning, sandboxAdmits } from "./scripts/dev-check.ts";
import { type BuildSettings, readBuildSettings, readDevPort, SettingError } from "./scripts/settings.ts";

const root = resolve(import.meta.dirname, "www");

// The router fetches views at run time, so they and the pictures are copied as they are. The copy
// is made as the bundle is written, before the service worker's precache list is drawn up.
function copyVerbatim(dirs: string[]): Plugin {
  let outDir = "";
  return {
    name: "lumivar-copy-verbatim",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    writeBundle() {
      for (const dir of dirs) {
        if (existsSync(resolve(root, dir))) cpSync(resolve(root, dir), resolve(outDir, dir), { recursive: true });
      }
    },
  };
}

// The shell page names its script as "../app/main.ts" (outside the root www/): the build follows the
// file path, the dev server gets "/app/main.ts" from the browser and must find it in the project.
function appOutsideRoot(): Plugin {
  return {
    name: "lumivar-app-outside-root",
    apply: "serve",
    resolveId(id) {
      return id.startsWith("/app/") ? resolve(import.meta.dirname, id.slice(1)) : undefined;
    },
  };
}

// The dev server says where it is and which sandbox it calls (the build's log level hides Vite's own lines),
// and, in one line, when that sandbox is down or would refuse its calls.
function printAddress(baseUrl: string): Plugin {
  return {
    name: "lumivar-dev-address",
    apply: "serve",
    configureServer(server) {
      server.httpServer?.once("listening", () => {
        const address = server.httpServer?.address();
        const port = typeof address === "object" && address ? address.port : 0;
        console.log(`App em http://127.0.0.1:${port}/ (chama o sandbox em ${baseUrl})`);
        void sandboxAdmits(baseUrl, `http://127.0.0.1:${port}`).then((admission) => {
          const warning = admissionWarning(admission, baseUrl, port);
          if (warning) console.warn(warning);
        });
      });
    },
  };
}

function verbatimFiles(dirs: string[]): string[] {
  return dirs.flatMap((dir) =>
    existsSync(resolve(root, dir))
      ? readdirSync(resolve(root, dir), { recursive: true, withFileTypes: true })
          .filter((e) => e.isFile())
          .map((e) => relative(root, resolve(e.parentPath, e.name)).split(sep).join("/"))
      : [],
  );
}

// The dark ground of the landing page (the red of the bars comes from start.css).
const BACKGROUND_COLOUR = "#120405";

// The web app manifest and the service worker (app/sw.ts) with its precache list. Every address is
// relative, so an installed app works from any static folder; pages live behind "#!", so the folder
// itself is the start address and the scope.
function installable(): Plugin[] {
  return VitePWA({
    strategies: "injectManifest",
    srcDir: resolve(import.meta.dirname, "app"),
    filename: "sw.ts",
    injectRegister: false,
    registerType: "prompt",
    manifestFilename: "manifest.webmanifest",
    includeManifestIcons: false,
    manifest: {
      id: "./",
      name: "Lumivar",
      short_name: "Lumivar",
      description: "Clube de benefícios do motorista Tarvessa",
      lang: "pt-BR",
      dir: "ltr",
      start_url: "./",
      scope: "./",
      display: "standalone",
      orientation: "portrait",
      theme_color: themeColour(),
      background_color: BACKGROUND_COLOUR,
      icons: [
        { src: "img/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
        { src: "img/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
        { src: "img/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
      ],
    },
    injectManifest: {
      rollupFormat: "iife",
      globPatterns: ["**/*.{html,js,css,png,jpg,webp,svg}"],
      // Vite's hashed names: the file is its own revision and is kept until a build drops it.
      dontCacheBustURLsMatching: /^assets\/.+-[\w-]{8}\.\w+$/,
      manifestTransforms: [
        async (entries) => {
          // The views and pictures are copied in by another step: a list without them is a broken app offline.
          const urls = new Set(entries.map((e) => e.url));
          for (const needed of ["index.html", ...verbatimFiles(["views", "img"])]) {
            if (!urls.has(needed)) throw new Error(`service worker precache lacks ${needed}`);
          }
          return { manifest: entries, warnings: [] };
        },
      ],
    },
  });
}

export default defineConfig(({ mode, command }) => {
  // "sandbox" (build:sandbox, dev) turns on the sandbox's Facebook stand-in.
  let settings: BuildSettings;
  let devPort: number;
  try {
    settings = readBuildSettings(process.env, { sandbox: mode === "sandbox" });
    devPort = command === "serve" ? readDevPort(process.env) : 5173;
  } catch (err) {
    // One line naming the setting, not Vite's stack trace.
    if (!(err instanceof SettingError)) throw err;
    console.error(`${command === "serve" ? "dev server" : "build"} refused: ${err.message}`);
    process.exit(1);
  }
  return {
    root,
    base: "./",
    publicDir: false,
    logLevel: "warn",
    define: { __LUMIVAR_CONFIG__: JSON.stringify(settings) },
    css: { postcss: { plugins: [remText()] } },
    // A taken port stops the dev server: on another one the sandbox's CORS would refuse its calls.
    server: { host: "127.0.0.1", port: devPort, strictPort: true },
    plugins: [
      framework7Theme(),
      contentSecurityPolicy(settings),
      copyVerbatim(["views", "img", "robots.txt"]),
      appOutsideRoot(),
      printAddress(settings.baseUrl),
      installable(),
      buildKindMarker({ kind: mode === "sandbox" ? "sandbox" : "production", baseUrl: settings.baseUrl }),
    ],
    build: {
      outDir: resolve(import.meta.dirname, "dist/www"),
      emptyOutDir: true,
      // The support floor (README, "Phones and browsers"): syntax and CSS are lowered for these engines.
      target: ["es2020", "safari15", "chrome96"],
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
