// The build step that gives the framework's text sizes in rem of the root size.
import { describe, expect, it } from "vitest";
import { remText } from "../../scripts/build-plugins";

describe("remText", () => {
  it.each([
    ["font-size", "14px", "0.875rem"],
    ["line-height", "21px", "1.3125rem"],
    ["--f7-list-item-title-font-size", "16px", "1rem"],
    ["--f7-navbar-title-line-height", "calc(var(--f7-navbar-height) - 4px)", "calc(var(--f7-navbar-height) - 0.25rem)"],
    ["font-size", "var(--f7-font-size, 13.5px)", "var(--f7-font-size, 0.8438rem)"],
    // Not a text size: left as it is.
    ["width", "16px", "16px"],
    ["--f7-navbar-height", "64px", "64px"],
    ["font-size", "1.2em", "1.2em"],
    ["line-height", "1.5", "1.5"],
  ])("%s: %s gives %s", (prop, value, expected) => {
    const decl = { prop, value };
    remText().Declaration(decl);
    expect(decl.value).toBe(expected);
  });
});
