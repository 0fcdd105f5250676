// Reminders on the phone through the system's local notifications. Only the phone's own modules load
// this one (platform/phone.ts, shell/expiry/reminder.ts); in a browser every call does nothing.
import { LocalNotifications } from "@capacitor/local-notifications";
import { isNativePlatform } from "./native";

/** Every reminder the app schedules has one of these ids, so replacing or cancelling misses none. */
export const REMINDER_IDS = [101, 102] as const;
/** A tap opens this address; it travels in the notification itself. */
const OPEN_KEY = "abrir";
/**
 * "AGORA NÃO" is a choice about this phone, not about the session: it is kept in the web view's
 * own storage, which emptying the session store (on the phone, a native store) leaves alone.
 */
const REFUSED_KEY = "lembretes_recusados";

export type ReminderPermission = "granted" | "denied" | "prompt";

export interface Reminder {
  at: Date;
  title: string;
  body: string;
  /** Page address a tap opens. */
  open: string;
}

export async function reminderPermission(): Promise<ReminderPermission> {
  if (!isNativePlatform()) return "denied";
  try {
    const { display } = await LocalNotifications.checkPermissions();
    if (display === "granted") return "granted";
    return display === "denied" ? "denied" : "prompt";
  } catch {
    return "denied";
  }
}

/** The system's own question; true when reminders may be shown. */
export async function askReminderPermission(): Promise<boolean> {
  if (!isNativePlatform()) return false;
  try {
    const { display } = await LocalNotifications.requestPermissions();
    return display === "granted";
  } catch {
    return false;
  }
}

export function refusalRemembered(): boolean {
  try {
    return globalThis.localStorage?.getItem(REFUSED_KEY) === "sim";
  } catch {
    return false;
  }
}

export function rememberRefusal(): void {
  try {
    globalThis.localStorage?.setItem(REFUSED_KEY, "sim");
  } catch {
    // Storage refused: the question may come once more, which does no harm.
  }
}

export async function cancelReminders(): Promise<void> {
  if (!isNativePlatform()) return;
  try {
    await LocalNotifications.cancel({ notifications: REMINDER_IDS.map((id) => ({ id })) });
  } catch {
    // None scheduled, or the system refused: nothing to undo.
  }
}

/** The earlier reminders go, the given ones (at most one per id) are scheduled in their place. */
export async function replaceReminders(reminders: readonly Reminder[]): Promise<void> {
  if (!isNativePlatform()) return;
  await cancelReminders();
  const notifications = reminders.slice(0, REMINDER_IDS.length).map((r, i) => ({
    id: REMINDER_IDS[i] as number,
    title: r.title,
    body: r.body,
    schedule: { at: r.at, allowWhileIdle: true },
    extra: { [OPEN_KEY]: r.open },
  }));
  if (notifications.length === 0) return;
  try {
    await LocalNotifications.schedule({ notifications });
  } catch {
    // Not allowed after all: the notice on the offers page still tells the member.
  }
}

let tapBound = false;

/** Runs `open` with the address of a reminder the member tapped (also one that started the app). */
export async function onReminderTap(open: (address: string) => void): Promise<void> {
  if (!isNativePlatform() || tapBound) return;
  tapBound = true;
  await LocalNotifications.addListener("localNotificationActionPerformed", (action) => {
    const address = action.notification?.extra?.[OPEN_KEY];
    if (typeof address === "string" && address.startsWith("/views/")) open(address);
  });
}
