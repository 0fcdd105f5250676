/*
 * Checks the public pages' small helpers, which turn window sizes, scroll positions, logo widths
 * and contact texts into class flags, margins and link targets. They are called with plain values,
 * so no page is needed. Many rows sit right on a limit, where a changed comparison or rounding
 * shows up first. The link helpers and the logo margin answer undefined when there is nothing to
 * set.
 */
import { describe, expect, it } from "vitest";
import { mailHref, phoneHref, webHref } from "../../app/public/contact-links";
import { isScrolling, logoTopMargin, windowClasses } from "../../app/public/layout";

describe("window classes", () => {
  // A height of 300 still counts as small and 301 does not. A square window counts as landscape,
  // as 500 x 500 shows.
  it.each([
    // width, height, smallHeight, p-landscape
    [200, 300, true, false],
    [200, 301, false, false],
    [390, 300, true, true],
    [390, 844, false, false],
    [500, 500, false, true],
    [844, 390, false, true],
    [300, 300, true, true],
  ])("%i x %i", (width, height, small, landscape) => {
    expect(windowClasses(width, height)).toEqual({ smallHeight: small, "p-landscape": landscape });
  });

  it.each([
    [0, false],
    [99, false],
    [99.5, false],
    [100, true],
    [2000, true],
  ])("scrolled %d px: p-scrolling %s", (top, on) => {
    expect(isScrolling(top)).toBe(on);
  });
});

describe("landing logo margin", () => {
  // Half the width, fraction dropped, then negated: 175 / 2 = 87.5 gives -87. For 1 the result
  // must be plain 0, because toBe tells 0 from -0.
  it.each([
    [175, -87],
    [174, -87],
    [174.6, -87],
    [60, -30],
    [1, 0],
  ])("a logo %d px wide gives %d px", (width, margin) => {
    expect(logoTopMargin(width)).toBe(margin);
  });

  it("without a logo nothing is set", () => {
    expect(logoTopMargin(undefined)).toBeUndefined();
    expect(logoTopMargin(Number.NaN)).toBeUndefined();
  });
});

describe("contact links", () => {
  // Only the digits reach the link, but having digits is not enough: "ramal 12" gets none.
  it.each([
    ["(11) 4002-8922", "tel:1140028922"],
    ["0800 123 4567", "tel:08001234567"],
    ["ramal 12", undefined],
  ])("phone %s", (value, href) => {
    expect(phoneHref(value)).toBe(href);
  });

  it("links a mail address and leaves anything else plain", () => {
    expect(mailHref("contato@tarvessa.com.br")).toBe("mailto:contato@tarvessa.com.br");
    expect(mailHref("contato at tarvessa")).toBeUndefined();
  });

  it.each([
    ["facebook.com/tarvessa", "https://facebook.com/tarvessa"],
    ["https://www.facebook.com/tarvessa", "https://www.facebook.com/tarvessa"],
    ["javascript:alert(1)", undefined],
    ["", undefined],
  ])("web address %s", (value, href) => {
    expect(webHref(value)).toBe(href);
  });
});
