// Which build dist/www holds: the browser tests and benchmarks need the sandbox build, whose base URL
// they route to their own sandbox; a production build there would make every test time out instead.
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Plugin } from "vite";

export const BUILD_MARKER = "lumivar-build.json";

export interface BuildKind {
  kind: "sandbox" | "production";
  baseUrl: string;
}

/** Writes the marker beside the built pages. */
export function buildKindMarker(marker: BuildKind): Plugin {
  return {
    name: "lumivar-build-kind",
    apply: "build",
    generateBundle() {
      this.emitFile({ type: "asset", fileName: BUILD_MARKER, source: `${JSON.stringify(marker)}\n` });
    },
  };
}

/** What the marker in `dir` says, when there is one that can be read. */
export function readBuildKind(dir: string): Partial<BuildKind> | undefined {
  const file = join(resolve(dir), BUILD_MARKER);
  if (!existsSync(file)) return undefined;
  try {
    const found: unknown = JSON.parse(readFileSync(file, "utf8"));
    return found && typeof found === "object" ? (found as Partial<BuildKind>) : undefined;
  } catch {
    return undefined;
  }
}

/** The sandbox build in `dir`, or an error saying what to run. */
export function sandboxBuild(dir = "dist/www"): BuildKind {
  const found = readBuildKind(dir);
  if (found?.kind === "sandbox" && typeof found.baseUrl === "string") return found as BuildKind;
  const what = found?.kind ? `tem a build "${found.kind}", não a do sandbox` : "não tem a build do sandbox";
  throw new Error(`${dir} ${what}: rode npm run build:sandbox`);
}
