// The style sheets against the oldest engines of the support floor (Safari 15.0, Chrome 96): what
// came later needs a fallback declared before it, or the older engine shows nothing.
//   - dvh, svh, lvh (Safari 15.4, Chrome 108): the same property in vh first, in the same block;
//   - :focus-visible (Safari 15.4): a :focus rule for the same element before it;
//   - :has() (Safari 15.4, Chrome 105): a rule for the element without it before it;
//   - and neither in a selector list with others: an engine that does not know one selector drops
//     the whole rule, the other selectors too.
// Run by `npm run lint` over www/styles/*.css.
import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";

interface Rule {
  selectors: string[];
  declarations: Array<[string, string]>;
}

/** The style rules of a sheet, at-rule blocks (@media, @supports) opened, in order. */
function rulesOf(css: string): Rule[] {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, "");
  const rules: Rule[] = [];
  let i = 0;
  const walk = (end: number) => {
    while (i < end) {
      const open = text.indexOf("{", i);
      const semi = text.indexOf(";", i);
      if (open < 0 || open >= end) return;
      // An at-rule without a block (@import …;).
      if (semi >= 0 && semi < open && text.slice(i, semi).trim().startsWith("@")) {
        i = semi + 1;
        continue;
      }
      const head = text.slice(i, open).trim();
      let depth = 1;
      let j = open + 1;
      while (j < text.length && depth > 0) {
        if (text[j] === "{") depth++;
        else if (text[j] === "}") depth--;
        j++;
      }
      if (head.startsWith("@")) {
        i = open + 1;
        walk(j - 1);
      } else {
        const body = text.slice(open + 1, j - 1);
        rules.push({
          selectors: head.split(",").map((s) => s.trim().replace(/\s+/g, " ")),
          declarations: body
            .split(";")
            .map((d) => [d.slice(0, d.indexOf(":")).trim(), d.slice(d.indexOf(":") + 1).trim()] as [string, string])
            .filter(([prop]) => prop !== "" && !prop.includes("}")),
        });
      }
      i = j;
    }
  };
  walk(text.length);
  return rules;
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

/** What in the sheet an engine of the floor would not show. */
export function cssFloorProblems(css: string): string[] {
  const problems: string[] = [];
  const seen = new Set<string>();
  for (const rule of rulesOf(css)) {
    const newer = rule.selectors.filter((s) => s.includes(":focus-visible") || s.includes(":has("));
    if (newer.length > 0 && rule.selectors.length > 1) {
      problems.push(`"${rule.selectors.join(", ")}": ${newer[0]} in a list drops the whole rule on Safari 15.0`);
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
    const props = new Set<string>();
    for (const [prop, value] of rule.declarations) {
      if (NEWER_UNITS.test(value) && !props.has(prop)) {
        problems.push(`"${rule.selectors.join(", ")}": ${prop}: ${value} has no fallback in vh before it`);
      }
      if (!NEWER_UNITS.test(value)) props.add(prop);
    }
    for (const selector of rule.selectors) seen.add(selector);
  }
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
