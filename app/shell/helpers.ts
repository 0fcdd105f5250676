// Shared list and number rules (dates are in dates.ts). No screen, no framework.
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
