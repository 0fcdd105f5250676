// The sandbox's start: which origins it answers by default, and the line it prints when the app it serves
// calls another address.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { buildSandbox } from "../../sandbox/app";
import { buildWarning } from "../../sandbox/main";
import { readSandboxSettings } from "../../sandbox/settings";
import { admissionWarning, sandboxAdmits } from "../../scripts/dev-check";

const dir = mkdtempSync(join(tmpdir(), "lumivar-sandbox-settings-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A built app in its own folder, made for `baseUrl`. */
function builtFor(name: string, baseUrl: string | undefined): string {
  const www = join(dir, name);
  mkdirSync(www);
  writeFileSync(join(www, "index.html"), "<html></html>");
  if (baseUrl) writeFileSync(join(www, "lumivar-build.json"), JSON.stringify({ kind: "sandbox", baseUrl }));
  return www;
}

describe("the sandbox's settings", () => {
  it("reads the defaults, with the dev server's origins on DEV_PORT", () => {
    expect(readSandboxSettings({})).toEqual({
      port: 8080,
      allowedOrigins: ["http://127.0.0.1:5173", "http://localhost:5173"],
      timeZone: "America/Sao_Paulo",
      dbPath: resolve("var/sandbox.db"),
      wwwDir: resolve("dist/www"),
    });
    expect(readSandboxSettings({ DEV_PORT: "5174", PORT: "0" })).toMatchObject({
      port: 0,
      allowedOrigins: ["http://127.0.0.1:5174", "http://localhost:5174"],
    });
  });

  it.each([
    ["https://app.example.com.br, http://10.0.0.5:5173", ["https://app.example.com.br", "http://10.0.0.5:5173"]],
    ["*", "*"],
  ])("LUMIVAR_SANDBOX_ORIGINS %j takes the place of the dev server's", (value, origins) => {
    expect(readSandboxSettings({ LUMIVAR_SANDBOX_ORIGINS: value, DEV_PORT: "5174" }).allowedOrigins).toEqual(origins);
  });

  it("with DEV_PORT alone, admits the dev server's calls, and the dev server says when it would not", async () => {
    const settings = readSandboxSettings({ DEV_PORT: "5174" });
    const app = await buildSandbox({
      dbPath: join(dir, "admits.db"),
      wwwDir: "/nonexistent",
      logger: false,
      allowedOrigins: settings.allowedOrigins,
    });
    await app.listen({ host: "127.0.0.1", port: 0 });
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/`;
    try {
      expect(await sandboxAdmits(base, "http://127.0.0.1:5174")).toBe("admitted");
      expect(await sandboxAdmits(base, "http://localhost:5174")).toBe("admitted");
      expect(await sandboxAdmits(base, "http://127.0.0.1:5173")).toBe("refused");
      expect(admissionWarning("refused", base, 5173)).toContain("DEV_PORT=5173 npm run sandbox");
    } finally {
      await app.close();
    }
    expect(await sandboxAdmits(base, "http://127.0.0.1:5174")).toBe("unreachable");
    expect(admissionWarning("unreachable", base, 5174)).toContain("npm start");
  });
});

describe("the sandbox's warning about the app it serves", () => {
  it.each([
    [
      "built for 8080, served on 18500",
      "http://127.0.0.1:8080/",
      {},
      /chama http:\/\/127\.0\.0\.1:8080\/.*rode npm start$/,
    ],
    ["built for 8080, PORT=18500", "http://127.0.0.1:8080/", { PORT: "18500" }, /rode PORT=18500 npm start$/],
    ["built for another server", "https://loyalty.example.com/", { PORT: "18500" }, /chama https:\/\/loyalty/],
    ["built under a path", "http://127.0.0.1:18500/parceiros/", { PORT: "18500" }, /rode PORT=18500 npm start$/],
  ])("%s: one line with the command that mends it", (name, baseUrl, env, line) => {
    const warning = buildWarning(builtFor(name, baseUrl), 18500, env);
    expect(warning).toMatch(line);
    expect(warning).not.toContain("\n");
  });

  it.each([
    ["built for this port", "http://127.0.0.1:18500/"],
    ["built for this port by name", "http://localhost:18500/"],
    ["built before builds said where they call", undefined],
  ])("%s: nothing", (name, baseUrl) => {
    expect(buildWarning(builtFor(name, baseUrl), 18500, {})).toBeUndefined();
  });

  it("names a folder without the app", () => {
    expect(buildWarning(join(dir, "never-built"), 18500, { PORT: "0" })).toMatch(/não tem o app.*PORT=0 npm start$/);
  });

  it("is printed at start by npm run sandbox", async () => {
    const probe = createServer();
    await new Promise<void>((done) => probe.listen(0, "127.0.0.1", done));
    const port = (probe.address() as { port: number }).port;
    await new Promise((done) => probe.close(done));
    const www = builtFor("served", "http://127.0.0.1:8080/");
    const child = spawn("npm", ["run", "--silent", "sandbox"], {
      env: { ...process.env, PORT: String(port), LUMIVAR_WWW_DIR: www, LUMIVAR_SANDBOX_DB: join(dir, "s.db") },
      detached: true,
    });
    let output = "";
    try {
      await new Promise<void>((done, fail) => {
        const read = (chunk: Buffer) => {
          output += chunk.toString();
          if (/Aviso[^\n]*\n/.test(output)) done();
        };
        child.stdout.on("data", read);
        child.stderr.on("data", read);
        child.once("exit", () => fail(new Error(`the sandbox ended:\n${output}`)));
      });
      const lines = output.split("\n").filter((l) => l.includes("Aviso"));
      expect(lines).toEqual([expect.stringContaining(`rode LUMIVAR_WWW_DIR=${www} PORT=${port} npm start`)]);
    } finally {
      if (child.exitCode === null && child.signalCode === null) {
        const ended = new Promise((done) => child.once("exit", done));
        process.kill(-child.pid!, "SIGTERM");
        await ended;
      }
    }
  }, 30000);
});
