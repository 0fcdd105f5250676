// Shared list, date and number rules. No screen, no framework.
import { asText } from "./values";

export type SortKey = string | number;

/** Stable in-place sort by one key or a list of keys per element; returns the same list. */
export function sortBy<T>(list: T[], keyOf: (item: T) => SortKey | SortKey[]): T[] {
  const keyed = list.map((item, index) => {
    const k = keyOf(item);
    return { item, index, keys: Array.isArray(k) ? k : [k] };
  });
  keyed.sort((a, b) => {
    const n = Math.max(a.keys.length, b.keys.length);
    for (let i = 0; i < n; i++) {
      const x = a.keys[i];
      const y = b.keys[i];
      if (x === y) continue;
      if (x === undefined) return -1;
      if (y === undefined) return 1;
      if (typeof x === "number" && typeof y === "number") return x < y ? -1 : x > y ? 1 : 0;
      const sx = String(x);
      const sy = String(y);
      if (sx !== sy) return sx < sy ? -1 : 1;
    }
    return a.index - b.index;
  });
  for (let i = 0; i < keyed.length; i++) list[i] = keyed[i].item;
  return list;
}

const LEADING_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;

/** Reads a comma-decimal text: the first "," is the decimal mark; the longest leading number counts. */
export function commaDecimal(value: unknown): number {
  if (typeof value === "number") return value;
  const source = asText(value).replace(",", ".").trimStart();
  const match = LEADING_NUMBER.exec(source);
  return match ? Number.parseFloat(match[0]) : Number.NaN;
}

/** Sum of a comma-decimal field over records, in list order. */
export function somatorio_ext(records: ReadonlyArray<Record<string, unknown>>, field: string): number {
  let sum = 0;
  for (const record of records) sum += commaDecimal(record[field]);
  return sum;
}

function dateParts(serverDate: unknown): string[] {
  const text = asText(serverDate);
  return text.includes("/") ? text.split("/") : [text];
}

/** yyyymmdd of a "dd/mm/yyyy" server date: sorts as text in date order. */
export function dayKey(serverDate: unknown): string {
  return dateParts(serverDate).reverse().join("");
}

/** 00:00 UTC of a server date in ms; NaN when it does not read as a date (every comparison is then false). */
export function dayInstant(serverDate: unknown): number {
  const iso = dateParts(serverDate).reverse().join("-");
  if (!/^\d{4}-\d{2}-\d{2}$/.test(iso)) return Number.NaN;
  const ms = Date.parse(`${iso}T00:00:00Z`);
  return ms;
}

export interface Period {
  start: string;
  end: string;
}

/** Length of the "dd/mm/yyyy - dd/mm/yyyy" text of a range calendar; a shorter one holds no period. */
export const PERIOD_LENGTH = 23;

/** The two days of a period text, read by position. */
export function periodDays(text: string): Period {
  return { start: text.slice(0, 10), end: text.slice(13, PERIOD_LENGTH) };
}

/** The period of a range calendar's text; null when it is shorter than a period. */
export function periodOf(text: string | null | undefined): Period | null {
  if (!text || text.length < PERIOD_LENGTH) return null;
  return periodDays(text);
}

/** Start of the window of the last `days` calendar days, from now in local time. */
export function daysAgo(days: number, now: Date = new Date()): number {
  const start = new Date(now.getTime());
  start.setDate(start.getDate() - days);
  return start.getTime();
}

/** Start of the window of the last `months` calendar months; a day the target month lacks rolls over. */
export function monthsAgo(months: number, now: Date = new Date()): number {
  const start = new Date(now.getTime());
  start.setMonth(start.getMonth() - months);
  return start.getTime();
}

export function inWindow(serverDate: unknown, windowStart: number): boolean {
  return dayInstant(serverDate) >= windowStart;
}

/** Half away from zero at `decimals` places, robust to binary fractions such as 0.125 or 1.005. */
export function roundHalfAway(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  const scaled = Math.abs(value) * factor;
  const rounded = Math.round(Number.parseFloat(scaled.toPrecision(15)));
  const result = (Math.sign(value) * rounded) / factor;
  return Object.is(result, -0) ? 0 : result;
}

function group(whole: string): string {
  return whole.replace(/\B(?=(\d{3})+(?!\d))/g, ".");
}

function brazilian(value: number, maxDecimals: number): string {
  if (!Number.isFinite(value)) return String(value);
  const rounded = roundHalfAway(value, maxDecimals);
  const negative = rounded < 0;
  const [whole, fraction = ""] = Math.abs(rounded).toFixed(maxDecimals).split(".");
  const trimmed = fraction.replace(/0+$/, "");
  return `${negative ? "-" : ""}${group(whole)}${trimmed ? `,${trimmed}` : ""}`;
}

/** Whole points in Brazilian notation: 1234567 → "1.234.567". */
export function wholePoints(value: number): string {
  return brazilian(value, 0);
}

/** Up to two decimals, trailing zeros dropped: 1234.5 → "1.234,5", 0.125 → "0,13". */
export function upToTwoDecimals(value: number): string {
  return brazilian(value, 2);
}

/** The leading whole number of a text (optional minus, then digits); null when it has none. */
export function leadingWhole(text: string): number | null {
  const match = /^-?\d+/.exec(text);
  return match ? Number.parseInt(match[0], 10) : null;
}
