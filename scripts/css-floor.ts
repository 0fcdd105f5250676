// The style sheets against the oldest engines of the support floor (the "browserslist" of package.json,
// with MDN's compatibility data): what came later needs a fallback declared before it, or the older
// engine shows nothing.
//   - dvh, svh, lvh: the same property in vh first, in the same block, unless an @supports guards it;
//   - :focus-visible: a :focus rule for the same element before it;
//   - :has(): a rule for the element without it before it;
//   - and neither in a selector list with others: an engine that does not know one selector drops
//     the whole rule, the other selectors too;
//   - @container: none, unless an @supports guards it (an older engine ignores the whole block).
// A feature that every engine of the floor has is let through. Run by `npm run lint` over www/styles/*.css.
import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import bcd from "@mdn/browser-compat-data" with { type: "json" };
import postcss, { type AtRule, type Node, type Rule } from "postcss";
import { type Compat, floorOf, missingIn } from "./eslint-floor.js";

const pkg = JSON.parse(readFileSync(resolve(import.meta.dirname, "../package.json"), "utf8")) as {
  browserslist: string[];
};

/** The engines of the floor that lack each feature checked here; empty where all have it. */
function lacking(floor: Record<string, number>) {
  const css = bcd.css as unknown as Record<string, Record<string, { __compat: Compat }>>;
  const lengths = (css.types?.length ?? {}) as unknown as Record<string, { __compat: Compat }>;
  const of = (entry: { __compat: Compat } | undefined) => (entry ? missingIn(entry.__compat, floor) : "");
  return {
    units: of(lengths.viewport_percentage_units_dynamic) || of(lengths.viewport_percentage_units_small),
    focusVisible: of(css.selectors?.["focus-visible"]),
    has: of(css.selectors?.has),
    container: of(css["at-rules"]?.container),
  };
}

const NEWER_UNITS = /\d(dvh|svh|lvh|dvw|svw|lvw)\b/;

function withoutHas(selector: string): string {
  let out = "";
  for (let i = 0; i < selector.length; i++) {
    if (selector.startsWith(":has(", i)) {
      let depth = 0;
      for (let j = i + 4; j < selector.length; j++) {
        if (selector[j] === "(") depth++;
        else if (selector[j] === ")" && --depth === 0) {
          i = j;
          break;
        }
      }
    } else out += selector[i];
  }
  return out.trim();
}

function underSupports(node: Rule | AtRule): boolean {
  for (let p = node.parent as Node | undefined; p; p = p.parent as Node | undefined) {
    if (p.type === "atrule" && (p as AtRule).name === "supports") return true;
  }
  return false;
}

/** What in the sheet an engine of the floor would not show. */
export function cssFloorProblems(css: string, queries: string[] = pkg.browserslist): string[] {
  const missing = lacking(floorOf(queries));
  const problems: string[] = [];
  const seen = new Set<string>();
  const root = postcss.parse(css);
  root.walkAtRules("container", (at) => {
    if (missing.container && !underSupports(at)) {
      problems.push(`@container ${at.params}: not known to ${missing.container}; guard it with @supports`);
    }
  });
  root.walkRules((rule) => {
    // Keyframe steps are not selectors.
    if (rule.parent?.type === "atrule" && /keyframes$/.test((rule.parent as AtRule).name)) return;
    const selectors = rule.selectors.map((s) => s.trim().replace(/\s+/g, " "));
    const newer = selectors.filter(
      (s) => (missing.focusVisible && s.includes(":focus-visible")) || (missing.has && s.includes(":has(")),
    );
    if (newer.length > 0 && selectors.length > 1) {
      problems.push(`"${selectors.join(", ")}": ${newer[0]} in a list drops the whole rule on older engines`);
    }
    for (const selector of newer) {
      if (selector.includes(":focus-visible") && !selector.includes(":not(:focus-visible)")) {
        const fallback = selector.replace(/:focus-visible/g, ":focus");
        if (!seen.has(fallback)) problems.push(`"${selector}" has no "${fallback}" rule before it`);
      }
      if (selector.includes(":has(")) {
        const fallback = withoutHas(selector);
        if (!seen.has(fallback)) problems.push(`"${selector}" has no "${fallback}" rule before it`);
      }
    }
    if (missing.units && !underSupports(rule)) {
      const props = new Set<string>();
      rule.each((node) => {
        if (node.type !== "decl") return;
        if (NEWER_UNITS.test(node.value) && !props.has(node.prop)) {
          problems.push(`"${selectors.join(", ")}": ${node.prop}: ${node.value} has no fallback in vh before it`);
        }
        if (!NEWER_UNITS.test(node.value)) props.add(node.prop);
      });
    }
    for (const selector of selectors) seen.add(selector);
  });
  return problems;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const dir = resolve("www/styles");
  const found = readdirSync(dir)
    .filter((name) => name.endsWith(".css"))
    .flatMap((name) => cssFloorProblems(readFileSync(join(dir, name), "utf8")).map((p) => `www/styles/${name}: ${p}`));
  for (const line of found) console.error(line);
  if (found.length > 0) process.exit(1);
}
