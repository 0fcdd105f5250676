/*
 * Checks which credits count as about to expire and what is told about them: the offers page's
 * notice, the statement's rows and the phone reminders. Credits and a fixed moment go into
 * aboutToExpire, which yields points per day; those days then feed the notice text, the stored
 * notice and the reminder plan. No test reads the real clock, as each passes its own date. Many
 * moments lie between 21:00 and midnight in Brazil, where the local day and the UTC day differ.
 */
import { describe, expect, it } from "vitest";
import { expiring } from "../../app/history/statement";
import { dayInstant } from "../../app/shell/dates";
import { storedNotice } from "../../app/shell/expiry/days";
import {
  aboutToExpire,
  type ExpiringDay,
  noticeText,
  reminderPlan,
  stillExpiring,
  withNotices,
} from "../../app/shell/expiry/expiring";
import { type MovementRecord, reshapeCredit } from "../../app/shell/movements";

/**
 * Dates and amounts are texts in Brazilian form. The 500,00 points earned never change, so a
 * result built from them instead of the points left would show up at once.
 */
const credit = (dtvenc: string, saldo: string): MovementRecord => ({
  UG5_DATA: "01/06/2026",
  UG5_PONTOS: "500,00",
  UG5_DTVENC: dtvenc,
  UG5_SALDO: saldo,
});

// Noon in Brazil (UTC-3) on 20/12/2026.
const NOON_20_DEC = new Date("2026-12-20T15:00:00Z");

describe("what is about to expire", () => {
  // The window opens with the first day whose midnight UTC is still ahead and closes 30 days after
  // today in Brazil. From 20/12/2026, eleven days reach 31/12 and nineteen more reach 19/01/2027,
  // the last day inside.
  it.each([
    // Points expire at the midnight UTC that starts their day: 21:00 of the evening before in Brazil.
    ["expiring today", NOON_20_DEC, "20/12/2026", false],
    ["tomorrow", NOON_20_DEC, "21/12/2026", true],
    ["tomorrow, at 20:59 in Brazil", new Date("2026-12-20T23:59:59Z"), "21/12/2026", true],
    ["tomorrow, at 21:00 in Brazil", new Date("2026-12-21T00:00:00Z"), "21/12/2026", false],
    ["today + 30", NOON_20_DEC, "19/01/2027", true],
    ["today + 31", NOON_20_DEC, "20/01/2027", false],
    ["yesterday", NOON_20_DEC, "19/12/2026", false],
    // 22:00 on the 20th in Brazil, already the 21st in UTC: the window still ends 30 days after the 20th.
    ["today + 30 in Brazil, today + 29 in UTC", new Date("2026-12-21T01:00:00Z"), "19/01/2027", true],
    ["today + 31 in Brazil, today + 30 in UTC", new Date("2026-12-21T01:00:00Z"), "20/01/2027", false],
    ["31 December, 1 January", new Date("2026-12-31T15:00:00Z"), "01/01/2027", true],
    ["31 December, today + 30", new Date("2026-12-31T15:00:00Z"), "30/01/2027", true],
    ["31 December, today + 31", new Date("2026-12-31T15:00:00Z"), "31/01/2027", false],
    ["1 January, 31 December gone", new Date("2027-01-01T12:00:00Z"), "31/12/2026", false],
    ["31 January, today + 30 is 2 March", new Date("2027-01-31T22:30:00Z"), "02/03/2027", true],
    ["31 January, 3 March", new Date("2027-01-31T22:30:00Z"), "03/03/2027", false],
    ["a day that does not exist", NOON_20_DEC, "31/02/2027", false],
    ["not a date", NOON_20_DEC, "2026-12-25", false],
  ])("%s", (_name, now, dtvenc, inside) => {
    const days = aboutToExpire([credit(dtvenc, "120,00")], now);
    // The day comes back as the text it was given and the points as a number: 120,00 becomes 120.
    expect(days).toEqual(inside ? [{ dia: dtvenc, pontos: 120 }] : []);
  });

  // A credit that is spent, overdrawn or blank must not open a day; one hundredth of a point is
  // enough to.
  it.each([
    ["0,00", false],
    ["-5,00", false],
    ["", false],
    ["0,01", true],
  ])("points left %j about to expire: %s", (saldo, inside) => {
    expect(aboutToExpire([credit("25/12/2026", saldo)], NOON_20_DEC).length > 0).toBe(inside);
  });

  it("sums the points left per day, earliest day first, whatever the answer's order", () => {
    // The 21st adds up to 100,25 + 19,75 = 120 from two separate entries. The 999 of the 20th are
    // already gone at noon, and the zero adds nothing to the 25th.
    const days = aboutToExpire(
      [
        credit("25/12/2026", "50,00"),
        credit("21/12/2026", "100,25"),
        credit("20/12/2026", "999"),
        credit("21/12/2026", "19,75"),
        credit("25/12/2026", "0"),
      ],
      NOON_20_DEC,
    );
    expect(days).toEqual([
      { dia: "21/12/2026", pontos: 120 },
      { dia: "25/12/2026", pontos: 50 },
    ]);
  });

  it("read back from the store, keeps the well-formed days still in the window", () => {
    // Stored data may be damaged, so bad entries are dropped one by one instead of failing the
    // list. The 40 is a text and is dropped, which leaves the 21st with 20 and not 60.
    const stored = [
      { dia: "19/12/2026", pontos: 10 },
      { dia: "22/12/2026", pontos: 30 },
      { dia: "21/12/2026", pontos: "40" },
      { dia: "xx", pontos: 5 },
      null,
      { dia: "21/12/2026", pontos: 20 },
      { dia: "20/12/2026", pontos: 15 },
    ];
    expect(stillExpiring(stored, NOON_20_DEC)).toEqual([
      { dia: "21/12/2026", pontos: 20 },
      { dia: "22/12/2026", pontos: 30 },
    ]);
    // A stored value that is no list at all counts as empty and does not throw.
    expect(stillExpiring("not a list", NOON_20_DEC)).toEqual([]);
  });
});

describe("the offers page's notice", () => {
  const day = (dia: string, pontos: number): ExpiringDay => ({ dia, pontos });
  // No clock is passed to noticeText: it words the days it gets, and choosing them is done before.
  // Half a point gives no notice, since rounded down it would announce zero.
  it.each([
    ["one day", [day("20/12/2026", 120)], "120 pontos vencem em 20/12/2026"],
    [
      "several days",
      [day("20/12/2026", 120), day("25/12/2026", 50)],
      "170 pontos vencem entre 20/12/2026 e 25/12/2026",
    ],
    ["thousands, decimals dropped", [day("20/12/2026", 1234567.99)], "1.234.567 pontos vencem em 20/12/2026"],
    ["less than one point", [day("20/12/2026", 0.5)], null],
    ["nothing", [], null],
  ])("%s", (_name, days, text) => {
    expect(noticeText(days)).toBe(text);
  });

  it("stored with the answer, it counts only the days still to come as the days go by", () => {
    // The trip through JSON leaves just what a store of text would keep, so the notice cannot
    // depend on anything lost in saving.
    const stored = JSON.parse(
      JSON.stringify(
        withNotices(
          aboutToExpire(
            [credit("21/12/2026", "120"), credit("25/12/2026", "50"), credit("02/01/2027", "7")],
            NOON_20_DEC,
          ),
        ),
      ),
    );
    const at = (iso: string) => storedNotice(stored, new Date(iso));
    // 120 + 50 + 7 = 177, still whole one minute before the first day expires.
    expect(at("2026-12-20T15:00:00Z")).toBe("177 pontos vencem entre 21/12/2026 e 02/01/2027");
    // 20:59 on the 20th in Brazil; then 21:00, midnight UTC of the 21st.
    expect(at("2026-12-20T23:59:00Z")).toBe("177 pontos vencem entre 21/12/2026 e 02/01/2027");
    // At that midnight the 120 drop out and 57 remain, and the text now begins with the 25th. The
    // stored value itself is unchanged; the given moment makes the difference.
    expect(at("2026-12-21T00:00:00Z")).toBe("57 pontos vencem entre 25/12/2026 e 02/01/2027");
    expect(at("2027-01-01T23:59:00Z")).toBe("7 pontos vencem em 02/01/2027");
    expect(at("2027-01-02T00:00:00Z")).toBeNull();
    expect(storedNotice("not a list", NOON_20_DEC)).toBeNull();
  });

  it("rounds the sum down only after the sum is exact (1233 + 0,3 + 0,6 + 0,1 is 1.234)", () => {
    // 0.3, 0.6 and 0.1 have no exact binary form, so plain addition can end just below 1234, and
    // rounding that down would announce 1.233.
    const days = aboutToExpire(
      [
        credit("21/12/2026", "1233"),
        credit("21/12/2026", "0,3"),
        credit("21/12/2026", "0,6"),
        credit("21/12/2026", "0,1"),
      ],
      NOON_20_DEC,
    );
    expect(noticeText(days)).toBe("1.234 pontos vencem em 21/12/2026");
  });
});

describe('the notice and the statement\'s "!" count the same credits', () => {
  // Credits as the server sends them: more than 30 fields, so the statement takes them for credits.
  const full = (dtvenc: string, pontos: string): MovementRecord => {
    const record: MovementRecord = {
      UG5_DATA: "01/01/2026",
      UG5_PONTOS: pontos,
      UG5_DTVENC: dtvenc,
      UG5_SALDO: pontos,
    };
    // Fills the record with empty fields up to 35 keys, past the 30 mentioned above. With fewer,
    // the statement would not take it for a credit and the comparison would miss it.
    for (let i = 0; Object.keys(record).length < 35; i++) record[`UG5_X${i}`] = "";
    return record;
  };
  // Out of date order on purpose, with each date used once and amounts that differ, so a wrong
  // total points to the credit that was wrongly counted.
  const credits = [
    full("30/01/2027", "300"),
    full("03/01/2027", "72"),
    full("04/01/2027", "1978"),
    full("01/01/2027", "40"),
    full("31/12/2026", "15"),
    full("02/02/2027", "11"),
    full("02/03/2027", "9"),
    full("09/04/2027", "500"),
  ];
  // Plain Number is enough because these amounts are whole and have no decimal comma.
  const sum = (list: MovementRecord[]) => list.reduce((total, c) => total + Number(c.UG5_SALDO), 0);

  // For the first row, the credit of 03/01 is gone and the window ends on 02/02, which leaves 1978
  // + 300 + 11 = 2289. For the last, 11 + 9 = 20 remain.
  it.each([
    // 16:17 on 3 January in Brazil: the credit of the 3rd expired at 21:00 on the 2nd.
    ["3 January, afternoon", "2027-01-03T19:17:00Z", "02/02/2027", "04/01/2027", 2289],
    // 22:30 on 31 December in Brazil, already 1 January in UTC.
    ["31 December, late evening", "2027-01-01T01:30:00Z", "30/01/2027", "03/01/2027", 2350],
    ["31 December, before 21:00", "2026-12-31T23:30:00Z", "30/01/2027", "01/01/2027", 2390],
    ["1 January, noon", "2027-01-01T15:00:00Z", "31/01/2027", "03/01/2027", 2350],
    ["31 January, evening", "2027-01-31T22:00:00Z", "02/03/2027", "02/02/2027", 20],
  ])("%s", (_name, iso, lastDay, firstDay, total) => {
    const now = new Date(iso);
    const days = aboutToExpire(credits, now);
    // The statement's rows are cut at the last day of the window, so both lists cover the same
    // span before they are compared.
    const rows = expiring(credits.map(reshapeCredit), now).filter(
      (c) => dayInstant(c.UG5_DTVENC) <= dayInstant(lastDay),
    );
    expect(days.reduce((t, d) => t + d.pontos, 0)).toBe(sum(rows));
    // The fixed total is needed as well: if both sides made the same mistake, comparing them with
    // each other would still pass.
    expect(sum(rows)).toBe(total);
    expect(days[0]?.dia).toBe(firstDay);
    // Both lists are sorted as text, which is no date order but the same for each. Since no two
    // credits share a day, rows and days must match one to one.
    expect(rows.map((c) => c.UG5_DTVENC).sort()).toEqual(days.map((d) => d.dia).sort());
  });
});

describe("the phone reminders", () => {
  // The half point must vanish from the message: 120.5 is announced as 120.
  const days: ExpiringDay[] = [
    { dia: "20/12/2026", pontos: 120.5 },
    { dia: "25/12/2026", pontos: 50 },
  ];
  const TEXT_20 = "120 pontos vencem em 20/12. Use antes que expirem.";
  const TEXT_25 = "50 pontos vencem em 25/12. Use antes que expirem.";

  // A reminder is due at 10:00 in Brazil seven days and one day before, so the 20th gives the 13th
  // and the 19th. A moment equal to now counts as past. On the 19th after ten, the 25th's first
  // moment, the 18th, is past too, which leaves the 24th.
  it.each([
    // 10:00 in Brazil is 13:00 UTC.
    ["both ahead", "2026-12-01T12:00:00Z", ["2026-12-13T13:00:00.000Z", "2026-12-19T13:00:00.000Z"], TEXT_20],
    [
      "seven days before, at 09:59",
      "2026-12-13T12:59:00Z",
      ["2026-12-13T13:00:00.000Z", "2026-12-19T13:00:00.000Z"],
      TEXT_20,
    ],
    ["seven days before, at 10:00", "2026-12-13T13:00:00Z", ["2026-12-19T13:00:00.000Z"], TEXT_20],
    // Both moments of the 20th are past: the 25th's are the ones still worth sending.
    ["the day before, after ten", "2026-12-19T14:00:00Z", ["2026-12-24T13:00:00.000Z"], TEXT_25],
    ["every moment past", "2026-12-24T13:00:00Z", null, null],
  ])("%s", (_name, now, at, text) => {
    const plan = reminderPlan(days, new Date(now));
    // A missing plan is mapped to null so that the same table can hold the case without reminders.
    expect(plan ? plan.at.map((d) => d.toISOString()) : null).toEqual(at);
    expect(plan?.text ?? null).toBe(text);
  });

  it("none when nothing is about to expire", () => {
    expect(reminderPlan([], new Date("2026-12-01T12:00:00Z"))).toBeNull();
  });
});
