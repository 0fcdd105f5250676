// The phone's reminders of points about to expire, and the one question that allows them. Loaded
// only inside the phone app.
import {
  askReminderPermission,
  cancelReminders,
  onReminderTap,
  refusalRemembered,
  rememberRefusal,
  reminderPermission,
  replaceReminders,
} from "../../platform/reminders";
import { PROGRAMME_NAME } from "../config";
import { modal } from "../dialogs";
import { load } from "../nav";
import { session } from "../session";
import { STORE_KEYS } from "../store-keys";
import { EXPIRING_KEY, EXPIRING_VIEW } from "./days";
import { reminderPlan, stillExpiring } from "./expiring";

function bindTaps(): void {
  void onReminderTap((address) => {
    // A reminder outlives no session (emptying the store cancels them), but a tap may still be on its way.
    if (session.has(STORE_KEYS.user)) load(address, { reload: true, ignoreCache: true, force: true });
  });
}

/** The earlier reminders are replaced by those of what is stored now; none without the permission. */
export async function scheduleReminders(now: Date = new Date()): Promise<void> {
  bindTaps();
  const generation = session.generation();
  if ((await reminderPermission()) !== "granted" || session.generation() !== generation) return;
  const plan = reminderPlan(stillExpiring(session.getJSON(EXPIRING_KEY), now), now);
  const reminders = plan
    ? plan.at.map((at) => ({ at, title: PROGRAMME_NAME, body: plan.text, open: EXPIRING_VIEW }))
    : [];
  await replaceReminders(reminders);
  // Logged out while these were being scheduled: they must not outlive the session.
  if (session.generation() !== generation) await cancelReminders();
}

const IDLE_CHECK_MS = 250;

/**
 * Resolves once no dialog shows or waits for two checks in a row: hiding a preloader closes
 * whichever dialog shows, so a question asked while requests are out could be closed unanswered.
 * False when the page is no longer the one shown.
 */
function dialogsIdle(pageEl: HTMLElement): Promise<boolean> {
  return new Promise((resolve) => {
    let quiet = 0;
    const timer = setInterval(() => {
      if (!pageEl.isConnected || !pageEl.classList.contains("page-current")) {
        clearInterval(timer);
        resolve(false);
        return;
      }
      quiet = document.querySelector(".dialog.modal-in") ? 0 : quiet + 1;
      if (quiet < 2) return;
      clearInterval(timer);
      resolve(true);
    }, IDLE_CHECK_MS);
  });
}

async function allow(): Promise<void> {
  if (await askReminderPermission()) await scheduleReminders();
  else rememberRefusal();
}

/**
 * Once the offers page has started: taps on reminders lead to the statement, and the first time the
 * notice shows, the one question whether reminders may come; a refusal is final.
 */
export async function offerReminders(pageEl: HTMLElement): Promise<void> {
  bindTaps();
  const notice = pageEl.querySelector<HTMLElement>(".expiry-notice");
  if (!notice || notice.hidden || refusalRemembered()) return;
  if ((await reminderPermission()) !== "prompt") return;
  if (!(await dialogsIdle(pageEl)) || refusalRemembered()) return;
  modal("Avisar antes de vencer?", "Podemos lembrar você neste celular 7 dias e 1 dia antes de seus pontos vencerem.", [
    { text: "PERMITIR", bold: true, onClick: () => void allow() },
    { text: "AGORA NÃO", onClick: rememberRefusal },
  ]);
}
