// The member journeys in WebKit: Debian's WebKitWebDriver drives MiniBrowser on a virtual display,
// against a sandbox of its own on a free port with a fresh database, and an app built for that port.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { FastifyInstance } from "fastify";
import { Capabilities, WebDriver } from "selenium-webdriver";
import { Executor, HttpClient } from "selenium-webdriver/http";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildSandbox } from "../../sandbox/app";
import { HISTORY_WALK } from "../journeys/history-walk";
import { Control, JOURNEYS, type Journey } from "../journeys/journeys";
import { keyboardJourney } from "./keyboard-journey";
import { WebDriverTab } from "./webdriver-tab";

/**
 * which exits with an error when it finds nothing, and execFileSync then throws. That becomes
 * undefined, so tools can gather everything missing before it fails.
 */
function onPath(name: string): string | undefined {
  try {
    return execFileSync("which", [name], { encoding: "utf8" }).trim() || undefined;
  } catch {
    return undefined;
  }
}

/** A program named by a setting, which must then be there. */
function fromSetting(name: string): string | undefined {
  const path = process.env[name];
  // A wrong path stops the run instead of falling back to another copy on the system. An unset or
  // empty variable gives undefined, and the search goes on.
  if (path && !existsSync(path)) throw new Error(`${name} points at ${path}, which does not exist`);
  return path || undefined;
}

/** The programs this suite needs, from the system: none is ever downloaded. */
function tools(): { driver: string; browser: string; xvfb: string; xdotool?: string } {
  const driver = fromSetting("WEBKIT_WEBDRIVER_PATH") ?? onPath("WebKitWebDriver");
  const browser =
    fromSetting("MINIBROWSER_PATH") ??
    ["x86_64-linux-gnu", "aarch64-linux-gnu"]
      .flatMap((arch) => [`/usr/lib/${arch}/webkit2gtk-4.1/MiniBrowser`, `/usr/lib/${arch}/webkit2gtk-4.0/MiniBrowser`])
      .find((p) => existsSync(p));
  const xvfb = onPath("xvfb-run");
  const missing = [
    driver ? "" : "WebKitWebDriver (apt-get install webkit2gtk-driver, or set WEBKIT_WEBDRIVER_PATH)",
    browser ? "" : "MiniBrowser (apt-get install webkit2gtk-driver, or set MINIBROWSER_PATH)",
    xvfb ? "" : "xvfb-run (apt-get install xvfb xauth)",
  ].filter(Boolean);
  if (missing.length > 0) throw new Error(`the WebKit journeys need ${missing.join("; ")}`);
  // Gives the browser's window the input focus, which no window manager does on the virtual display.
  const xdotool = onPath("xdotool");
  return { driver: driver!, browser: browser!, xvfb: xvfb!, xdotool };
}

/**
 * Listening on port 0 lets the system pick a free port. The number is handed over only after the
 * server has closed, so that the driver can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

// Records what the page throws, from before the app's first script (the shell page loads it first).
const ERROR_LOG = `window.__pageErrors = [];
addEventListener("error", function (e) { window.__pageErrors.push(String(e.message || e.error)); });
addEventListener("unhandledrejection", function (e) {
  var r = e.reason; window.__pageErrors.push("unhandled rejection: " + (r && r.stack ? r.stack : String(r)));
});
`;

// The journeys' clock (WebDriver has none): a cookie names the time the page starts at, and the
// page's Date runs on from there. Set and cleared by WebDriverTab.setClock.
const CLOCK = `(function () {
  var m = /(?:^|; )test-clock=(\\d+)/.exec(document.cookie);
  if (!m) return;
  var RealDate = Date;
  var offset = Number(m[1]) - RealDate.now();
  function ShiftedDate() {
    if (!new.target) return new RealDate(RealDate.now() + offset).toString();
    return arguments.length === 0
      ? new RealDate(RealDate.now() + offset)
      : Reflect.construct(RealDate, Array.prototype.slice.call(arguments));
  }
  ShiftedDate.prototype = RealDate.prototype;
  ShiftedDate.now = function () { return RealDate.now() + offset; };
  ShiftedDate.parse = RealDate.parse;
  ShiftedDate.UTC = RealDate.UTC;
  window.Date = ShiftedDate;
})();
`;

function buildAppFor(port: number, outDir: string): void {
  const base = `http://127.0.0.1:${port}/`;
  execFileSync(process.execPath, ["--import", "tsx", "scripts/build.ts", "--sandbox", "--out", outDir], {
    // NODE_ENV as the test runner sets it ("test") would make a development build, with no service worker.
    env: { ...process.env, NODE_ENV: "production", PORT: String(port), LUMIVAR_BASE_URL: base },
    stdio: ["ignore", "ignore", "inherit"],
  });
  writeFileSync(join(outDir, "test-setup.js"), ERROR_LOG + CLOCK);
  const shell = join(outDir, "index.html");
  writeFileSync(
    shell,
    readFileSync(shell, "utf8").replace("<head>", '<head>\n<script src="./test-setup.js"></script>'),
  );
}

interface Display {
  DISPLAY: string;
  XAUTHORITY: string;
}

async function startDriver(
  t: ReturnType<typeof tools>,
  port: number,
  displayFile: string,
): Promise<{ child: ChildProcess; display: Display }> {
  // The virtual display's name and key are written down for the call that gives the window focus.
  const child = spawn(
    t.xvfb,
    [
      "-a",
      "sh",
      "-c",
      'printf "%s\\n%s\\n" "$DISPLAY" "$XAUTHORITY" > "$0"; exec "$1" "$2" "$3"',
      displayFile,
      t.driver,
      `--port=${port}`,
      "--host=127.0.0.1",
    ],
    { detached: true, stdio: ["ignore", "ignore", "pipe"] },
  );
  let stderr = "";
  child.stderr?.on("data", (chunk) => {
    stderr += String(chunk);
  });
  const end = Date.now() + 20000;
  while (Date.now() < end) {
    if (child.exitCode !== null) throw new Error(`WebKitWebDriver stopped at start (${child.exitCode}): ${stderr}`);
    try {
      const res = await fetch(`http://127.0.0.1:${port}/status`);
      if (res.ok) {
        const [DISPLAY = "", XAUTHORITY = ""] = readFileSync(displayFile, "utf8").split("\n");
        return { child, display: { DISPLAY, XAUTHORITY } };
      }
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  stopDriver(child);
  throw new Error(`WebKitWebDriver did not answer on port ${port} within 20 s: ${stderr}`);
}

function stopDriver(child: ChildProcess | undefined): void {
  if (!child?.pid || child.exitCode !== null) return;
  try {
    // The minus sign addresses the whole process group, so the programs started by xvfb-run get
    // the signal as well as the wrapper itself.
    process.kill(-child.pid, "SIGTERM");
  } catch {
    // already gone
  }
}

describe("member journeys in WebKit", () => {
  let dir = "";
  let sandbox: FastifyInstance | undefined;
  let driverProcess: ChildProcess | undefined;
  let driver: WebDriver | undefined;
  let tab: WebDriverTab;
  let control: Control;
  let focusWindow: () => Promise<void> = async () => {};

  beforeAll(async () => {
    const t = tools();
    dir = mkdtempSync(join(tmpdir(), "lumivar-webkit-"));
    const www = join(dir, "www");
    mkdirSync(www);
    sandbox = await buildSandbox({ dbPath: join(dir, "sandbox.db"), testControl: true, wwwDir: www, logger: false });
    await sandbox.listen({ port: 0, host: "127.0.0.1" });
    const address = sandbox.server.address();
    const port = typeof address === "object" && address ? address.port : 0;
    buildAppFor(port, www);
    const url = `http://127.0.0.1:${port}/`;
    control = new Control(url);

    const driverPort = await freePort();
    const started = await startDriver(t, driverPort, join(dir, "display"));
    driverProcess = started.child;
    focusWindow = async () => {
      if (await tab.run(() => document.hasFocus())) return;
      if (!t.xdotool) throw new Error("the keyboard journey needs the window focused: apt-get install xdotool");
      const env = { ...process.env, ...started.display };
      const windows = execFileSync(t.xdotool, ["search", "--sync", "--onlyvisible", "--class", "MiniBrowser"], {
        env,
        encoding: "utf8",
      });
      for (const id of windows.split("\n").filter(Boolean)) execFileSync(t.xdotool, ["windowfocus", id], { env });
      await tab.until("the window to have the focus", () => tab.run(() => document.hasFocus()));
    };
    const capabilities = new Capabilities({
      browserName: "MiniBrowser",
      "webkitgtk:browserOptions": { binary: t.browser, args: ["--automation"] },
    });
    driver = await WebDriver.createSession(
      new Executor(new HttpClient(`http://127.0.0.1:${driverPort}`)),
      capabilities,
    );
    // Limits well under the test's own, so a stalled browser fails the step rather than the whole run.
    await driver.manage().setTimeouts({ pageLoad: 30000, script: 15000 });
    await driver.manage().window().setRect({ width: 390, height: 844 });
    tab = new WebDriverTab(driver, url);
  });

  // The session is closed while its driver still runs, and an error there is swallowed so the rest
  // of the cleanup goes on. The folder goes last, because the sandbox's database is in it.
  afterAll(async () => {
    await driver?.quit().catch(() => {});
    stopDriver(driverProcess);
    await sandbox?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  afterEach(async (ctx) => {
    if (ctx.task.result?.state !== "fail" || !driver) return;
    const shots = resolve("test-results/webkit");
    mkdirSync(shots, { recursive: true });
    // Runs of characters other than letters, digits and underscore become one "-", and the name is
    // cut to 80 characters.
    const file = join(shots, `${ctx.task.name.replace(/[^\w]+/g, "-").slice(0, 80)}.png`);
    // takeScreenshot gives the picture as base64 text, so the encoding is needed to write a real
    // PNG.
    writeFileSync(file, await driver.takeScreenshot(), "base64");
    console.error(`screenshot of the failed journey: ${file}`);
  });

  const keyboard: Journey = {
    name: "keyboard: the login alert with Shift+Tab, the side menu, a redemption and its popup, the calendar, a voucher",
    run: ({ control: c }) => keyboardJourney(tab, c, focusWindow),
  };
  const ordered = [...JOURNEYS.filter((j) => !j.last), HISTORY_WALK, keyboard, ...JOURNEYS.filter((j) => j.last)];
  for (const journey of ordered) {
    it(journey.name, async () => {
      await control.reset();
      await journey.run({
        tab,
        control,
        // WebDriver cannot take the network from the browser: the server goes away instead.
        goOffline: async () => {
          await sandbox?.close();
          sandbox = undefined;
        },
      });
      expect(await tab.errors()).toEqual([]);
    });
  }
});
