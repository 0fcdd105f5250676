// What the offers page's notice needs to draw itself: Brazil's days, the stored list's key and its
// reading. It imports only the store's key names, so drawing the notice as a page is put in place loads no
// more than this (the counting and wording are done when a movements answer is stored, see expiring.ts).
import { brazilParts } from "./brazil-time";
import { STORE_KEYS } from "./store-keys";

/** The last day of the window is today + this many days. */
export const WINDOW_DAYS = 30;
/**
 * JSON list, earliest day first, of the days about to expire: `dia` ("dd/mm/yyyy"), `pontos` (the
 * points left that expire that day) and `aviso` (what the notice says from that day on).
 */
export const EXPIRING_KEY = STORE_KEYS.pontos_a_vencer;
/** The day ("dd/mm/yyyy", Brazil) the notice was closed: it stays hidden until the next day. */
export const NOTICE_CLOSED_KEY = STORE_KEYS.aviso_vencimento_fechado;
/** The statement with the "!" filter selected: where the notice's "VER" and a reminder's tap lead. */
export const EXPIRING_VIEW = "/views/extrato.html?filtro=expiration";

export const DAY_MS = 86400000;

/** Told on the document whenever the stored days change, so a notice on screen draws itself again. */
export const EXPIRY_CHANGED = "lumivar-expiry-changed";

export function noteExpiryChanged(): void {
  if (typeof document !== "undefined" && typeof document.dispatchEvent === "function")
    document.dispatchEvent(new Event(EXPIRY_CHANGED));
}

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
export function dateText(day: number): string {
  const at = new Date(day * DAY_MS);
  return `${two(at.getUTCDate())}/${two(at.getUTCMonth() + 1)}/${at.getUTCFullYear()}`;
}

/**
 * Points expire at the midnight UTC that starts their expiry day (21:00 of the evening before in
 * Brazil): from then on the statement's "!" no longer lists them, and the notice no longer counts them.
 */
export function expiryAhead(day: number, now: Date): boolean {
  return day * DAY_MS > now.getTime();
}

/** Still to expire, on a day no later than Brazil's today + WINDOW_DAYS. */
export function inWindow(day: number, now: Date): boolean {
  return expiryAhead(day, now) && day <= brazilToday(now) + WINDOW_DAYS;
}

/**
 * The notice for the stored list: that of its earliest day still in the window, which counts that
 * day and the later ones, so days gone by since the answer drop out of it. Null when none is left.
 */
export function storedNotice(stored: unknown, now: Date = new Date()): string | null {
  if (!Array.isArray(stored)) return null;
  for (const entry of stored) {
    const day = dayNumberOf(entry?.dia);
    if (day === null || !expiryAhead(day, now)) continue;
    return inWindow(day, now) && typeof entry.aviso === "string" && entry.aviso !== "" ? entry.aviso : null;
  }
  return null;
}
