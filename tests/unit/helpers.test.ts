/*
 * Checks the pure helpers for sorting, comma-decimal sums, dates, the twelve-month window and
 * Brazilian number texts. Tables of input and expected result carry many of the cases, so a new
 * case is often one more row. Nothing is mocked; the window tests set the process time zone around
 * the one call that works out the window's start.
 */
import { describe, expect, it } from "vitest";
import { dayInstant, dayKey, inWindow, monthsAgo, periodOf } from "../../app/shell/dates";
import { commaDecimal, somatorio_ext, sortBy, upToTwoDecimals, wholePoints } from "../../app/shell/helpers";

describe("sortBy", () => {
  it("orders by day key of the expiry and keeps equal keys in input order", () => {
    const list = [
      { id: "a", UG5_DTVENC: "05/03/2019" },
      { id: "b", UG5_DTVENC: "20/12/2018" },
      { id: "c", UG5_DTVENC: "05/03/2019" },
    ];
    const same = sortBy(list, (r) => dayKey(r.UG5_DTVENC));
    // Identity, not equality: the array is sorted in place and handed back.
    expect(same).toBe(list);
    // The keys are 20190305, 20181220 and 20190305, so b leads and a stays ahead of c.
    expect(list.map((r) => r.id)).toEqual(["b", "a", "c"]);
  });

  it("compares later keys only when earlier ones tie, numbers by value and texts by code", () => {
    const list = [
      { k: "b", n: 10 },
      { k: "a", n: 9 },
      { k: "b", n: 2 },
      { k: "B", n: 1 },
    ];
    sortBy(list, (r) => [r.k, r.n]);
    // By code "B" (66) comes before "a" (97) and "b" (98). As texts "10" would come before "2"; as
    // numbers 2 is first.
    expect(list).toEqual([
      { k: "B", n: 1 },
      { k: "a", n: 9 },
      { k: "b", n: 2 },
      { k: "b", n: 10 },
    ]);
  });
});

describe("comma-decimal texts", () => {
  it.each([
    [[], 0],
    [["50,00", "12,5"], 62.5],
    [["1,5", "-0,5"], 1],
    [[" 7,25 pontos"], 7.25],
    [["1e2"], 100],
  ])("somatorio_ext of %j is %d", (values, sum) => {
    expect(
      somatorio_ext(
        values.map((v) => ({ UG5_PONTOS: v })),
        "UG5_PONTOS",
      ),
    ).toBe(sum);
  });

  it("a text with no leading number makes the whole sum not-a-number", () => {
    expect(commaDecimal("abc")).toBeNaN();
    // An unreadable entry does not count as 0: 10 plus NaN is NaN.
    expect(somatorio_ext([{ p: "10,00" }, { p: "" }], "p")).toBeNaN();
  });

  it("only the first comma is the decimal mark", () => {
    expect(commaDecimal("1,2,3")).toBe(1.2);
  });
});

describe("dates", () => {
  it("day keys sort across a year end", () => {
    expect(dayKey("31/12/2018") < dayKey("01/01/2019")).toBe(true);
    expect(dayKey("04/09/2018")).toBe("20180904");
  });

  it.each([
    ["05/08/2018", Date.UTC(2018, 7, 5)],
    ["2018-08-05", Date.UTC(2018, 7, 5)],
  ])("day instant of %s is 00:00 UTC of that day", (text, ms) => {
    // Date.UTC counts months from 0, so 7 is August.
    expect(dayInstant(text)).toBe(ms);
  });

  it("a text that is no date gives no instant and compares false both ways", () => {
    const bad = dayInstant("sem data");
    expect(bad).toBeNaN();
    // NaN fails every comparison, so even a window starting at 0 leaves the record out.
    expect(inWindow("sem data", 0)).toBe(false);
  });

  it("a period needs 23 characters", () => {
    // Two dates of 10 characters and a separator of 3 make 23; one date alone has 10.
    expect(periodOf("01/09/2018")).toBeNull();
    const period = periodOf("01/09/2018 - 05/09/2018");
    expect(period).toEqual({ start: "01/09/2018", end: "05/09/2018" });
  });
});

describe("twelve-month window three hours behind UTC", () => {
  // A fixed-offset zone (no daylight saving) three hours behind UTC.
  const inZone = (iso: string) => new Date(`${iso}-03:00`);
  const start = (iso: string) => {
    const saved = process.env.TZ;
    process.env.TZ = "America/Sao_Paulo";
    try {
      return monthsAgo(12, inZone(iso));
    } finally {
      process.env.TZ = saved;
    }
  };

  it("at 10:00 the record of twelve months ago is out and the next day's is in", () => {
    const from = start("2019-06-15T10:00:00");
    // 10:00 here is 13:00 UTC, so the window starts 2018-06-15 at 13:00 UTC, after that day's
    // 00:00 record.
    expect(inWindow("15/06/2018", from)).toBe(false);
    expect(inWindow("16/06/2018", from)).toBe(true);
  });

  it("at 22:00 the next day's record is out too", () => {
    const from = start("2019-06-15T22:00:00");
    // 22:00 is already 01:00 UTC of the 16th, one hour past the 00:00 instant of 16/06.
    expect(inWindow("16/06/2018", from)).toBe(false);
    expect(inWindow("17/06/2018", from)).toBe(true);
  });
});

describe("Brazilian notation", () => {
  it.each([
    [1234.5, "1.234,5"],
    [0.125, "0,13"],
    [1.005, "1,01"],
    [-0.125, "-0,13"],
    [-1234.567, "-1.234,57"],
    [1199.93, "1.199,93"],
    [2, "2"],
    [0, "0"],
  ])("%d with up to two decimals is %s", (value, shown) => {
    // Halves go away from zero on both sides. 1.005 is held in binary slightly below its written
    // value, so plain rounding of value times 100 would give 1,00.
    expect(upToTwoDecimals(value)).toBe(shown);
  });

  it.each([
    [1234567, "1.234.567"],
    [-12345, "-12.345"],
    [987, "987"],
  ])("%d as whole points is %s", (value, shown) => {
    expect(wholePoints(value)).toBe(shown);
  });
});
