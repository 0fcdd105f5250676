import { describe, expect, it } from "vitest";
import { COMPACT_FROM, decodeList, encodeList } from "../../app/history/stored-list";

describe("stored movement lists", () => {
  const credit = (i: number) => ({ UG5_DTVENC: "01/01/2030", UG5_SALDO: `${i},5`, UG6_DATA: "02/01/2029", n: i });
  const debit = (i: number) => ({ UG6_DATA: "03/01/2029", UG6_PTSRES: String(i), UG6_VOUCHE: "" });

  it("keeps a short list as plain records", () => {
    const list = [credit(1), debit(2)];
    expect(encodeList(list)).toBe(list);
    expect(decodeList(JSON.parse(JSON.stringify(encodeList(list))))).toEqual(list);
  });

  it("stores a long list compactly and reads back every record, field count and order", () => {
    const list = Array.from({ length: COMPACT_FROM + 5 }, (_, i) => (i % 3 ? credit(i) : debit(i)));
    const text = JSON.stringify(encodeList(list));
    expect(text.length).toBeLessThan(JSON.stringify(list).length * 0.7);
    const back = decodeList(JSON.parse(text));
    expect(back).toEqual(list);
    expect(back.map((r) => Object.keys(r))).toEqual(list.map((r) => Object.keys(r)));
  });

  it.each([null, 3, "x", { formato: "outro" }, [1, "a", null]])("reads %j as no records", (value) => {
    expect(decodeList(value)).toEqual([]);
  });
});
