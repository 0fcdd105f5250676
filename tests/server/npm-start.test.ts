// `npm start` as a person runs it: on a port of their choice or any free one, stopped with Ctrl-C in its
// terminal or SIGTERM to the npm process, and refused when its port is taken.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { type AddressInfo, createServer, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import Database from "../../sandbox/sqlite.js";

/**
 * Set by `start` or by the test itself, and removed by `afterEach` together with the process
 * group.
 */
let dir = "";
let npm: ChildProcess | undefined;

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Read before closing, because a closed server no longer has an address.
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  return typeof address === "object" && address ? address.port : 0;
}

/**
 * A refused connection arrives as an `error` event and counts as false, so the promise does not
 * reject.
 */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new Socket();
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
    socket.connect(port, "127.0.0.1");
  });
}

/**
 * Starts `npm start` in its own process group, as a terminal would, and waits for the sandbox's last line.
 * `port` 0 asks for any free port; the port it got is read from what it prints.
 */
async function start(asked?: number): Promise<{ port: number; exited: Promise<number | null>; output: () => string }> {
  dir = mkdtempSync(join(tmpdir(), "lumivar-start-"));
  // `??` replaces only a missing value, so an explicit 0 is passed on as PORT=0 and does not
  // become a port from `freePort`.
  const requested = asked ?? (await freePort());
  // `detached` makes npm the leader of a new process group, so a signal to the negative pid
  // reaches npm and the processes below it without touching the test runner.
  npm = spawn("npm", ["start"], {
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...process.env,
      PORT: String(requested),
      LUMIVAR_SANDBOX_DB: join(dir, "sandbox.db"),
      LUMIVAR_WWW_DIR: join(dir, "www"),
    },
  });
  const child = npm;
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  let output = "";
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`npm start did not come up:\n${output}`)), 150000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      // Matches only when the text after the address has arrived as well, so the start-up output
      // is complete when a test reads it. The captured port is the one really in use, also for
      // PORT=0.
      const address = /Sandbox Lumivar em http:\/\/127\.0\.0\.1:(\d+)\/[\s\S]*Caixa de SMS/.exec(output);
      if (address) {
        clearTimeout(timer);
        resolve(Number(address[1]));
      }
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    // Reports an early end at once instead of after the 150 seconds. After a successful start the
    // promise is settled and this has no effect.
    child.once("exit", () => reject(new Error(`npm start ended:\n${output}`)));
  });
  // `output` is a function so that callers also see what was printed after the start.
  return { port, exited, output: () => output };
}

async function until(check: () => Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  // One last look after the deadline, so the check runs at least once, even with `ms` at 0.
  return check();
}

afterEach(() => {
  // Whatever the outcome, nothing of this start stays behind: the whole group it made goes.
  if (npm?.pid) {
    try {
      // Throws when no process of the group is left, which is the normal case after a clean stop.
      process.kill(-npm.pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  npm = undefined;
  rmSync(dir, { recursive: true, force: true });
});

describe("npm start", () => {
  // The first case signals npm alone, which has to pass the stop on; the second signals the whole
  // group as a terminal does. The middle column is both part of the title and the switch that
  // picks the port below.
  it.each([
    ["SIGTERM to the npm process", "PORT=0", () => process.kill(npm!.pid!, "SIGTERM")],
    ["Ctrl-C in the terminal (SIGINT to the group)", "a port named", () => process.kill(-npm!.pid!, "SIGINT")],
  ])(
    "stops the sandbox and closes its database on %s (%s)",
    async (_name, asked, stop) => {
      const { port, exited, output } = await start(asked === "PORT=0" ? 0 : undefined);
      const base = `http://127.0.0.1:${port}/`;
      // The app was built for the address the sandbox listens on, PORT=0 included, and nothing warns.
      expect(port).toBeGreaterThan(0);
      const marker = JSON.parse(readFileSync(join(dir, "www", "lumivar-build.json"), "utf8"));
      expect(marker).toEqual({ kind: "sandbox", baseUrl: base });
      expect(await (await fetch(base)).text()).toContain("<html");
      expect(output()).not.toContain("Aviso");
      // A write, so the database has something to close.
      const bonus = await fetch(`${base}parceiros/api/geracao_de_pontuacao.php`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: "cpf=52998224725&cartao=6037000000001001&pos=A0000001&cod_produto=000008",
      });
      expect(bonus.status).toBe(200);
      stop();
      // The 15 second alternative turns a hang into the value "running", which fails the next line
      // with a readable message.
      const code = await Promise.race([exited, new Promise((resolve) => setTimeout(() => resolve("running"), 15000))]);
      expect(code).toBe(0);
      // The exit of npm does not by itself prove that the sandbox below it has ended, so the port
      // is polled until nobody accepts on it.
      expect(await until(async () => !(await accepts(port)), 5000)).toBe(true);
      const db = join(dir, "sandbox.db");
      // SQLite removes its `-wal` file when the last connection closes cleanly. This is looked at
      // before the database is opened again, since opening could change these files.
      for (const left of ["-journal", "-wal"]) expect(existsSync(`${db}${left}`)).toBe(false);
      const check = new Database(db, { readonly: true });
      try {
        expect(check.pragma("integrity_check", { simple: true })).toBe("ok");
        // `COUNT(*)` returns a row even for zero claims, so this shows that the table can be read,
        // whatever the number.
        expect(check.prepare("SELECT COUNT(*) AS n FROM bonus_claims WHERE at > '2026'").get()).toBeDefined();
      } finally {
        check.close();
      }
    },
    180000,
  );

  it("with its port taken, stops with one line before it builds, leaving the served folder as it was", async () => {
    dir = mkdtempSync(join(tmpdir(), "lumivar-start-"));
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const port = (taken.address() as AddressInfo).port;
    const served = join(dir, "www");
    mkdirSync(served);
    writeFileSync(join(served, "index.html"), "the build being served");
    try {
      // `spawnSync` blocks this process, but the system still holds the listening port for
      // `taken`. `--silent` keeps npm's own messages out of stderr, which the one-line check below
      // relies on.
      const result = spawnSync("npm", ["start", "--silent"], {
        env: { ...process.env, PORT: String(port), LUMIVAR_WWW_DIR: served, LUMIVAR_SANDBOX_DB: join(dir, "s.db") },
        encoding: "utf8",
        timeout: 60000,
      });
      expect(result.status).toBe(1);
      // Without the `m` flag the anchors span the whole text, and `[^\n]*` allows no line break,
      // so stderr must be exactly one line that names PORT and the number.
      expect(result.stderr.trim()).toMatch(new RegExp(`^[^\\n]*PORT[^\\n]*${port}[^\\n]*$`));
      expect(result.stdout).not.toContain("built");
      expect(readdirSync(served)).toEqual(["index.html"]);
      expect(readFileSync(join(served, "index.html"), "utf8")).toBe("the build being served");
      expect(existsSync(join(dir, "s.db"))).toBe(false);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  }, 70000);
});
