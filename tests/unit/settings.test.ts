/*
 * Checks how environment variables become build settings and port numbers. Each test passes its
 * own small object, so the real environment has no influence and no order is needed. The build
 * derives its base URL from the port unless an address is given, which is why the port rules are
 * tested through both readers. Refused values must throw an error that names the variable.
 */
import { describe, expect, it } from "vitest";
import { readBuildSettings, readDevPort, readPort } from "../../scripts/settings";

describe("build settings", () => {
  it("defaults point at the sandbox on the chosen port", () => {
    const s = readBuildSettings({ PORT: "9090" });
    expect(s.baseUrl).toBe("http://127.0.0.1:9090/");
    // One capital letter and seven digits: "a0000001" fails on case and "A000001" on length in the
    // table below.
    expect(s.terminal).toMatch(/^[A-Z]\d{7}$/);
    expect(s.facebookAppId).toBe("");
  });

  it.each([
    [{ LUMIVAR_BASE_URL: "http://loyalty.example.com/" }, "LUMIVAR_BASE_URL"],
    [{ LUMIVAR_BASE_URL: "https://loyalty.example.com" }, "LUMIVAR_BASE_URL"],
    [{ LUMIVAR_BASE_URL: "parceiros/" }, "LUMIVAR_BASE_URL"],
    [{ LUMIVAR_TERMINAL: "a0000001" }, "LUMIVAR_TERMINAL"],
    [{ LUMIVAR_TERMINAL: "A000001" }, "LUMIVAR_TERMINAL"],
    [{ LUMIVAR_CONTACT_EMAIL: "sem-arroba" }, "LUMIVAR_CONTACT_EMAIL"],
    [{ LUMIVAR_CONTACT_CENTRAL: "   " }, "LUMIVAR_CONTACT_CENTRAL"],
    [{ LUMIVAR_CONTACT_CENTRAL: "abc" }, "LUMIVAR_CONTACT_CENTRAL"],
    [{ LUMIVAR_CONTACT_CENTRAL: "4002-89" }, "LUMIVAR_CONTACT_CENTRAL"],
    [{ LUMIVAR_CONTACT_DIRECTOR: "(11) 98765-4321 ramal" }, "LUMIVAR_CONTACT_DIRECTOR"],
    [{ LUMIVAR_CONTACT_FACEBOOK: "tarvessa" }, "LUMIVAR_CONTACT_FACEBOOK"],
    [{ LUMIVAR_CONTACT_FACEBOOK: "ftp://facebook.com/tarvessa" }, "LUMIVAR_CONTACT_FACEBOOK"],
    [{ PORT: "0" }, "PORT"],
  ])("%j is refused naming %s", (env, name) => {
    // A string given to toThrow matches any part of the message, so the rest of the wording may
    // change.
    expect(() => readBuildSettings(env)).toThrow(name);
  });

  // Plain http passes for these loopback hosts, while the table above refuses it for another host.
  // The URL comes back unchanged, with its path and final slash.
  it.each(["https://loyalty.example.com/app/", "http://localhost:3000/", "http://[::1]:8080/"])("accepts %s", (url) => {
    expect(readBuildSettings({ LUMIVAR_BASE_URL: url }).baseUrl).toBe(url);
  });

  it.each([
    [undefined, 8080],
    ["", 8080],
    ["18123", 18123],
  ])("PORT %j is port %i for the build and the sandbox alike", (value, port) => {
    expect(readPort({ PORT: value })).toBe(port);
    expect(readBuildSettings({ PORT: value }).baseUrl).toBe(`http://127.0.0.1:${port}/`);
  });

  // Port 0 lets the system pick a port at listen time, so no address can be derived from it
  // beforehand. An explicit base URL removes that need.
  it("PORT 0 is any free port for the sandbox; a build needs the address, unless LUMIVAR_BASE_URL gives it", () => {
    expect(readPort({ PORT: "0" })).toBe(0);
    expect(() => readBuildSettings({ PORT: "0" })).toThrow("PORT=0 npm start");
    const named = { PORT: "0", LUMIVAR_BASE_URL: "https://loyalty.example.com/" };
    expect(readBuildSettings(named).baseUrl).toBe("https://loyalty.example.com/");
  });

  // 65535 is the highest port. The value is not trimmed, so a leading space is refused as well.
  it.each(["80a", "-1", "65536", " 8080"])("PORT %j is refused naming it", (value) => {
    expect(() => readPort({ PORT: value })).toThrow("PORT");
  });

  it.each([
    [undefined, 5173],
    ["", 5173],
    ["5174", 5174],
  ])("DEV_PORT %j is the dev server's port %i", (value, port) => {
    expect(readDevPort({ DEV_PORT: value })).toBe(port);
  });

  // Unlike PORT, "0" is refused here.
  it.each(["abc", "0", "65536", "5173 "])("DEV_PORT %j is refused naming it", (value) => {
    expect(() => readDevPort({ DEV_PORT: value })).toThrow("DEV_PORT");
  });

  it.each([
    ["LUMIVAR_CONTACT_CENTRAL", "0800 123 4567"],
    ["LUMIVAR_CONTACT_CENTRAL", "+55 11 4002-8922"],
    ["LUMIVAR_CONTACT_DIRECTOR", "11.98765.4321"],
    ["LUMIVAR_CONTACT_FACEBOOK", "https://www.facebook.com/tarvessa"],
    ["LUMIVAR_CONTACT_FACEBOOK", "fb.com/tarvessa.oficial"],
  ])("accepts %s %j", (name, value) => {
    const s = readBuildSettings({ [name]: value });
    // Searching all the values avoids tying the test to property names, and shows that the contact
    // is kept exactly as written.
    expect(Object.values(s)).toContain(value);
  });
});
