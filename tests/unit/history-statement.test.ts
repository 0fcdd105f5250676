/*
 * Tests how the points statement is built from raw credit and debit records. mergedMovements joins
 * split debits, renames the credit fields to the debit names and returns one list; sorting and
 * window functions then work on that list, drawRows turns it into display rows with totals, and
 * summaryOf formats the totals. Whether a record is a credit or a debit is read from its number of
 * fields, so the steps in between must keep that number. The builders below pad records to a
 * realistic count for this reason.
 */
import { describe, expect, it } from "vitest";
import {
  drawRows,
  expiring,
  filterMovements,
  last30Days,
  type MovementRecord,
  mergeDebits,
  mergedMovements,
  sortByDate,
  summaryOf,
  tierOf,
  withinPeriod,
} from "../../app/history/statement";

/** A record of `n` fields: the given ones plus filler up to `n`. */
function sized(n: number, fields: Record<string, string>): MovementRecord {
  const out: MovementRecord = { ...fields };
  // Filler keys are added until the record has n distinct keys. A record that already has n or
  // more is left as it is.
  for (let i = 0; Object.keys(out).length < n; i++) out[`X_${i}`] = "";
  return out;
}

/**
 * Eighteen fields are few enough for the record to be taken as a debit.
 */
const debit = (pts: string, vouche: string | undefined, extra: Record<string, string> = {}): MovementRecord => {
  const r: MovementRecord = { UG6_DATA: "01/09/2018", UG6_PTSRES: pts, UG6_PARUSO: "P1", ...extra };
  // The key is left out entirely when no code is given, because a key holding undefined would
  // still count as a field.
  if (vouche !== undefined) r.UG6_VOUCHE = vouche;
  return sized(18, r as Record<string, string>);
};

/**
 * A credit before merging, with the UG5_ names and 33 fields. Tests that need the merged form use
 * credit, which passes this through mergedMovements.
 */
const rawCredit = (date: string, pts: string, extra: Record<string, string> = {}): MovementRecord =>
  sized(33, { UG5_DATA: date, UG5_PONTOS: pts, UG5_CODPAR: "P9", UG5_DTVENC: "01/09/2019", UG5_SALDO: pts, ...extra });

/** A credit as it stands in the merged list. */
const credit = (date: string, pts: string, extra: Record<string, string> = {}): MovementRecord =>
  mergedMovements([rawCredit(date, pts, extra)], [])[0];

describe("merging split redemptions", () => {
  // Merged sums have a decimal comma, no thousands dot and at least two decimals. A third decimal
  // is kept: 10,125 plus 1,0004 is 11.1254 and becomes 11,125. The floating-point remainder of 0.1
  // + 0.2 disappears in 0,30.
  it.each([
    [["100", "37,5"], "137,50"],
    [["1000", "250"], "1250,00"],
    [["10,125", "1,0004"], "11,125"],
    [["0,1", "0,2"], "0,30"],
  ])("%j merge into %s", (parts, expected) => {
    const merged = mergeDebits(parts.map((p, i) => debit(p, "V1", { UG6_PARUSO: `P${i}` })));
    expect(merged).toHaveLength(1);
    expect(merged[0].UG6_PTSRES).toBe(expected);
    // Fields other than the points come from the first part, so the later partner does not show.
    expect(merged[0].UG6_PARUSO).toBe("P0");
    // Sums count the merged text, as the row shows it.
    expect(drawRows(merged).debits).toBeCloseTo(Number(expected.replace(",", ".")), 9);
  });

  // The merged debit stands where its code first appeared: A stays in front although its second
  // part comes last. An empty code groups like any other, so 5 and 3 become 8,00. B has a single
  // part and keeps "7" instead of becoming "7,00".
  it("keeps an unmerged debit's text, merges codeless debits into one and keeps first places", () => {
    const merged = mergeDebits([debit("50,00", "A"), debit("5", ""), debit("7", "B"), debit("3", ""), debit("1", "A")]);
    expect(merged.map((m) => [m.UG6_VOUCHE, m.UG6_PTSRES])).toEqual([
      ["A", "51,00"],
      ["", "8,00"],
      ["B", "7"],
    ]);
  });

  // The sum has to go into a copy. Writing it into the first part would make a second merge of the
  // same records count the other parts twice.
  it("does not change the records it was given", () => {
    const parts = [debit("100", "V"), debit("37,5", "V")];
    mergeDebits(parts);
    expect(parts[0].UG6_PTSRES).toBe("100");
  });
});

describe("merged movement list", () => {
  // Two fields are removed from the credit and two added, so it keeps its 33 fields and is still
  // recognised as a credit later.
  it("puts merged debits first, reshaped credits after, field counts kept", () => {
    const c = rawCredit("02/09/2018", "40");
    const list = mergedMovements([c], [debit("1", "V"), debit("2", "V")]);
    expect(list).toHaveLength(2);
    expect(list[1].UG6_DATA).toBe("02/09/2018");
    expect(list[1].UG6_PTSRES).toBe("40");
    expect(list[1]).not.toHaveProperty("UG5_DATA");
    // The stored text keeps the field order: the credit's own fields, then the two renamed ones.
    const own = Object.keys(c).filter((k) => k !== "UG5_DATA" && k !== "UG5_PONTOS");
    expect(Object.keys(list[1])).toEqual([...own, "UG6_DATA", "UG6_PTSRES"]);
    // A merged debit must also keep its keys in their original order, not just their number.
    expect(Object.keys(list[0])).toEqual(Object.keys(debit("1", "V")));
  });

  it("sorts by date, same day in given order", () => {
    const list = [debit("1", "a", { UG6_DATA: "06/09/2018" }), debit("2", "b", { UG6_DATA: "31/08/2018" })];
    list.push(debit("3", "c", { UG6_DATA: "06/09/2018" }), debit("4", "d", { UG6_DATA: "05/09/2018" }));
    expect(sortByDate(list).map((m) => m.UG6_PTSRES)).toEqual(["2", "4", "1", "3"]);
  });

  // Each order lists the original positions after sorting. Among the odd dates, the empty and
  // undefined ones (1 and 4) come first, then "2018", since a shorter text precedes the longer
  // keys that begin with it. "1/1/2018" gives the key 201811, which as text falls between 20180906
  // and 20181231, so that January date lands after September.
  it.each([
    ["across years", ["01/01/2018", "31/12/2017", "01/01/2018", "02/01/2018", "31/12/2017"], [1, 4, 0, 2, 3]],
    // One date not of the form dd/mm/yyyy: every day key is compared as text, an empty one first.
    ["with odd dates", ["06/09/2018", "", "31/08/2018", "2018", undefined, "05/09/2018"], [1, 4, 3, 2, 5, 0]],
    ["with a short date", ["31/12/2018", "1/1/2018", "06/09/2018"], [2, 1, 0]],
  ])("sorts %s stably, keeping the records", (_, dates, order) => {
    const list = dates.map((d, i) => ({ UG6_DATA: d, n: i }) as MovementRecord);
    // The sort works in place, so this copy is needed to compare each sorted record with the
    // object at its original position.
    const given = list.slice();
    const sorted = sortByDate(list);
    expect(sorted).toBe(list);
    expect(sorted.map((m) => m.n)).toEqual(order);
    expect(sorted.every((m, i) => m === given[order[i] as number])).toBe(true);
  });

  // Day, month and year all repeat within twelve steps, so the 3000 movements share just 12 dates
  // with 250 on each. That gives the stability check long runs of equal keys.
  it("sorts a long history with many movements per day as the day order, then the given order", () => {
    const list = Array.from({ length: 3000 }, (_, i) => ({
      UG6_DATA: `${String(1 + ((i * 7) % 28)).padStart(2, "0")}/${String(1 + (i % 12)).padStart(2, "0")}/${2017 + (i % 3)}`,
      n: i,
    }));
    const sorted = sortByDate(list.slice());
    const day = (m: MovementRecord) => String(m.UG6_DATA).split("/").reverse().join("");
    for (let i = 1; i < sorted.length; i++) {
      const a = sorted[i - 1] as MovementRecord;
      const b = sorted[i] as MovementRecord;
      expect(day(a) < day(b) || (day(a) === day(b) && (a.n as number) < (b.n as number))).toBe(true);
    }
    // Counting distinct objects shows that no record was lost or replaced by a duplicate.
    expect(new Set(sorted).size).toBe(list.length);
  });
});

describe("field-count test", () => {
  const thirty = sized(30, { UG6_DATA: "01/09/2018", UG6_PTSRES: "10" });
  const twentyEight = sized(28, { UG6_DATA: "01/09/2018", UG6_PTSRES: "10" });
  const twentySix = sized(26, { UG6_DATA: "01/09/2018", UG6_PTSRES: "10" });

  // Drawing and filtering use different limits. With 28 fields a record is drawn as a credit yet
  // passes the "-" filter; with 30 it is drawn as a credit and passes neither. Only at 33 do the
  // credit drawing and the "+" filter agree, so changing one limit does not change the other.
  it.each([
    ["30 fields", thirty, "credit", false, false],
    ["28 fields", twentyEight, "credit", false, true],
    ["26 fields", twentySix, "debit", false, true],
    ["33 fields", sized(33, { UG6_PTSRES: "1" }), "credit", true, false],
  ])("%s: drawn as %s, '+' %s, '-' %s", (_n, record, kind, plus, minus) => {
    expect(drawRows([record]).rows[0].kind).toBe(kind);
    expect(filterMovements([record], "credit")).toHaveLength(plus ? 1 : 0);
    expect(filterMovements([record], "debit")).toHaveLength(minus ? 1 : 0);
  });
});

describe("windows", () => {
  const now = new Date("2018-09-04T15:00:00Z");
  // Thirty days before 04/09 15:00 UTC is 05/08 15:00 UTC. A movement stands at 00:00 UTC of its
  // day, so 05/08 lies before the limit and 06/08 after it.
  it("keeps the last 30 days: 05/08/2018 out, 06/08/2018 in", () => {
    const list = ["05/08/2018", "06/08/2018", "04/09/2018"].map((d) => debit("1", d, { UG6_DATA: d }));
    expect(last30Days(list, now).map((m) => m.UG6_DATA)).toEqual(["06/08/2018", "04/09/2018"]);
  });

  it("keeps a period with both ends included; a movement without a date is in no period", () => {
    const list = ["31/08/2018", "01/09/2018", "sem data", "04/09/2018", "05/09/2018"].map((d) =>
      debit("1", d, { UG6_DATA: d }),
    );
    const kept = withinPeriod(list, { start: "01/09/2018", end: "04/09/2018" });
    expect(kept.map((m) => m.UG6_DATA)).toEqual(["01/09/2018", "04/09/2018"]);
    // Even a period of a hundred years leaves out "sem data", so four of the five remain.
    expect(withinPeriod(list, { start: "01/01/2000", end: "01/01/2100" })).toHaveLength(4);
  });

  // A movement is listed while its expiry instant lies ahead and its balance is not zero. The
  // credit with balance "0" is left out, and so is the debit, which has no expiry date.
  it("lists a credit as expiring until the midnight UTC that starts its expiry day", () => {
    const list = mergedMovements(
      [
        rawCredit("01/01/2018", "10", { UG5_DTVENC: "10/09/2018", UG5_SALDO: "4,5" }),
        rawCredit("01/01/2018", "20", { UG5_DTVENC: "10/09/2018", UG5_SALDO: "0" }),
      ],
      [debit("5", "x")],
    );
    const before = expiring(list, new Date("2018-09-09T23:59:59.999Z"));
    expect(before.map((m) => m.UG6_PTSRES)).toEqual(["10"]);
    expect(expiring(list, new Date("2018-09-10T00:00:00Z"))).toHaveLength(0);
    // The second argument switches to the expiring layout: the row shows the expiry date and a
    // minus sign before the credited points, 10 and not the balance 4,5. These points are not
    // added to the credit total.
    const row = drawRows(before, true);
    expect(row.rows[0]).toMatchObject({ kind: "expiring", date: "10/09/2018", points: "-10" });
    expect(row.credits).toBe(0);
  });
});

describe("summary", () => {
  // The balance is 1234.5 minus 34.567, which is 1199.933 and shows as 1.199,93.
  it("writes Brazilian numbers: 1234,5 and 34,567", () => {
    const d = drawRows([credit("01/09/2018", "1234,5"), debit("34,567", "v")]);
    expect(summaryOf(d.credits, d.debits)).toEqual({
      label: "Últimos 30 dias",
      credits: "1.234,5",
      debits: "34,57",
      balance: "1.199,93",
    });
  });

  // The label changes to the period once both dates are passed. 10 minus 1500.25 gives the
  // negative balance.
  it("gives a negative balance and the period label", () => {
    const d = drawRows([credit("01/09/2018", "10"), debit("1500,25", "v")]);
    expect(summaryOf(d.credits, d.debits, "01/09/2018", "30/09/2018")).toEqual({
      label: "de 01/09/2018 à 30/09/2018",
      credits: "10",
      debits: "1.500,25",
      balance: "-1.490,25",
    });
  });

  // The total must not become NaN here, unlike with somatorio_ext, or one unreadable debit would
  // blank the whole summary. The row keeps just its sign.
  it("counts an unreadable points text as 0 and shows it unchanged", () => {
    const d = drawRows([credit("01/09/2018", "10"), debit("", "v")]);
    expect(d.rows[1].points).toBe("-");
    expect(summaryOf(d.credits, d.debits).balance).toBe("10");
  });
});

describe("rows", () => {
  // Credits take partner, product and quantity from the UG5_ fields and debits from the UG6_
  // fields, while both share the key cidade. A quantity of "3,00" is shown as "3".
  it("takes partner, product, quantity and city by kind", () => {
    const list = mergedMovements(
      [rawCredit("01/09/2018", "40", { UG5_PRODUT: "DIESEL", UG5_QUANT: "3,00", cidade: "Curitiba" })],
      [debit("9", "v", { UG6_PRODUT: "LANCHE", UG6_QUANT: "2", cidade: "Lapa" })],
    );
    expect(drawRows(list).rows).toEqual([
      {
        kind: "debit",
        date: "01/09/2018",
        partner: "P1",
        points: "-9",
        product: "LANCHE",
        quantity: "2",
        city: "Lapa",
      },
      {
        kind: "credit",
        date: "01/09/2018",
        partner: "P9",
        points: "+40",
        product: "DIESEL",
        quantity: "3",
        city: "Curitiba",
      },
    ]);
  });
});

describe("tier texts", () => {
  // Only "001" and "002" have their own texts. The remaining rows, including an empty or null
  // code, get the top tier, so a missing code is not treated as the lowest.
  it.each([
    ["001", "Acumule pontos para se tornar VIP!", 2],
    ["002", "Acumule pontos para se tornar Elite!", 5],
    ["003", "Você é Sócio Elite!", 8],
    ["", "Você é Sócio Elite!", 8],
    [null, "Você é Sócio Elite!", 8],
  ])("%j", (socio, text, value) => {
    expect(tierOf(socio)).toEqual({ text, value });
  });
});
