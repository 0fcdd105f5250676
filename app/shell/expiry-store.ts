// What is about to expire, kept in the session store (so "Sair" empties it with the rest), and the
// day the member closed the offers page's notice.
import { isNativePlatform } from "../platform/native";
import { aboutToExpire, brazilToday, dateText, type ExpiringDay, stillExpiring } from "./expiring";
import type { MovementRecord } from "./movements";
import { session } from "./session";

/** JSON list of the days about to expire with their points left, earliest first. */
export const EXPIRING_KEY = "pontos_a_vencer";
/** The day ("dd/mm/yyyy", Brazil) the notice was closed: it stays hidden until the next day. */
export const NOTICE_CLOSED_KEY = "aviso_vencimento_fechado";
/** The statement with the "!" filter selected: where the notice's "VER" and a reminder's tap lead. */
export const EXPIRING_VIEW = "/views/extrato.html?filtro=expiration";

/** From the credits of a movements answer; on the phone the reminders follow. */
export function noteExpiring(credits: readonly MovementRecord[], now: Date = new Date()): void {
  const days = aboutToExpire(credits, now);
  if (days.length > 0) session.setJSON(EXPIRING_KEY, days);
  else session.remove(EXPIRING_KEY);
  if (isNativePlatform()) void import("./expiry-reminder").then((m) => m.scheduleReminders());
}

export function storedExpiring(now: Date = new Date()): ExpiringDay[] {
  return stillExpiring(session.getJSON(EXPIRING_KEY), now);
}

export function noticeClosedToday(now: Date = new Date()): boolean {
  return session.get(NOTICE_CLOSED_KEY) === dateText(brazilToday(now));
}

export function closeNoticeForToday(now: Date = new Date()): void {
  session.set(NOTICE_CLOSED_KEY, dateText(brazilToday(now)));
}
