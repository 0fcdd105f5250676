// Statement rules: merging split redemptions, the merged movement list, windows, filters and sums.
// No screen here: the page module draws what these return.

import { type TierName, tierOrElite } from "../shell/codes";
import { dayInstant, dayKey, daysAgo, type Period } from "../shell/dates";
import { commaDecimal, roundHalfAway, sortBy, upToTwoDecimals } from "../shell/helpers";
import { fieldCount, type MovementRecord, reshapeCredit } from "../shell/movements";
import { asText } from "../shell/values";

export type { MovementRecord };

/** Row drawing: more than this many fields is a credit. */
export const DRAW_CREDIT_OVER = 26;
/** Filters "+", "-" and "!": more than this is a credit, fewer is a debit. */
export const FILTER_THRESHOLD = 30;

export type StatementFilter = "all" | "credit" | "debit" | "expiration";

/** A merged sum as comma-decimal text: two or three decimals, rounded, no grouping. */
export function mergedPointsText(sum: number): string {
  const fixed = roundHalfAway(sum, 3).toFixed(3);
  const trimmed = fixed.endsWith("0") ? fixed.slice(0, -1) : fixed;
  return trimmed.replace(".", ",");
}

/** Points of a record; a text that reads as no number counts 0 rather than spoiling a sum. */
function pointsOf(value: unknown): number {
  const n = commaDecimal(value);
  return Number.isFinite(n) ? n : 0;
}

function codeOf(debit: MovementRecord): string {
  return asText(debit.UG6_VOUCHE);
}

/**
 * Joins the debits of one redemption: the first debit of each voucher code keeps its place and
 * fields, later ones add their points to it and are dropped. A debit never added to keeps its text.
 */
export function mergeDebits(debits: readonly MovementRecord[]): MovementRecord[] {
  const out: MovementRecord[] = [];
  const groups = new Map<string, { record: MovementRecord; sum: number }>();
  for (const debit of debits) {
    const code = codeOf(debit);
    const group = groups.get(code);
    if (!group) {
      const record = { ...debit };
      groups.set(code, { record, sum: pointsOf(debit.UG6_PTSRES) });
      out.push(record);
      continue;
    }
    group.sum += pointsOf(debit.UG6_PTSRES);
    group.record.UG6_PTSRES = mergedPointsText(group.sum);
  }
  return out;
}

/** The list stored as `extrato`: merged debits, then the reshaped credits, both in answer order. */
export function mergedMovements(
  credits: readonly MovementRecord[],
  debits: readonly MovementRecord[],
): MovementRecord[] {
  const list = mergeDebits(debits);
  for (const credit of credits) list.push(reshapeCredit(credit));
  return list;
}

/** Above this many movements day × count + place could pass the exact range of a double. */
const MAX_PACKED = 2 ** 53 / 1e8;

/** yyyymmdd of a "dd/mm/yyyy" text as a number, the day key's order; -1 for any other value. */
function dayNumber(value: unknown): number {
  if (typeof value !== "string" || value.length !== 10) return -1;
  if (value.charCodeAt(2) !== 47 || value.charCodeAt(5) !== 47) return -1;
  let day = 0;
  for (let i = 0; i < DATE_DIGITS.length; i++) {
    const d = value.charCodeAt(DATE_DIGITS[i] as number) - 48;
    if (d < 0 || d > 9) return -1;
    day = day * 10 + d;
  }
  return day;
}

/** Places of the digits of "dd/mm/yyyy", year first. */
const DATE_DIGITS = [6, 7, 8, 9, 3, 4, 0, 1];

/** Oldest first; movements of one day keep their order. Sorts the given list in place. */
export function sortByDate(list: MovementRecord[]): MovementRecord[] {
  const n = list.length;
  // Each movement's day and place packed in one number, so a plain numeric sort is stable; a date not
  // of the form dd/mm/yyyy falls back to comparing day keys as text.
  if (n > MAX_PACKED) return sortBy(list, (m) => dayKey(m.UG6_DATA));
  const packed = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const day = dayNumber((list[i] as MovementRecord).UG6_DATA);
    if (day < 0) return sortBy(list, (m) => dayKey(m.UG6_DATA));
    packed[i] = day * n + i;
  }
  packed.sort();
  const given = list.slice();
  for (let i = 0; i < n; i++) list[i] = given[(packed[i] as number) % n] as MovementRecord;
  return list;
}

/** Day instants of date texts seen lately: a long history has thousands of movements on a few hundred days. */
const instants = new Map<string, number>();

function instantOf(date: unknown): number {
  if (typeof date !== "string") return dayInstant(date);
  let instant = instants.get(date);
  if (instant === undefined) {
    if (instants.size >= 4096) instants.clear();
    instant = dayInstant(date);
    instants.set(date, instant);
  }
  return instant;
}

/** Movements from 30 calendar days before `now`, at the same local time of day, onwards. */
export function last30Days(list: readonly MovementRecord[], now: Date = new Date()): MovementRecord[] {
  const start = daysAgo(30, now);
  return list.filter((m) => instantOf(m.UG6_DATA) >= start);
}

/** Movements of a chosen period, both days included. */
export function withinPeriod(list: readonly MovementRecord[], period: Period): MovementRecord[] {
  const start = dayInstant(period.start);
  const end = dayInstant(period.end);
  return list.filter((m) => {
    const day = instantOf(m.UG6_DATA);
    return day >= start && day <= end;
  });
}

/**
 * Credits with points left whose expiry day has not begun: from the midnight UTC that starts the
 * expiry day, that whole day included, they are no longer about to expire.
 */
export function expiring(list: readonly MovementRecord[], now: Date = new Date()): MovementRecord[] {
  const present = now.getTime();
  return list.filter(
    (m) => fieldCount(m) > FILTER_THRESHOLD && instantOf(m.UG5_DTVENC) > present && commaDecimal(m.UG5_SALDO) > 0,
  );
}

/** "TODOS", "+" and "-" over the current subset. */
export function filterMovements(list: readonly MovementRecord[], filter: "all" | "credit" | "debit"): MovementRecord[] {
  if (filter === "credit") return list.filter((m) => fieldCount(m) > FILTER_THRESHOLD);
  if (filter === "debit") return list.filter((m) => fieldCount(m) < FILTER_THRESHOLD);
  return list.slice();
}

export type RowKind = "credit" | "debit" | "expiring";

export interface StatementRow {
  kind: RowKind;
  date: string;
  partner: string;
  /** The sign and the points text unchanged, as the row and the details show them. */
  points: string;
  product: string;
  quantity: string;
  city: string;
}

export interface Drawing {
  rows: StatementRow[];
  credits: number;
  debits: number;
}

/** The number before the comma of a decimal text: 2,00 shows 2. */
export function quantityText(value: unknown): string {
  return asText(value).split(",")[0] ?? "";
}

/** What `list_extract` draws: one row per movement and the credit and debit sums. */
export function drawRows(list: readonly MovementRecord[], expiringView = false): Drawing {
  const rows: StatementRow[] = [];
  let credits = 0;
  let debits = 0;
  for (const m of list) {
    const credit = fieldCount(m) > DRAW_CREDIT_OVER;
    const points = asText(m.UG6_PTSRES);
    if (credit) {
      if (!expiringView) credits += pointsOf(points);
      rows.push({
        kind: expiringView ? "expiring" : "credit",
        date: asText(expiringView ? m.UG5_DTVENC : m.UG6_DATA),
        partner: asText(m.UG5_CODPAR),
        points: `${expiringView ? "-" : "+"}${points}`,
        product: asText(m.UG5_PRODUT),
        quantity: quantityText(m.UG5_QUANT),
        city: asText(m.cidade),
      });
    } else {
      debits += pointsOf(points);
      rows.push({
        kind: "debit",
        date: asText(m.UG6_DATA),
        partner: asText(m.UG6_PARUSO),
        points: `-${points}`,
        product: asText(m.UG6_PRODUT),
        quantity: quantityText(m.UG6_QUANT),
        city: asText(m.cidade),
      });
    }
  }
  return { rows, credits, debits };
}

export interface Summary {
  label: string;
  credits: string;
  debits: string;
  balance: string;
}

export const LAST_30_DAYS = "Últimos 30 dias";

export function periodLabel(start?: string, end?: string): string {
  return start === undefined ? LAST_30_DAYS : `de ${start} à ${end ?? ""}`;
}

/** The period summary in Brazilian notation. */
export function summaryOf(credits: number, debits: number, start?: string, end?: string): Summary {
  const c = credits;
  const d = debits;
  return {
    label: periodLabel(start, end),
    credits: upToTwoDecimals(c),
    debits: upToTwoDecimals(d),
    balance: upToTwoDecimals(c - d),
  };
}

/** The thermometer: a tier text and the slider value. */
const THERMOMETER: Record<TierName, { text: string; value: number }> = {
  PRATA: { text: "Acumule pontos para se tornar VIP!", value: 2 },
  VIP: { text: "Acumule pontos para se tornar Elite!", value: 5 },
  ELITE: { text: "Você é Sócio Elite!", value: 8 },
};

export function tierOf(socio: string | null | undefined): { text: string; value: number } {
  return { ...THERMOMETER[tierOrElite(socio)] };
}
