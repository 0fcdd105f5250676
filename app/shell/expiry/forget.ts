// After an answer that changed the balance (a redemption, a scratch card, a stamp card), the points spent
// may be the ones the offers page's notice counts, and only the movements can tell which: they are read
// at login and by the statement, never behind the member's back. Until then the notice is taken down
// (no notice beats a wrong one); the next movements answer puts it back.

import { session } from "../session";
import { EXPIRING_KEY, noteExpiryChanged } from "./days";

export function dropExpiring(): void {
  session.remove(EXPIRING_KEY);
  noteExpiryChanged();
}
