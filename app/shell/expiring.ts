// Points about to expire: credits with points left whose expiry day is from today through today + 30
// days, days counted in Brazil's time whatever the phone's own zone. No screen, no store here.
import { commaDecimal, roundHalfAway, wholePoints } from "./helpers";
import type { MovementRecord } from "./movements";

export const BRAZIL_TIME_ZONE = "America/Sao_Paulo";
/** The last day of the window is today + this many days. */
export const WINDOW_DAYS = 30;
/** Reminders go out this many days before the expiry day, at REMINDER_HOUR in Brazil. */
export const REMINDER_DAYS_BEFORE = [7, 1] as const;
export const REMINDER_HOUR = 10;

/** The points left of the credits that expire on one day ("dd/mm/yyyy"). */
export interface ExpiringDay {
  dia: string;
  pontos: number;
}

const DAY_MS = 86400000;

let brazilClock: Intl.DateTimeFormat | undefined;

/** Calendar date and time of a moment in Brazil. */
function brazilParts(instant: number): { y: number; m: number; d: number; h: number; min: number; s: number } {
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

/** Days since 1970-01-01 of today's date in Brazil. */
export function brazilToday(now: Date = new Date()): number {
  const p = brazilParts(now.getTime());
  return Date.UTC(p.y, p.m - 1, p.d) / DAY_MS;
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
export function dateText(day: number): string {
  const at = new Date(day * DAY_MS);
  return `${two(at.getUTCDate())}/${two(at.getUTCMonth() + 1)}/${at.getUTCFullYear()}`;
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

function inWindow(day: number, today: number): boolean {
  return day >= today && day <= today + WINDOW_DAYS;
}

/** The credits about to expire, summed per expiry day, earliest day first. */
export function aboutToExpire(credits: readonly MovementRecord[], now: Date = new Date()): ExpiringDay[] {
  const today = brazilToday(now);
  const byDay = new Map<number, number>();
  for (const credit of credits) {
    const left = commaDecimal(credit.UG5_SALDO);
    if (!(left > 0)) continue;
    const day = dayNumberOf(credit.UG5_DTVENC);
    if (day === null || !inWindow(day, today)) continue;
    byDay.set(day, (byDay.get(day) ?? 0) + left);
  }
  return [...byDay]
    .sort(([a], [b]) => a - b)
    .map(([day, pontos]) => ({ dia: dateText(day), pontos: roundHalfAway(pontos, 2) }));
}

/** Stored days read back: well-formed ones still in the window of `now`, earliest first. */
export function stillExpiring(stored: unknown, now: Date = new Date()): ExpiringDay[] {
  if (!Array.isArray(stored)) return [];
  const today = brazilToday(now);
  const out: Array<{ day: number; entry: ExpiringDay }> = [];
  for (const entry of stored) {
    const day = dayNumberOf(entry?.dia);
    const pontos = entry?.pontos;
    if (day === null || typeof pontos !== "number" || !(pontos > 0) || !inWindow(day, today)) continue;
    out.push({ day, entry: { dia: dateText(day), pontos } });
  }
  return out.sort((a, b) => a.day - b.day).map((e) => e.entry);
}

/** Points as the header writes a balance: whole points rounded down, "." between thousands. */
export function pointsText(points: number): string {
  return wholePoints(Math.floor(roundHalfAway(points, 2)));
}

/** The offers page's notice; null when there is nothing to say. */
export function noticeText(days: readonly ExpiringDay[]): string | null {
  const first = days[0];
  const last = days[days.length - 1];
  if (!first || !last) return null;
  const total = days.reduce((sum, d) => sum + d.pontos, 0);
  // Less than one point left shows as "0 pontos": not worth a notice.
  if (Math.floor(roundHalfAway(total, 2)) < 1) return null;
  const points = pointsText(total);
  return days.length === 1
    ? `${points} pontos vencem em ${first.dia}`
    : `${points} pontos vencem entre ${first.dia} e ${last.dia}`;
}

export interface ReminderPlan {
  /** The moments to remind at, earliest first, all after `now`. */
  at: Date[];
  text: string;
}

/**
 * The phone reminders: 7 days and 1 day before the earliest expiry day, at 10:00 in Brazil, those
 * still ahead. When both moments of the earliest day have passed (it expires today or tomorrow after
 * ten), the next day's reminders are the ones still worth sending. The figures are that day's.
 */
export function reminderPlan(days: readonly ExpiringDay[], now: Date = new Date()): ReminderPlan | null {
  for (const entry of days) {
    const day = dayNumberOf(entry.dia);
    if (day === null || Math.floor(roundHalfAway(entry.pontos, 2)) < 1) continue;
    const at = REMINDER_DAYS_BEFORE.map((before) => brazilInstant(day - before, REMINDER_HOUR))
      .filter((instant) => instant > now.getTime())
      .map((instant) => new Date(instant));
    if (at.length === 0) continue;
    return {
      at,
      text: `${pointsText(entry.pontos)} pontos vencem em ${entry.dia.slice(0, 5)}. Use antes que expirem.`,
    };
  }
  return null;
}
