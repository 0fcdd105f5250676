/*
 * Holds the app to its oldest supported engines from several sides. Requests are run with the
 * newer AbortSignal helpers taken away, code samples go through the project's real ESLint
 * configuration, and style sheet samples go through the CSS checker. The last group compares the
 * places where the floor is written down: the browser list, the build targets and the native
 * project files. Raising the floor therefore means changing them together with the versions
 * expected here.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { Linter } from "eslint";
import { afterEach, describe, expect, it, vi } from "vitest";
import { send, TransportError } from "../../app/shell/loyalty";
import { timeoutSignal } from "../../app/shell/timeout-signal";
import { cssFloorProblems } from "../../scripts/css-floor";
import viteConfig from "../../vite.config";

// Plain JavaScript, as ESLint loads them.
const lintConfig: Linter.Config[] = (await import("../../eslint.config.js" as string)).default;
/**
 * The cast to string keeps TypeScript from resolving the module, so its shape has to be declared
 * by hand and kept in step with the script.
 */
const { floorOf } = (await import("../../scripts/eslint-floor.js" as string)) as {
  floorOf: (queries: string[]) => Record<string, number>;
};

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("requests on an engine without AbortSignal.timeout (iOS 15, Android web view before 103)", () => {
  function withoutTimeout() {
    // The old engines' AbortSignal: the static helpers are missing.
    class OldAbortSignal {}
    vi.stubGlobal("AbortSignal", OldAbortSignal);
  }

  it("the timeout signal aborts at its limit, not before", () => {
    // Fake timers have to be in place before the signal is made, since a timeout already started
    // on the real clock would not move with advanceTimersByTime.
    vi.useFakeTimers();
    withoutTimeout();
    const signal = timeoutSignal(1000);
    vi.advanceTimersByTime(999);
    expect(signal.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect(signal.aborted).toBe(true);
  });

  it.each([
    ["an answer is read", async () => new Response('{"ok":true}'), { ok: true }],
    [
      "no answer ends in a timeout",
      (_url: string, init: RequestInit) =>
        new Promise<Response>((_resolve, reject) =>
          init.signal?.addEventListener("abort", () => reject(new Error("x"))),
        ),
      new TransportError("timeout"),
    ],
  ])("%s", async (_label, fetch, outcome) => {
    withoutTimeout();
    vi.stubGlobal("fetch", vi.fn(fetch));
    // Real timers run here, so the unanswered row waits about 20 ms. The stub rejects with a plain
    // Error, and send must turn that into a TransportError of the timeout kind.
    const sent = send("x.php", [], { timeoutMs: 20 });
    if (outcome instanceof TransportError) await expect(sent).rejects.toEqual(outcome);
    else await expect(sent).resolves.toEqual(outcome);
  });
});

describe("the compatibility lint of app code", () => {
  // Flat configuration picks its rules by path, so the sample is given a name under app/shell. The
  // text comes from the string, and no such file needs to exist.
  const lint = (code: string) =>
    new Linter({ configType: "flat" })
      .verify(code, lintConfig, { filename: resolve("app/shell/example.ts") })
      .map((m) => `${m.ruleId}: ${m.message}`);

  it.each([
    ["AbortSignal.timeout(30000);", /AbortSignal\.timeout is missing in .*safari 15/],
    ["AbortSignal.any([a, b]);", /AbortSignal\.any is missing in .*safari_ios 15/],
    ["rows.findLast((r) => r.ok);", /Array\.prototype\.findLast .*chrome 96/],
    ["list.at(-1);", /\.prototype\.at .*safari 15/],
    ["Object.hasOwn(record, 'cpf');", /hasOwn/],
    ["structuredClone(record);", /structuredClone is not supported/],
    // Safari 16.4: esbuild turns the literal into new RegExp(), which throws where the page runs it.
    ["address.split(/(?<=[/@])/u);", /Lookbehind is not supported in Safari 15/],
    ["address.split(/(?<!\\d)-/);", /Lookbehind is not supported in Safari 15/],
  ])("refuses %s", (code, message) => {
    // One matching message is enough, because the samples use undeclared names and other rules may
    // report as well.
    expect(lint(code)).toContainEqual(expect.stringMatching(message));
  });

  it("lets through what the floor has", () => {
    // The expected list is empty, so a message from any rule fails this. The lookahead in the
    // sample must pass although the lookbehinds above are refused.
    expect(
      lint(
        "const c = new AbortController(); setTimeout(() => c.abort(), 5); rows.find((r) => r.ok); 'a.b'.replaceAll('.', ''); Object.entries({}); Promise.allSettled([]);" +
          " address.replace(/[/@]/g, '$&\\u0000').replace(/(?=\\.\\p{L})/gu, '\\u0000');",
      ),
    ).toEqual([]);
  });
});

describe("style sheets on the floor's engines", () => {
  it.each([
    [".b:focus-visible { outline: 2px solid red; }", [/".b:focus-visible" has no ".b:focus" rule/]],
    [".a, .b:focus-visible { color: red; }", [/drops the whole rule/, /no ".b:focus" rule/]],
    [".sheet { height: 100dvh; }", [/height: 100dvh has no fallback/]],
    ["@media (min-width: 1px) { .x { min-height: calc(100svh - 8px); } }", [/min-height: .* no fallback/]],
    [".row:has(img) { gap: 4px; }", [/".row:has\(img\)" has no ".row" rule/]],
    // A brace inside a string is text, not the end of the block.
    ['.q::after { content: "}"; } .sheet { height: 100dvh; }', [/"\.sheet": height: 100dvh has no fallback/]],
    ["@container (min-width: 20em) { .card { gap: 8px; } }", [/@container .*not known to/]],
  ])("refuses %s", (css, problems) => {
    // Both the number and the order of problems are compared. The selector list .a,
    // .b:focus-visible must give two: an engine that cannot parse one selector drops the rule for
    // .a as well, and .b has no :focus rule.
    expect(cssFloorProblems(css)).toEqual(problems.map((p) => expect.stringMatching(p)));
  });

  it("lets through the same with fallbacks before", () => {
    const css = `
      /* focus ring: every engine, then only for the keyboard where the engine can tell */
      .b:focus { outline: 2px solid red; }
      .b:focus:not(:focus-visible) { outline: none; }
      .b:focus-visible { outline: 2px solid red; }
      .sheet { height: 100vh; height: 100dvh; }
      .row { gap: 0; }
      .row:has(img) { gap: 4px; }
      @supports (height: 100dvh) { .sheet2 { height: 100dvh; } }
      @supports (container-type: inline-size) { @container (min-width: 20em) { .card { gap: 8px; } } }`;
    expect(cssFloorProblems(css)).toEqual([]);
  });

  it("lets through what every engine of a newer floor has", () => {
    const css = `.b:focus-visible { outline: 2px solid red; } .sheet { height: 100dvh; }
      .row:has(img) { gap: 4px; } @container (min-width: 20em) { .card { gap: 8px; } }`;
    expect(cssFloorProblems(css, ["safari >= 17", "ios_saf >= 17", "chrome >= 120"])).toEqual([]);
    // The same sheet must fail against the default floor, which shows that the pass above comes
    // from the newer browser list and not from patterns the checker overlooks.
    expect(cssFloorProblems(css)).not.toEqual([]);
  });
});

describe("one floor everywhere", () => {
  it("the lint's browser list and the build's targets name the same oldest engines", () => {
    // The path is relative to the working directory, so the tests have to be started from the
    // project root.
    const pkg = JSON.parse(readFileSync("package.json", "utf8"));
    const floor = floorOf(pkg.browserslist);
    expect(floor).toMatchObject({ safari: 15, safari_ios: 15, chrome: 96 });
    const config = (viteConfig as (env: object) => { build: { target: string[] } })({
      mode: "production",
      command: "build",
    });
    expect(config.build.target).toEqual(["es2020", `safari${floor.safari}`, `chrome${floor.chrome}`]);
  });

  it.each([
    ["ios/App/App.xcodeproj/project.pbxproj", /IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g, "15.0"],
    ["ios/App/Podfile", /platform :ios, '([\d.]+)'/g, "15.0"],
    ["android/variables.gradle", /minSdkVersion = (\d+)/g, "24"],
  ])("%s declares %s", (file, pattern, version) => {
    const found = [...readFileSync(file, "utf8").matchAll(pattern)].map((m) => m[1]);
    // Every match in the file must carry the one version, since a project file can repeat the
    // setting per build configuration. If the pattern finds nothing, the set is empty and the test
    // fails too.
    expect(new Set(found)).toEqual(new Set([version]));
  });
});
