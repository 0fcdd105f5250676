import { load, pageUrl } from "./nav";
import { session } from "./session";

/** Ends the session: store and password emptied, login page loaded afresh, history gone. */
export function logout(): void {
  session.clear();
  load(pageUrl("login"), { reload: true, ignoreCache: true, force: true, clearPreviousHistory: true });
}
