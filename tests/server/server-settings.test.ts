/*
 * Tests how an environment becomes settings, by calling `readSettings` in process and once by
 * starting the real server with a bad environment. Cases usually take the complete `valid`
 * environment and change a value or two, so a reported problem can come only from that change.
 * Problems are gathered in a list on `SettingsError` and not reported one at a time, and their
 * texts name the setting without its value, since some of the values are secrets.
 */
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { readSettings, SettingsError } from "../../server/settings.js";
import { SERVER_ENV } from "./server-env";

// The cases below read this database address back.
const valid = { ...SERVER_ENV, ARANGO_URL: "http://127.0.0.1:8529" };

/**
 * Returns the gathered problems, or an empty list when the environment is accepted. An error of
 * another type fails the test here.
 */
function problemsOf(env: Record<string, string | undefined>): string[] {
  try {
    readSettings(env);
  } catch (error) {
    expect(error).toBeInstanceOf(SettingsError);
    return (error as SettingsError).problems;
  }
  return [];
}

describe("server settings", () => {
  it("reads a complete environment and defaults only the Graph version and address", () => {
    const settings = readSettings(valid);
    expect(settings.port).toBe(8090);
    expect(settings.facebook).toEqual({
      appId: valid.FB_APP_ID,
      appSecret: valid.FB_APP_SECRET,
      graphVersion: "v2.10",
      graphUrl: "https://graph.facebook.com",
    });
    expect(settings.arango.password).toBe(valid.ARANGO_PASSWORD);
    expect(settings.accessCode).toBe(valid.STATUS_VOUCHER_ACCESS_CODE);
    expect(settings.queryTimeoutMs).toBe(10_000);
    expect(settings.trustProxy).toBe(false);
  });

  // An empty time limit counts as not set and gives the default of 10000 ms; it is not refused as
  // malformed.
  it.each([
    [{ ARANGO_QUERY_TIMEOUT_MS: "2500", TRUST_PROXY: "true" }, 2500, true],
    [{ ARANGO_QUERY_TIMEOUT_MS: "", TRUST_PROXY: "false" }, 10_000, false],
  ])("reads the optional query time limit and proxy trust from %j", (extra, queryTimeoutMs, trustProxy) => {
    const settings = readSettings({ ...valid, ...extra });
    expect([settings.queryTimeoutMs, settings.trustProxy]).toEqual([queryTimeoutMs, trustProxy]);
  });

  // A single address still gives a list of one. Several are split at the commas and lose the space
  // around them.
  it.each([
    [{}, ["http://127.0.0.1:8529"], 64],
    [
      { ARANGO_URL: "https://c1.example:8529, https://c2.example:8529", ARANGO_MAX_CONNECTIONS: "8" },
      ["https://c1.example:8529", "https://c2.example:8529"],
      8,
    ],
  ])("reads the database addresses and connection cap from %j", (extra, urls, maxConnections) => {
    const settings = readSettings({ ...valid, ...extra });
    expect([settings.arango.url, settings.arangoMaxConnections]).toEqual([urls, maxConnections]);
  });

  // Many of these miss the rule by one step: ids of 14 and 16 digits around the valid 15, a secret
  // in capitals or with 31 digits, an access code one character short or ending in a hyphen. A
  // list of addresses is refused as a whole when one entry is empty or has no scheme.
  it.each([
    ["FB_APP_ID", "12345678901234"],
    ["FB_APP_ID", "1234567890123456"],
    ["FB_APP_SECRET", "0123456789ABCDEF0123456789ABCDEF"],
    ["FB_APP_SECRET", "0123456789abcdef0123456789abcde"],
    ["FB_GRAPH_VERSION", "latest"],
    ["FB_GRAPH_URL", "graph.facebook.com"],
    ["ARANGO_URL", "tcp:/nowhere"],
    ["STATUS_VOUCHER_ACCESS_CODE", "Ab3dEfGh1jKlMn0pQrStUvWxYz12"],
    ["STATUS_VOUCHER_ACCESS_CODE", "Ab3dEfGh1jKlMn0pQrStUvWxYz12-"],
    ["SESSION_SECRET", "too-short"],
    ["PORT", "70000"],
    ["ARANGO_QUERY_TIMEOUT_MS", "10s"],
    ["ARANGO_QUERY_TIMEOUT_MS", "9999999"],
    ["TRUST_PROXY", "yes"],
    ["ARANGO_URL", "http://c1.example:8529,,http://c2.example:8529"],
    ["ARANGO_URL", "http://c1.example:8529,c2.example"],
    ["ARANGO_MAX_CONNECTIONS", "-1"],
    ["ARANGO_MAX_CONNECTIONS", "many"],
  ])("refuses a malformed %s naming it and not its value", (name, value) => {
    const problems = problemsOf({ ...valid, [name]: value });
    // The other settings stay valid, so a second problem would mean that one fault is reported
    // twice or blamed on another setting.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(new RegExp(`^${name} is malformed`));
    expect(problems[0]).not.toContain(value);
  });

  it("names every missing setting at once", () => {
    const problems = problemsOf({ FB_GRAPH_VERSION: "v3.0" });
    // Each problem starts with the setting's name. The Graph version is given but is not part of
    // `valid`, so the names must be exactly the keys of `valid`, and optional settings must not
    // appear.
    expect(problems.map((p) => p.split(" ")[0]).sort()).toEqual(Object.keys(valid).sort());
  });

  it("refuses to start the server with a message that names the problem and no secret", () => {
    // Starts the real entry script with one malformed secret and one empty one, which has to be
    // reported as missing. The child's limit of 25 seconds lies under the test's 30, so a server
    // that starts after all is stopped and fails the status check.
    const result = spawnSync(process.execPath, ["--import", "tsx", "server/main.ts"], {
      env: { PATH: process.env.PATH, ...valid, FB_APP_SECRET: "NOT-A-VALID-SECRET", SESSION_SECRET: "" },
      encoding: "utf8",
      timeout: 25_000,
    });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain("FB_APP_SECRET is malformed");
    expect(result.stderr).toContain("SESSION_SECRET is missing");
    // Both output streams are searched, since a secret written to a log is exposed as much as one
    // in the error message.
    for (const secret of ["NOT-A-VALID-SECRET", valid.ARANGO_PASSWORD, valid.STATUS_VOUCHER_ACCESS_CODE]) {
      expect(result.stderr + result.stdout).not.toContain(secret);
    }
  }, 30_000);
});
