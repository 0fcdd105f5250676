// What is about to expire, kept in the session store from every movements answer (so "Sair" empties
// it with the rest). Pages load this module when they ask for movements, not at start.
import { isNativePlatform } from "../../platform/native";
import { session } from "../session";
import type { MovementRecord } from "../values";
import { EXPIRING_KEY, noteExpiryChanged } from "./days";
import { aboutToExpire, withNotices } from "./expiring";

/** From the credits of a movements answer; on the phone the reminders follow. */
export function noteExpiring(credits: readonly MovementRecord[], now: Date = new Date()): void {
  const days = aboutToExpire(credits, now);
  if (days.length > 0) session.setJSON(EXPIRING_KEY, withNotices(days));
  else session.remove(EXPIRING_KEY);
  noteExpiryChanged();
  if (isNativePlatform()) void import("./reminder").then((m) => m.scheduleReminders());
}
