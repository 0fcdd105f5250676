/*
 * Checks how environment variables become build settings. The port feeds the default base URL, so
 * readPort and readBuildSettings must agree on it, and a refused value must raise an error that
 * names its variable.
 */
import { describe, expect, it } from "vitest";
import { readBuildSettings, readPort } from "../../scripts/settings";

describe("build settings", () => {
  it("defaults point at the sandbox on the chosen port", () => {
    const s = readBuildSettings({ PORT: "9090" });
    expect(s.baseUrl).toBe("http://127.0.0.1:9090/");
    expect(s.terminal).toMatch(/^[A-Z]\d{7}$/);
    expect(s.facebookAppId).toBe("");
  });

  // Among the rows: plain http to a remote host, a missing final slash, a relative address, and a
  // terminal with six digits instead of seven.
  it.each([
    [{ LUMIVAR_BASE_URL: "http://loyalty.example.com/" }, "LUMIVAR_BASE_URL"],
    [{ LUMIVAR_BASE_URL: "https://loyalty.example.com" }, "LUMIVAR_BASE_URL"],
    [{ LUMIVAR_BASE_URL: "parceiros/" }, "LUMIVAR_BASE_URL"],
    [{ LUMIVAR_TERMINAL: "a0000001" }, "LUMIVAR_TERMINAL"],
    [{ LUMIVAR_TERMINAL: "A000001" }, "LUMIVAR_TERMINAL"],
    [{ LUMIVAR_CONTACT_EMAIL: "sem-arroba" }, "LUMIVAR_CONTACT_EMAIL"],
    [{ LUMIVAR_CONTACT_CENTRAL: "   " }, "LUMIVAR_CONTACT_CENTRAL"],
  ])("%j is refused naming %s", (env, name) => {
    expect(() => readBuildSettings(env)).toThrow(name);
  });

  it.each(["https://loyalty.example.com/app/", "http://localhost:3000/", "http://[::1]:8080/"])("accepts %s", (url) => {
    expect(readBuildSettings({ LUMIVAR_BASE_URL: url }).baseUrl).toBe(url);
  });

  // Unset and empty mean 8080, but "0" stays 0 and must not be taken for a missing value.
  it.each([
    [undefined, 8080],
    ["", 8080],
    ["0", 0],
    ["18123", 18123],
  ])("PORT %j is port %i for the build and the sandbox alike", (value, port) => {
    expect(readPort({ PORT: value })).toBe(port);
    expect(readBuildSettings({ PORT: value }).baseUrl).toBe(`http://127.0.0.1:${port}/`);
  });

  // The whole text must be a number from 0 to 65535; trailing letters or a leading space are not
  // trimmed away.
  it.each(["80a", "-1", "65536", " 8080"])("PORT %j is refused naming it", (value) => {
    expect(() => readPort({ PORT: value })).toThrow("PORT");
  });
});
