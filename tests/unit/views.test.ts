// The layouts under www/views/ against the routes table: a page whose data-name or link drifts from
// the table would open and silently do nothing.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { pages } from "../../app/pages";
import { EXPIRING_VIEW } from "../../app/shell/expiry/days";
import { viewOf } from "../../app/shell/routes";

const VIEWS = join(__dirname, "../../www/views");
const files = readdirSync(VIEWS).filter((f) => f.endsWith(".html"));
/**
 * Maps a page name to its layout, without the .html ending.
 */
const viewByName = new Map<string, string>(pages.map((p) => [p.name, viewOf(p)]));
const tableViews = new Set<string>(pages.map((p) => viewOf(p)));

/**
 * The pattern needs class before data-name in the same tag, with "page" as the first class. A
 * layout that swaps the attributes yields no name.
 */
function dataNames(html: string): string[] {
  return [...html.matchAll(/<div class="page\b[^"]*"[^>]*\bdata-name="([^"]*)"/g)].map((m) => m[1]!);
}

/**
 * Stops at the .html ending, so "/views/a.html?x=1" gives "a". A link without the slash before
 * "views" is not collected.
 */
function viewLinks(text: string): string[] {
  return [...text.matchAll(/\/views\/([^".?#\s]+)\.html/g)].map((m) => m[1]!);
}

describe("layouts and the routes table", () => {
  it.each(files)("%s declares the page the table gives it", (file) => {
    const names = dataNames(readFileSync(join(VIEWS, file), "utf8"));
    expect(names).toHaveLength(1);
    // This direction catches a layout file that the table does not know; the next test catches a
    // table entry without its file.
    expect(viewByName.get(names[0]!)).toBe(file.replace(/\.html$/, ""));
  });

  it.each(pages.map((p) => [p.name, viewOf(p)]))("page %s has its layout %s.html", (name, view) => {
    expect(files).toContain(`${view}.html`);
    expect(dataNames(readFileSync(join(VIEWS, `${view}.html`), "utf8"))).toEqual([name]);
  });

  it.each([...files.map((f) => `views/${f}`), "index.html"])(
    "every /views/ link of www/%s names a layout of the table",
    (file) => {
      // The names carry their "views/" prefix, so the path starts one level up, where index.html
      // also is.
      const unknown = viewLinks(readFileSync(join(VIEWS, "..", file), "utf8")).filter((v) => !tableViews.has(v));
      expect(unknown).toEqual([]);
    },
  );

  it("the pages whose layout carries the points header are the member pages a session guards", () => {
    const withHeader = pages
      .filter((p) => readFileSync(join(VIEWS, `${viewOf(p)}.html`), "utf8").includes('class="points-header"'))
      .map((p) => p.name);
    // Sorting both sides leaves only membership to compare, so a header on an unguarded page fails
    // just like a member page without one.
    expect(withHeader.sort()).toEqual(
      pages
        .filter((p) => p.access === "member")
        .map((p) => p.name)
        .sort(),
    );
  });

  // Entries without a module have no handler to look for and are left out.
  it.each(pages.flatMap((p) => ("module" in p ? [[p.name, p.module]] : [])))(
    "page %s has its init handler in app/%s.ts",
    (_name, module) => {
      // Reads the source as text, so no page code runs. The function must be declared at the start
      // of a line; an exported constant would not match.
      expect(readFileSync(join(__dirname, "../../app", `${module}.ts`), "utf8")).toMatch(
        /^export (async )?function init\(/m,
      );
    },
  );

  it("the address the expiry notice and its reminder open is the statement's layout", () => {
    // The whole list is compared, so the address must contain exactly one layout link.
    expect(viewLinks(EXPIRING_VIEW)).toEqual([viewByName.get("extrato")]);
  });
});
