// How the movement lists sit in the session store. A plain JSON list of records is the normal form;
// a long history (thousands of credits of 30-odd fields) would overflow the web view's storage that
// way, so past a size the records are kept as their field names once per shape and their values in rows.

import { holdInMemory } from "../shell/lists/held-lists";
import { session } from "../shell/session";
import type { StoreKey } from "../shell/store-keys";
import { isObject, readJson } from "../shell/values";

export type StoredRecord = Record<string, unknown>;

/** Above this many records the compact form is used. */
export const COMPACT_FROM = 2000;

interface CompactList {
  formato: "colunas";
  chaves: string[][];
  linhas: unknown[][];
}

export function encodeList(list: readonly StoredRecord[]): unknown {
  if (list.length < COMPACT_FROM) return list;
  const shapes = new Map<string, number>();
  const chaves: string[][] = [];
  const linhas: unknown[][] = [];
  // Records of one shape mostly come in runs: comparing with the last shape's keys spares joining them.
  let lastKeys: string[] | undefined;
  let lastShape = -1;
  for (const record of list) {
    const keys = Object.keys(record);
    let shape = lastShape;
    if (lastKeys === undefined || !sameKeys(keys, lastKeys)) {
      const id = keys.join("\u0001");
      shape = shapes.get(id) ?? -1;
      if (shape < 0) {
        shape = chaves.length;
        shapes.set(id, shape);
        chaves.push(keys);
      }
      lastKeys = keys;
      lastShape = shape;
    }
    const row: unknown[] = [shape];
    for (const value of Object.values(record)) row.push(value);
    linhas.push(row);
  }
  return { formato: "colunas", chaves, linhas } satisfies CompactList;
}

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function isCompact(value: unknown): value is CompactList {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Partial<CompactList>;
  return v.formato === "colunas" && Array.isArray(v.chaves) && Array.isArray(v.linhas);
}

/** The records of a stored list in either form; anything else reads as no list. */
export function decodeList(value: unknown): StoredRecord[] {
  if (Array.isArray(value)) {
    return value.filter(isObject) as StoredRecord[];
  }
  if (!isCompact(value)) return [];
  const out: StoredRecord[] = [];
  for (const row of value.linhas) {
    if (!Array.isArray(row)) continue;
    const keys = value.chaves[row[0] as number];
    if (!Array.isArray(keys)) continue;
    const record: StoredRecord = {};
    for (let i = 0; i < keys.length; i++) record[keys[i] as string] = row[i + 1];
    out.push(record);
  }
  return out;
}

// Reading and writing the lists. Decoding a long list costs tens of milliseconds, so the records of the
// text last written or read under each key are kept; a read whose stored text is still that text gets
// those very records back. Writing a long list (encoding and the store) waits for a later task, so
// that a screen is drawn first; until then a read gets the pending records.

interface Memo {
  /** The stored text the records came from; null while their write is pending or after it failed. */
  text: string | null;
  /** The store refused the text (full): the records live in memory only, for as long as the session. */
  memoryOnly?: boolean;
  records: readonly StoredRecord[];
  /** The store's generation when the write was asked for: an emptied store drops a pending write. */
  generation: number;
  /** Orders worked out once for these records. */
  orders: Map<ListOrder, readonly StoredRecord[]>;
}

/** Puts a fresh copy of a list in some order, in place, and returns it. */
export type ListOrder = (list: StoredRecord[]) => StoredRecord[];

const memos = new Map<StoreKey, Memo>();
let flushTimer: (() => void) | undefined;
let flushOnHide = false;

/** Lists this long are written in a later task; shorter ones cost little and are written at once. */
export const WRITE_LATER_FROM = COMPACT_FROM;

/**
 * Stores a list under `key`; a long one is written in a later task. The records are kept, not copied:
 * no reader may change them. The stored copy is best effort: a store that refuses the text (full)
 * keeps no older list in its place, and the records stay in memory, so a failed write never empties
 * what the page shows and filters.
 */
export function storeList(key: StoreKey, list: readonly StoredRecord[]): void {
  const memo: Memo = { text: null, records: list.slice(), generation: session.generation(), orders: new Map() };
  memos.set(key, memo);
  if (memo.records.length < WRITE_LATER_FROM) write(key, memo);
  else scheduleFlush();
}

/** The records stored under `key`, as a fresh array; no list (or an unreadable one) gives none. */
export function storedList(key: StoreKey): StoredRecord[] {
  return memoOf(key).records.slice();
}

/** The stored records put in `order`, worked out once per stored text; a fresh array each time. */
export function storedListIn(key: StoreKey, order: ListOrder): StoredRecord[] {
  const memo = memoOf(key);
  let ordered = memo.orders.get(order);
  if (!ordered) {
    ordered = order(memo.records.slice());
    memo.orders.set(order, ordered);
  }
  return ordered.slice();
}

/** Writes every pending list now. */
export function flushStoredLists(): void {
  flushTimer?.();
  flushTimer = undefined;
  for (const [key, memo] of memos) {
    if (memo.text !== null || memo.memoryOnly) continue;
    if (memo.generation !== session.generation()) {
      // The session ended after the list was stored: it must not come back into the emptied store.
      memos.delete(key);
      continue;
    }
    write(key, memo);
  }
}

function write(key: StoreKey, memo: Memo): void {
  try {
    const text = JSON.stringify(encodeList(memo.records));
    session.set(key, text);
    memo.text = text;
    holdInMemory(key, false);
  } catch {
    memo.memoryOnly = true;
    session.remove(key);
    holdInMemory(key, true);
  }
}

function memoOf(key: StoreKey): Memo {
  const memo = memos.get(key);
  const generation = session.generation();
  if (memo && memo.text === null && memo.generation === generation) return memo;
  const text = session.get(key);
  if (memo && memo.text !== null && memo.text === text) return memo;
  const fresh: Memo = { text, records: decodeList(readJson(text)), generation, orders: new Map() };
  if (text === null) memos.delete(key);
  else memos.set(key, fresh);
  return fresh;
}

/** The latest a write waits for the page to fall idle, in ms. */
const WRITE_WITHIN = 200;

/**
 * Runs `work` once the page is idle (rows still being drawn in later tasks go first), or after
 * `WRITE_WITHIN` at the latest; returns what cancels it.
 */
function later(work: () => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback(work, { timeout: WRITE_WITHIN });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(work, 0);
  return () => clearTimeout(id);
}

function scheduleFlush(): void {
  flushTimer ??= later(flushStoredLists);
  if (flushOnHide || typeof document === "undefined") return;
  flushOnHide = true;
  // A page that is put away may never run its timers again.
  window.addEventListener("pagehide", flushStoredLists);
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") flushStoredLists();
  });
}
