// Build plugins of the app (vite.config.ts): the content security policy of its pages, and the screen
// framework's theme colours worked out at build time instead of in a style element at start.
import * as framework7Utils from "framework7/shared/utils.js";
import type { Plugin } from "vite";
import type { BuildSettings } from "./settings";

/** The programme's colour; the framework derives its material palette from it. */
export const THEME_PRIMARY = "#941724";

const THEME_ID = "virtual:lumivar-theme.css";

// Shipped by the framework (it builds its run-time palette with it) but left out of its typings.
const { colorThemeCSSStyles } = framework7Utils as unknown as {
  colorThemeCSSStyles: (colors: { primary: string }) => string;
};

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

function replaceOnce(code: string, from: string, to: string, file: string): string {
  const at = code.indexOf(from);
  if (at < 0 || code.indexOf(from, at + 1) >= 0) {
    throw new Error(`framework7 changed: the build cannot adapt ${file}; review scripts/build-plugins.ts`);
  }
  return code.slice(0, at) + to + code.slice(at + from.length);
}

/**
 * The framework writes its colour palette into a style element at start, which the policy refuses
 * and which costs the colour library (40 KB) in the first script. The same palette is built here
 * into a stylesheet (`import "virtual:lumivar-theme.css"`), and the framework's run-time writer is
 * left out. Its touch ripple is sized through a style attribute in markup; it gets the same
 * declarations through the element's style object, which the policy allows.
 */
export function framework7Theme(primary = THEME_PRIMARY): Plugin {
  // The dev server takes the framework prebundled, as shipped: there it keeps its own writer.
  let build = false;
  return {
    name: "lumivar-framework7-theme",
    enforce: "pre",
    configResolved(config) {
      build = config.command === "build";
    },
    resolveId(id, importer) {
      if (id === THEME_ID) return `\0${THEME_ID}`;
      if (!build) return null;
      if (id === "./material-colors.js" && importer && /framework7[\\/]shared[\\/]utils\.js$/.test(importer)) {
        return "\0lumivar-material-colors.js";
      }
      return null;
    },
    load(id) {
      if (id === `\0${THEME_ID}`) return colorThemeCSSStyles({ primary });
      if (id === "\0lumivar-material-colors.js") {
        return 'export const materialColors = () => { throw new Error("the colour palette is built at build time"); };';
      }
      return null;
    },
    transform(code, id) {
      if (!build) return null;
      if (/framework7[\\/]components[\\/]app[\\/]app-class\.js$/.test(id)) {
        return replaceOnce(
          code,
          "app.colorsStyleEl.textContent = app.utils.colorThemeCSSStyles(app.colors);",
          "return;",
          id,
        ).replace(/if \(!app\.colorsStyleEl\) \{[^}]*\}/, "");
      }
      if (/framework7[\\/]framework7-lite\.esm\.js$/.test(id)) {
        // Neither the status bar of a Cordova shell nor the framework's own service worker registration
        // is used: the phone build has its own, and so has the offline build.
        let out = replaceOnce(
          code,
          "import ServiceWorkerModule from './modules/service-worker/service-worker.js';\n",
          "",
          id,
        );
        out = replaceOnce(out, "import Statusbar from './components/statusbar/statusbar.js';\n", "", id);
        out = replaceOnce(out, "ServiceWorkerModule, ", "", id);
        return replaceOnce(out, "Statusbar, ", "", id);
      }
      if (/framework7[\\/]components[\\/]touch-ripple[\\/]touch-ripple-class\.js$/.test(id)) {
        // The texts below are the framework's own template source, matched and rewritten as text.
        const from =
          // biome-ignore lint/suspicious/noTemplateCurlyInString: source text of the framework, not a template
          '" style="width: ${diameter}px; height: ${diameter}px; margin-top:-${diameter / 2}px; margin-left:-${diameter / 2}px; left:${center.x}px; top:${center.y}px; --f7-ripple-transform: ${ripple.rippleTransform}"></div>`);';
        const to =
          // biome-ignore lint/suspicious/noTemplateCurlyInString: source text of the framework, not a template
          '"></div>`);\n    ripple.$rippleWaveEl[0].style.cssText = `width: ${diameter}px; height: ${diameter}px; margin-top:-${diameter / 2}px; margin-left:-${diameter / 2}px; left:${center.x}px; top:${center.y}px; --f7-ripple-transform: ${ripple.rippleTransform}`;';
        return replaceOnce(code, from, to, id);
      }
      return null;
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
