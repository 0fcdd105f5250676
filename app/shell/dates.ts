// Dates, in one place: the server's "dd/mm/yyyy" texts, the windows relative to now (the phone's local time,
// months rolling over as the calendar does), chosen periods, and the programme's own clock, days and times as
// Brazil (America/Sao_Paulo) reads them whatever the phone's zone. No screen, no framework.
import { asText } from "./values";

export const BRAZIL_TIME_ZONE = "America/Sao_Paulo";

let brazilClock: Intl.DateTimeFormat | undefined;

/** Calendar date and time of a moment in Brazil. */
export function brazilParts(instant: number): { y: number; m: number; d: number; h: number; min: number; s: number } {
  brazilClock ??= new Intl.DateTimeFormat("en-US", {
    timeZone: BRAZIL_TIME_ZONE,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
    hourCycle: "h23",
  });
  const parts: Record<string, number> = {};
  for (const p of brazilClock.formatToParts(new Date(instant))) {
    if (p.type !== "literal") parts[p.type] = Number(p.value);
  }
  return { y: parts.year, m: parts.month, d: parts.day, h: parts.hour, min: parts.minute, s: parts.second };
}

export const DAY_MS = 86400000;

/** Days since 1970-01-01 of today's date in Brazil. */
export function brazilToday(now: Date = new Date()): number {
  const p = brazilParts(now.getTime());
  return Date.UTC(p.y, p.m - 1, p.d) / DAY_MS;
}

/** The instant of a wall-clock hour of a day in Brazil. */
export function brazilInstant(day: number, hour: number): number {
  const wall = day * DAY_MS + hour * 3600000;
  const offset = (instant: number) => {
    const p = brazilParts(instant);
    return Date.UTC(p.y, p.m - 1, p.d, p.h, p.min, p.s) - Math.floor(instant / 1000) * 1000;
  };
  // Twice, so that an offset that changes between the guess and the answer is still right.
  const guess = wall - offset(wall);
  return wall - offset(guess);
}

/** Days since 1970-01-01 of a "dd/mm/yyyy" date; null for any other text or an impossible date. */
export function dayNumberOf(value: unknown): number | null {
  if (typeof value !== "string") return null;
  const match = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(value.trim());
  if (!match) return null;
  const [d, m, y] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const ms = Date.UTC(y, m - 1, d);
  const back = new Date(ms);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== m - 1 || back.getUTCDate() !== d) return null;
  return ms / DAY_MS;
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** "dd/mm/yyyy" of a day number. */
export function dayText(day: number): string {
  const at = new Date(day * DAY_MS);
  return `${two(at.getUTCDate())}/${two(at.getUTCMonth() + 1)}/${at.getUTCFullYear()}`;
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
