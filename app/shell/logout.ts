import { forgetPictures } from "../platform/picture-cache";
import { load, pageUrl } from "./nav";
import { session } from "./session";

/** The login page loaded afresh, with no history behind it. */
export function showLogin(): void {
  load(pageUrl("login"), { reload: true, ignoreCache: true, force: true, clearPreviousHistory: true });
}

/** Ends the session: store and password emptied, login page loaded afresh, history gone. */
export function logout(): void {
  session.clear();
  forgetPictures();
  showLogin();
}
