// What the offers page's notice needs to draw itself: Brazil's days, the stored list's key and its
// reading. It imports only the store's key names, so drawing the notice as a page is put in place loads no
// more than this (the counting and wording are done when a movements answer is stored, see expiring.ts beside it).
import { brazilToday, DAY_MS, dayNumberOf } from "../dates";
import { STORE_KEYS } from "../store-keys";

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

/** Told on the document whenever the stored days change, so a notice on screen draws itself again. */
export const EXPIRY_CHANGED = "lumivar-expiry-changed";

export function noteExpiryChanged(): void {
  if (typeof document !== "undefined" && typeof document.dispatchEvent === "function")
    document.dispatchEvent(new Event(EXPIRY_CHANGED));
}

/**
 * Points expire at the midnight UTC that starts their expiry day (21:00 of the evening before in
 * Brazil): from then on the statement's "!" no longer lists them, and the notice no longer counts them.
 */
export function expiryAhead(day: number, now: Date): boolean {
  return day * DAY_MS > now.getTime();
}

/** Still to expire, on a day no later than Brazil's today + WINDOW_DAYS. */
export function inExpiryWindow(day: number, now: Date): boolean {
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
    return inExpiryWindow(day, now) && typeof entry.aviso === "string" && entry.aviso !== "" ? entry.aviso : null;
  }
  return null;
}
