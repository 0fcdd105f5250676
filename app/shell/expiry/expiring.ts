// Points about to expire: credits with points left whose expiry has not begun (the statement's "!" rule)
// and whose expiry day is no later than today + 30 days in Brazil, whatever the phone's own zone. No
// screen, no store here.
import { brazilInstant, dayNumberOf, dayText } from "../dates";
import { commaDecimal, roundHalfAway, wholePoints } from "../helpers";
import type { MovementRecord } from "../values";
import { inExpiryWindow } from "./days";

/** Reminders go out this many days before the expiry day, at REMINDER_HOUR in Brazil. */
export const REMINDER_DAYS_BEFORE = [7, 1] as const;
export const REMINDER_HOUR = 10;

/** The points left of the credits that expire on one day ("dd/mm/yyyy"). */
export interface ExpiringDay {
  dia: string;
  pontos: number;
}

/** As stored: with the notice's text from that day on. */
export interface StoredExpiringDay extends ExpiringDay {
  aviso: string;
}

/** The credits about to expire, summed per expiry day, earliest day first. */
export function aboutToExpire(credits: readonly MovementRecord[], now: Date = new Date()): ExpiringDay[] {
  const byDay = new Map<number, number>();
  for (const credit of credits) {
    const left = commaDecimal(credit.UG5_SALDO);
    if (!(left > 0)) continue;
    const day = dayNumberOf(credit.UG5_DTVENC);
    if (day === null || !inExpiryWindow(day, now)) continue;
    byDay.set(day, (byDay.get(day) ?? 0) + left);
  }
  return [...byDay]
    .sort(([a], [b]) => a - b)
    .map(([day, pontos]) => ({ dia: dayText(day), pontos: roundHalfAway(pontos, 2) }));
}

/** The list to store: each day with the notice that counts it and the days after it. */
export function withNotices(days: readonly ExpiringDay[]): StoredExpiringDay[] {
  return days.map((d, i) => ({ ...d, aviso: noticeText(days.slice(i)) ?? "" }));
}

/** Stored days read back: well-formed ones still in the window of `now`, earliest first. */
export function stillExpiring(stored: unknown, now: Date = new Date()): ExpiringDay[] {
  if (!Array.isArray(stored)) return [];
  const out: Array<{ day: number; entry: ExpiringDay }> = [];
  for (const entry of stored) {
    const day = dayNumberOf(entry?.dia);
    const pontos = entry?.pontos;
    if (day === null || typeof pontos !== "number" || !(pontos > 0) || !inExpiryWindow(day, now)) continue;
    out.push({ day, entry: { dia: dayText(day), pontos } });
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
