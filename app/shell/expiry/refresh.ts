// After an answer that changed the balance (a redemption, a scratch card, a stamp card), what is about
// to expire is asked for again at once, without a preloader or an alert: the points spent may be the
// ones the offers page's notice counts. The notice redraws itself when the answer is kept.

import { requestMovements } from "../movements";
import { session } from "../session";
import { EXPIRING_KEY, noteExpiryChanged } from "./days";

export async function refreshExpiring(): Promise<void> {
  const generation = session.generation();
  const { movements } = await requestMovements({ title: "Conta", preloader: false, quiet: true });
  if (!movements.failed || session.generation() !== generation) return;
  // No answer: the days stored before the change may count spent points; no notice beats a wrong one.
  session.remove(EXPIRING_KEY);
  noteExpiryChanged();
}
