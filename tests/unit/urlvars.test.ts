/*
 * Checks how an address is cut into parameter names, kept in order with repeats, and values, where
 * the last repeat wins.
 */
import { describe, expect, it } from "vitest";
import { parseUrlVars } from "../../app/shell/urlvars";

describe("query parameters of an address", () => {
  // Values stay undecoded and end at a second "=": a=1=2 gives "1", and p=1?x=2=3 gives "1?x". A
  // name without "=" has the value undefined.
  it.each([
    ["http://h/index.html#!/views/extrato.html?tab=tab2_extrato", ["tab"], { tab: "tab2_extrato" }],
    ["http://h/x?tab=a&tab=b", ["tab", "tab"], { tab: "b" }],
    ["http://h/x?a=1=2&b", ["a", "b"], { a: "1", b: undefined }],
    ["http://h/x?q=%C3%A9&r=a+b", ["q", "r"], { q: "%C3%A9", r: "a+b" }],
    ["http://h/x?p=1?x=2=3", ["p"], { p: "1?x" }],
  ])("%s", (address, names, values) => {
    const vars = parseUrlVars(address);
    expect(vars.names).toEqual(names);
    expect({ ...vars.values }).toEqual(values);
  });

  it("an address without ? is read whole and yields no tab", () => {
    const vars = parseUrlVars("http://h/views/ofertas.html");
    expect(vars.values.tab).toBeUndefined();
    expect(vars.names).toEqual(["http://h/views/ofertas.html"]);
  });
});
