// Build plugins of the app (vite.config.ts): the content security policy of its pages, and the screen
// framework's theme colours worked out at build time instead of in a style element at start.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import * as framework7Utils from "framework7/shared/utils.js";
import type { Plugin } from "vite";
import type { BuildSettings } from "./settings";

const THEME_ID = "virtual:lumivar-theme.css";

// Shipped by the framework (it builds its run-time palette with it) but left out of its typings.
const { colorThemeCSSStyles } = framework7Utils as unknown as {
  colorThemeCSSStyles: (colors: { primary: string }) => string;
};

/** The programme's colour, read from the one place it is written: the `--lumivar-theme-color` of start.css. */
export function themeColour(file = fileURLToPath(new URL("../www/styles/start.css", import.meta.url))): string {
  const found = /--lumivar-theme-color:\s*(#[0-9a-fA-F]{6})\s*;/.exec(readFileSync(file, "utf8"));
  if (!found?.[1]) throw new Error(`${file} must set --lumivar-theme-color to a #rrggbb colour`);
  return found[1];
}

/**
 * The shell page's policy: scripts and styles only from the app itself (no inline code, no eval),
 * calls to the app's own files and the loyalty server (which also answers the Facebook token
 * exchange), pictures from the app, inline data and the loyalty server. The picked profile photo
 * is a blob: address that the cropper reads back. Facebook's dialog opens in a window of its own,
 * which no directive of this page governs, so no Facebook address is needed here.
 */
export function shellPolicy(settings: Pick<BuildSettings, "baseUrl">): string {
  // A source ending in "/" covers every path below it.
  const server = settings.baseUrl;
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data: blob: ${server}`,
    `connect-src 'self' blob: ${server}`,
    // The framework's icon font is inline data.
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join("; ");
}

/** The callback page runs one script of the app and loads nothing else. */
export function callbackPolicy(): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

/** Writes the policy into each page as its first head element (built pages only: dev serves inline code). */
export function contentSecurityPolicy(settings: BuildSettings): Plugin {
  return {
    name: "lumivar-csp",
    apply: "build",
    // After the framework's own HTML step, so that the check below sees the pages as written.
    enforce: "post",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const policy = ctx.path.endsWith("oauthcallback.html") ? callbackPolicy() : shellPolicy(settings);
        return [
          {
            tag: "meta",
            attrs: { "http-equiv": "Content-Security-Policy", content: policy },
            injectTo: "head-prepend",
          },
        ];
      },
    },
    generateBundle(_options, bundle) {
      // Inline code would be refused by the policy: stop the build instead of shipping a page that breaks.
      for (const file of Object.values(bundle)) {
        if (file.type !== "asset" || !file.fileName.endsWith(".html")) continue;
        const html = String(file.source);
        const inline = /<script(?![^>]*\bsrc=)[^>]*>|\son[a-z]+\s*=|<style[\s>]|\sstyle\s*=/i.exec(html);
        if (inline)
          throw new Error(`${file.fileName} has inline code the content security policy refuses: ${inline[0]}`);
      }
    },
  };
}

// The framework's own files that the app replaces by a stub in the build, each as its importer names it.
// Nothing calls them once the app's framework plugin is in (app/shell/framework7-plugin.ts): the colour
// library (40 KB) makes only the run-time palette; the status bar is a Cordova shell's; the service worker
// module registers none unless asked (the app registers its own); the swipe back runs only when a view
// turns it on.
const STUBS: Array<{ importer: RegExp; id: string; code: string }> = [
  {
    importer: /framework7[\\/]shared[\\/]utils\.js$/,
    id: "./material-colors.js",
    code: 'export const materialColors = () => { throw new Error("the colour palette is built at build time"); };',
  },
  {
    importer: /framework7[\\/]framework7-lite\.esm\.js$/,
    id: "./components/statusbar/statusbar.js",
    code: 'export default { name: "statusbar" };',
  },
  {
    importer: /framework7[\\/]framework7-lite\.esm\.js$/,
    id: "./modules/service-worker/service-worker.js",
    code: 'export default { name: "sw" };',
  },
  // The edge swipe back is the iOS look's (the material look has it off, and the app never turns it
  // on): 4 KB of the start script that the landing page would fetch for nothing.
  {
    importer: /framework7[\\/]modules[\\/]router[\\/]router-class\.js$/,
    id: "./swipe-back.js",
    code: 'export default function SwipeBack() { throw new Error("swipe back is off in this app"); }',
  },
];

/**
 * The framework writes its colour palette into a style element at start, which the policy refuses.
 * The same palette is built here into a stylesheet (`import "virtual:lumivar-theme.css"`) from the
 * programme's colour; the app's framework plugin leaves the run-time writer out, and the build swaps
 * the framework files that only that writer and a Cordova shell use for stubs. A stub whose import
 * the framework no longer makes stops the build, so an upgrade cannot drop one silently.
 */
export function framework7Theme(primary = themeColour()): Plugin {
  // The dev server takes the framework prebundled, as shipped.
  let build = false;
  const used = new Set<string>();
  return {
    name: "lumivar-framework7-theme",
    enforce: "pre",
    configResolved(config) {
      build = config.command === "build";
    },
    transformIndexHtml: {
      order: "pre",
      handler: () => [{ tag: "meta", attrs: { name: "theme-color", content: primary }, injectTo: "head-prepend" }],
    },
    resolveId(id, importer) {
      if (id === THEME_ID) return `\0${THEME_ID}`;
      if (!build || !importer) return null;
      const stub = STUBS.findIndex((s) => s.id === id && s.importer.test(importer));
      if (stub < 0) return null;
      used.add(id);
      return `\0lumivar-framework7-stub-${stub}.js`;
    },
    load(id) {
      if (id === `\0${THEME_ID}`) return colorThemeCSSStyles({ primary });
      const stub = /^\0lumivar-framework7-stub-(\d+)\.js$/.exec(id);
      return stub ? (STUBS[Number(stub[1])]?.code ?? null) : null;
    },
    buildEnd(error) {
      if (!build || error) return;
      const missing = STUBS.filter((s) => !used.has(s.id)).map((s) => s.id);
      if (missing.length) {
        throw new Error(`framework7 no longer imports ${missing.join(", ")}: review scripts/build-plugins.ts`);
      }
    },
  };
}

/** The part of a PostCSS declaration that `remText` reads and writes. */
interface CssDeclaration {
  prop: string;
  value: string;
}

const TEXT_PROPERTY = /^(?:font-size|line-height|--[\w-]*(?:font-size|line-height))$/;

/**
 * Text sizes in rem from the one root size, so that a member's text setting enlarges every text: the
 * framework's styles (and the carousel's) give theirs in px, turned here into rem of a 16 px root.
 */
export function remText(): { postcssPlugin: string; Declaration: (decl: CssDeclaration) => void } {
  return {
    postcssPlugin: "lumivar-rem-text",
    Declaration(decl) {
      if (!TEXT_PROPERTY.test(decl.prop) || !decl.value.includes("px")) return;
      decl.value = decl.value.replace(
        /(-?\d*\.?\d+)px\b/g,
        (_, n: string) => `${Number((Number(n) / 16).toFixed(4))}rem`,
      );
    },
  };
}
