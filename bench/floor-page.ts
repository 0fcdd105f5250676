// The floor of the landing page: the smallest Framework7 page with the landing's layout (the same
// shell page), images and styles, whose script only creates the framework's app with its main view
// (a page lives in a view) and the slideshow with its progress bar running.
// Built with Vite into a directory of its own, so the benchmarks can serve it beside the app.
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { build } from "vite";
import { framework7Theme, remText } from "../scripts/build-plugins.js";

const www = resolve("www");

const ENTRY = (styles: string) => `
import "virtual:lumivar-theme.css";
import "${styles}/framework7-core.less";
import "${styles}/start.css";
import "${styles}/public.css";
import "swiper/css";
import "swiper/css/pagination";
import Framework7 from "framework7/lite";
import Swiper from "swiper";
import { Pagination } from "swiper/modules";

// The colour palette is in the stylesheet (the build replaces the framework's palette maker), so the
// framework must not write it at start: the app does the same through its own plugin.
Framework7.use({ name: "floor-palette", create() { this.setColors = () => {}; } } as never);
// The framework's app and its main view, which takes the landing page from the shell page.
const app = new Framework7({ el: "#app", theme: "md" });
app.views.create(".view-main", { main: true });
const el = document.querySelector(".landing-slideshow");
if (el) {
  new Swiper(el, { modules: [Pagination], pagination: { el: el.querySelector(".swiper-pagination") } });
  el.classList.add("landing-started");
  // The current slide's progress bar runs, as on the landing (its styles' own animation).
  el.querySelector(".landing-progress-bar")?.classList.add("landing-progress-a");
}
`;

/** Builds the floor page into `outDir` (emptied first). */
export async function buildFloorPage(outDir: string): Promise<void> {
  // Inside the project, so its imports resolve from the project's node_modules.
  const src = resolve("node_modules/.cache/lumivar-floor");
  rmSync(src, { recursive: true, force: true });
  mkdirSync(src, { recursive: true });
  const page = readFileSync(join(www, "index.html"), "utf8").replace(
    /<script type="module" src="[^"]*"><\/script>/,
    '<script type="module" src="./floor.ts"></script>',
  );
  writeFileSync(join(src, "index.html"), page);
  // The shell page's own references (the first slide's preloaded picture) resolve beside it, as in the
  // app's build, so the floor fetches that picture once, under the name its styles use too.
  cpSync(join(www, "img"), join(src, "img"), { recursive: true });
  writeFileSync(join(src, "floor.ts"), ENTRY(join(www, "styles")));
  await build({
    root: src,
    base: "./",
    configFile: false,
    publicDir: false,
    logLevel: "error",
    css: { postcss: { plugins: [remText()] } },
    plugins: [framework7Theme()],
    build: {
      outDir,
      emptyOutDir: true,
      target: ["es2020", "safari15", "chrome96"],
      assetsInlineLimit: 0,
      modulePreload: { polyfill: false },
    },
  });
  cpSync(join(www, "img"), join(outDir, "img"), { recursive: true });
  writeFileSync(join(outDir, "robots.txt"), "User-agent: *\nAllow: /\n");
}
