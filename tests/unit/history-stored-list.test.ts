/*
 * Tests the storage of movement lists: the encoding, and the layer that keeps records in memory
 * next to the stored text. Short lists are stored as plain JSON at once, while long ones are
 * encoded compactly and written in a later task or by flushStoredLists. Until then, reads are
 * answered from the pending list. Once written, the records in memory stay valid as long as the
 * text in the store is unchanged, and clearing the session drops them. The lists handed out are
 * fresh arrays holding the same record objects, so callers may reorder an array but share the
 * records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  COMPACT_FROM,
  decodeList,
  encodeList,
  flushStoredLists,
  type StoredRecord,
  storedList,
  storedListIn,
  storeList,
  WRITE_LATER_FROM,
} from "../../app/history/stored-list";
import { useCredentialStore } from "../../app/platform/credentials";
import { mapStorage, useStorage } from "../../app/platform/storage";
import { session } from "../../app/shell/session";

const credit = (i: number) => ({ UG5_DTVENC: "01/01/2030", UG5_SALDO: `${i},5`, UG6_DATA: "02/01/2029", n: i });
const debit = (i: number) => ({ UG6_DATA: "03/01/2029", UG6_PTSRES: String(i), UG6_VOUCHE: "" });

describe("stored movement lists", () => {
  // Below COMPACT_FROM the encoder returns the very array it was given, so no copy is made.
  it("keeps a short list as plain records", () => {
    const list = [credit(1), debit(2)];
    expect(encodeList(list)).toBe(list);
    expect(decodeList(JSON.parse(JSON.stringify(encodeList(list))))).toEqual(list);
  });

  it("stores a long list compactly and reads back every record, field count and order", () => {
    // Shapes in runs and interleaved, and one shape that only differs in key order.
    const odd = (i: number) => ({ UG6_PTSRES: String(i), UG6_DATA: "03/01/2029", UG6_VOUCHE: "" });
    // The first 30 records alternate between odd and debit; after that every third is a debit and
    // the others are credits. That covers both alternating shapes and short runs of one shape.
    const list = Array.from({ length: COMPACT_FROM + 5 }, (_, i) =>
      i < 30 ? (i % 2 ? odd(i) : debit(i)) : i % 3 ? credit(i) : debit(i),
    );
    const text = JSON.stringify(encodeList(list));
    // The saving comes from storing each set of key names once instead of in every record.
    expect(text.length).toBeLessThan(JSON.stringify(list).length * 0.7);
    // Three key lists, not two: odd and debit have the same names in another order, and merging
    // them would lose the order of one.
    expect((JSON.parse(text) as { chaves: string[][] }).chaves).toHaveLength(3);
    const back = decodeList(JSON.parse(text));
    expect(back).toEqual(list);
    // toEqual ignores key order, so the keys are compared separately.
    expect(back.map((r) => Object.keys(r))).toEqual(list.map((r) => Object.keys(r)));
  });

  // Unknown formats and non-lists decode to an empty list, and array elements that are not records
  // are dropped rather than passed on.
  it.each([null, 3, "x", { formato: "outro" }, [1, "a", null]])("reads %j as no records", (value) => {
    expect(decodeList(value)).toEqual([]);
  });
});

describe("reading and writing the lists", () => {
  let map: Map<string, string>;
  let refuse: string | undefined;

  // Each test gets an empty map as its store. Setting refuse to a key makes writes to that key
  // fail with the error browsers raise when storage is full, while other keys keep working.
  beforeEach(() => {
    map = new Map();
    refuse = undefined;
    const memory = mapStorage(map);
    useStorage({
      ...memory,
      setItem: (k, v) => {
        if (k === refuse) throw new DOMException("full", "QuotaExceededError");
        memory.setItem(k, v);
      },
    });
    // This credential store keeps nothing: reading gives null, and putting or erasing has no
    // effect.
    useCredentialStore({ put: async () => {}, read: async () => null, erase: async () => {} });
  });

  // Pending lists live in the module and outlast a test, so they are written out before the next
  // test installs its own map.
  afterEach(() => {
    flushStoredLists();
    vi.useRealTimers();
  });

  it("gives back the very records stored, in a fresh array each time, until the text changes", () => {
    const list: StoredRecord[] = [credit(1), debit(2), credit(3)];
    storeList("extrato", list);
    flushStoredLists();
    expect(map.get("extrato")).toBe(JSON.stringify(list));
    const first = storedList("extrato");
    expect(first).not.toBe(list);
    expect(first.every((r, i) => r === list[i])).toBe(true);
    // Reversing the returned array must not disturb the kept list, which the second read confirms.
    first.reverse();
    const second = storedList("extrato");
    expect(second.every((r, i) => r === list[i])).toBe(true);

    // Written by someone else: decoded afresh, and those records are kept in turn.
    map.set("extrato", JSON.stringify([debit(9)]));
    const changed = storedList("extrato");
    expect(changed).toEqual([debit(9)]);
    expect(storedList("extrato")[0]).toBe(changed[0]);

    // Removing the text also ends the use of the records in memory, so the store decides whether a
    // list exists.
    map.delete("extrato");
    expect(storedList("extrato")).toEqual([]);
  });

  it("keeps the records decoded from a text found in the store", () => {
    const list = Array.from({ length: COMPACT_FROM }, (_, i) => (i % 2 ? credit(i) : debit(i)));
    map.set("extrato", JSON.stringify(encodeList(list)));
    const first = storedList("extrato");
    expect(first).toEqual(list);
    expect(storedList("extrato").every((r, i) => r === first[i])).toBe(true);
    // The same content under a new text is still read anew.
    map.set("extrato", JSON.stringify(encodeList(list.slice(1))));
    // The shortened list starts with the former second record. Its content is equal, but it must
    // be a new object, because the text changed and was decoded again.
    expect(storedList("extrato")[0]).not.toBe(first[1]);
    expect(storedList("extrato")).toEqual(list.slice(1));
  });

  it("writes a short list at once and a long one in a later task; a read before that sees the pending list", () => {
    // Fake timers hold back the later write, so the state before it can be examined.
    vi.useFakeTimers();
    const short: StoredRecord[] = [credit(5), credit(6)];
    storeList("extrato_filter", short);
    expect(map.get("extrato_filter")).toBe(JSON.stringify(short));

    map.set("extrato", JSON.stringify([debit(1)]));
    const long: StoredRecord[] = Array.from({ length: WRITE_LATER_FROM }, (_, i) => credit(i));
    // The short list is written at once and replaces debit(1). The long one then stays pending, so
    // the store still holds debit(7) while reads already return the long list.
    storeList("extrato", [debit(7)]);
    storeList("extrato", long);
    // The caller may go on ordering its own array: what is stored keeps the order given.
    long.reverse();
    expect(map.get("extrato")).toBe(JSON.stringify([debit(7)]));
    const pending = storedList("extrato");
    // After the reversal, the record stored first is the last element of long.
    expect(pending[0]).toBe(long[long.length - 1]);
    expect(pending).toEqual([...long].reverse());
    vi.runAllTimers();
    expect(decodeList(JSON.parse(map.get("extrato") ?? "null"))).toEqual([...long].reverse());
    expect(storedList("extrato")[0]).toBe(long[long.length - 1]);
  });

  it("when the store refuses a list, removes the older text but keeps the list for the filters", () => {
    map.set("extrato", JSON.stringify([debit(1)]));
    // This read brings the old text's records into memory, so the test also shows that they do not
    // reappear after the failed write.
    storedList("extrato");
    refuse = "extrato";
    const long = Array.from({ length: WRITE_LATER_FROM }, (_, i) => credit(i));
    storeList("extrato", long);
    storeList("extrato_filter", [credit(3)]);
    flushStoredLists();
    // Leaving the older text would let a later read find an outdated list. With it gone, the new
    // list exists in memory alone and can still be read and ordered.
    expect(map.has("extrato")).toBe(false);
    expect(storedList("extrato")).toEqual(long);
    expect(storedListIn("extrato", (l) => l.reverse())[0]).toEqual(long[long.length - 1]);
    expect(map.get("extrato_filter")).toBe(JSON.stringify([credit(3)]));
    // Not written again at each flush, and gone with the session.
    flushStoredLists();
    expect(map.has("extrato")).toBe(false);
    session.clear();
    expect(storedList("extrato")).toEqual([]);
  });

  // Covers both ways a pending list could survive: a read after the clear, and a flush after the
  // clear. Neither may bring back records from the emptied session.
  it("drops a pending list once the session is emptied", () => {
    const long = (n: number) => Array.from({ length: WRITE_LATER_FROM }, (_, i) => credit(i + n));
    storeList("extrato", long(0));
    session.clear();
    expect(storedList("extrato")).toEqual([]);
    storeList("extrato_filter", long(1));
    session.clear();
    flushStoredLists();
    expect([...map.keys()]).toEqual([]);
  });

  it("orders a stored list once per stored text, with the same records", () => {
    // This ordering function reverses in place and counts its calls. It therefore has to receive a
    // copy, or the stored order checked further down would change too.
    const order = vi.fn((l: StoredRecord[]) => l.reverse());
    const list: StoredRecord[] = [debit(1), debit(2), debit(3)];
    storeList("extrato", list);
    const a = storedListIn("extrato", order);
    // Shortening the returned array must not affect the ordered list kept in memory; the second
    // call still gives three records.
    a.pop();
    flushStoredLists();
    const b = storedListIn("extrato", order);
    // The flush in between does not count as a change, so the ordering is reused. The call count
    // reaches two once a different text is in the store.
    expect(order).toHaveBeenCalledTimes(1);
    expect(b).toEqual([debit(3), debit(2), debit(1)]);
    expect(b[0]).toBe(list[2]);
    expect(storedList("extrato")).toEqual(list);
    map.set("extrato", JSON.stringify([debit(4), debit(5)]));
    expect(storedListIn("extrato", order)).toEqual([debit(5), debit(4)]);
    expect(order).toHaveBeenCalledTimes(2);
  });
});
