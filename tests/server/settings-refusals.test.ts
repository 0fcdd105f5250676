// Every setting the README and docs/OPERATIONS.md list, given a malformed value, stops its command at start with one line that names
// it: no stack trace, nothing built, nothing listening.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { SERVER_ENV } from "./server-env";

/**
 * Made while the module loads, not in a hook: the case table below puts these paths into its rows
 * when the tests are collected, before a beforeAll could run.
 */
const dir = mkdtempSync(join(tmpdir(), "lumivar-refusals-"));
/**
 * A plain file serves two cases: as the web folder itself, and as the parent in a-file/sandbox.db.
 * Neither path can be used as a folder.
 */
const aFile = join(dir, "a-file");
writeFileSync(aFile, "");
const aFolder = join(dir, "a-folder");
mkdirSync(aFolder);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

type Command = "sandbox" | "start" | "build" | "dev" | "server" | "stand-in";

/**
 * Cases run concurrently, so each run takes its own number and its own output path. With a shared
 * path, one run's files would count against another.
 */
let runs = 0;

/** Runs the command as a person would, with the environment's settings replaced by `env`; gives up after 20 s. */
function run(command: Command, env: Record<string, string>) {
  // The path is named but not created here, so finding it afterwards means the command wrote
  // something.
  const out = join(dir, `run-${++runs}`);
  // The environment is built from nothing instead of copied, so a setting exported in the
  // developer's shell cannot reach the command and change what it refuses. PATH and HOME stay for
  // npm and npx.
  const base: Record<string, string> = {
    PATH: process.env.PATH ?? "",
    HOME: process.env.HOME ?? "",
    // Whatever is refused, nothing may be written where a start would write.
    LUMIVAR_SANDBOX_DB: join(out, "sandbox.db"),
    LUMIVAR_WWW_DIR: join(out, "www"),
  };
  const [file, args, extra] = {
    // Any free port: a refusal must not depend on 8080 being free.
    sandbox: ["npm", ["run", "--silent", "sandbox"], { PORT: "0" }],
    start: ["npm", ["start", "--silent"], { PORT: "0" }],
    build: ["npm", ["run", "--silent", "build", "--", "--out", join(out, "www")], {}],
    dev: ["npx", ["vite", "--mode", "sandbox"], {}],
    server: ["npm", ["run", "--silent", "server"], SERVER_ENV],
    "stand-in": ["npx", ["tsx", "sandbox/arango/main.ts"], { ARANGO_STANDIN_PASSWORD: "standin-password" }],
  }[command] as [string, string[], Record<string, string>];
  // Later spreads win: the value under test replaces the good one from extra or base, as
  // SESSION_SECRET="" does over SERVER_ENV. Detached makes the child the leader of its own process
  // group, which the timer below relies on.
  const child = spawn(file, args, { env: { ...base, ...extra, ...env }, detached: true });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => {
    stdout += chunk.toString();
  });
  child.stderr.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  return new Promise<{ code: number | null; stdout: string; stderr: string; wrote: boolean }>((resolve) => {
    // The negative pid signals the whole group, so what npm or npx started dies with it. A killed
    // command exits with code null, which fails the check for 1.
    const timer = setTimeout(() => process.kill(-child.pid!, "SIGKILL"), 20_000);
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr, wrote: existsSync(out) });
    });
  });
}

describe.concurrent("a malformed setting stops its command with one line naming it", () => {
  // The bad values sit close to good ones: 65536 is one past the highest port, and 5173x begins
  // with a valid number. PORT=0 is a good value for the sandbox but is refused by the build.
  it.each<[Command, string, string]>([
    ["sandbox", "PORT", "abc"],
    ["sandbox", "PORT", "65536"],
    ["sandbox", "DEV_PORT", "abc"],
    ["sandbox", "LUMIVAR_SANDBOX_ORIGINS", "127.0.0.1:5173"],
    ["sandbox", "LUMIVAR_SANDBOX_TIME_ZONE", "Mars/Base"],
    ["sandbox", "LUMIVAR_SANDBOX_DB", aFolder],
    ["sandbox", "LUMIVAR_SANDBOX_DB", join(aFile, "sandbox.db")],
    ["sandbox", "LUMIVAR_WWW_DIR", aFile],
    ["start", "LUMIVAR_SANDBOX_TIME_ZONE", "Mars/Base"],
    ["start", "DEV_PORT", "5173x"],
    ["start", "LUMIVAR_CONTACT_CENTRAL", "abc"],
    ["build", "PORT", "0"],
    ["build", "LUMIVAR_BASE_URL", "http://loyalty.example.com/"],
    ["build", "LUMIVAR_TERMINAL", "a0000001"],
    ["build", "LUMIVAR_CONTACT_CENTRAL", "abc"],
    ["build", "LUMIVAR_CONTACT_DIRECTOR", "ligue já"],
    ["build", "LUMIVAR_CONTACT_EMAIL", "contato"],
    ["build", "LUMIVAR_CONTACT_FACEBOOK", "tarvessa"],
    ["build", "LUMIVAR_FACEBOOK_APP_ID", "app-1"],
    ["build", "LUMIVAR_FACEBOOK_DIALOG_URL", "ftp://facebook.example/dialog"],
    ["dev", "DEV_PORT", "abc"],
    ["dev", "DEV_PORT", "0"],
    ["dev", "LUMIVAR_TERMINAL", "A1"],
    ["server", "FB_GRAPH_VERSION", "latest"],
    ["server", "FB_GRAPH_URL", "graph.facebook.com"],
    ["server", "ARANGO_QUERY_TIMEOUT_MS", "10s"],
    ["server", "ARANGO_MAX_CONNECTIONS", "many"],
    ["server", "TRUST_PROXY", "yes"],
    ["server", "SESSION_SECRET", ""],
    ["stand-in", "ARANGO_STANDIN_PASSWORD", ""],
    ["stand-in", "ARANGO_STANDIN_DATABASE", "a/b"],
  ])("%s with %s=%j", async (command, name, value) => {
    const result = await run(command, { [name]: value });
    // The second argument is the message shown on failure, so a wrong exit code comes with what
    // the command printed.
    expect(result.code, result.stdout + result.stderr).toBe(1);
    // An empty stderr also splits into one line, the empty one, so the length check alone would
    // pass a silent exit. The check for the name catches that.
    const lines = result.stderr.trim().split("\n");
    expect(lines, result.stderr).toHaveLength(1);
    expect(lines[0]).toContain(name);
    // With the m flag, ^ matches at each line start, so an indented stack frame is found anywhere
    // in either stream.
    expect(result.stdout + result.stderr).not.toMatch(/^\s+at /m);
    expect(result.wrote).toBe(false);
  });

  it("names every problem of the server scripts on the same line, and no secret", async () => {
    const secret = "NOT-A-VALID-SECRET";
    // Three settings are bad at once. A start that stopped at the first problem would name one of
    // them and fail the loop below.
    const result = await run("server", { FB_APP_SECRET: secret, ARANGO_URL: "", FB_GRAPH_VERSION: "2.10" });
    expect(result.code).toBe(1);
    const lines = result.stderr.trim().split("\n");
    expect(lines).toHaveLength(1);
    for (const name of ["FB_APP_SECRET", "ARANGO_URL", "FB_GRAPH_VERSION"]) expect(lines[0]).toContain(name);
    expect(result.stderr).not.toContain(secret);
  });

  it("the stand-in refuses a port argument that is no port", async () => {
    const child = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
      // The argument is what is tested here, so the environment is inherited and the password is
      // supplied; without it the password could be what gets refused.
      const p = spawn("npx", ["tsx", "sandbox/arango/main.ts", "85a"], {
        env: { ...process.env, ARANGO_STANDIN_PASSWORD: "standin-password" },
      });
      let stderr = "";
      p.stderr.on("data", (chunk: Buffer) => {
        stderr += chunk.toString();
      });
      p.once("exit", (code) => resolve({ code, stderr }));
    });
    expect(child.code).toBe(1);
    // Without the m flag the anchors span the whole text and [^\n] forbids a break, so this also
    // proves a single line. 85a must be quoted in full, not cut to 85.
    expect(child.stderr.trim()).toMatch(/^[^\n]*port argument[^\n]*"85a"$/);
  });
});
