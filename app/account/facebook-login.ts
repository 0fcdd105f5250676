// The login page's Facebook control: shown only in a build that has a Facebook application id.
import "../../www/styles/facebook.css";
import { login } from "../platform/facebook";
import { config } from "../shell/config";
import { plainAlert } from "../shell/dialogs";
import { byId, type PageContext } from "../shell/page";
import { logaFacebook } from "./facebook-link";

export const PERMISSIONS = ["email", "user_likes"] as const;
export const LOGIN_FAILED = "Facebook login failed: ";

export function bindFacebookLogin(page: PageContext): void {
  const control = byId(page, "login-facebook");
  if (!control) return;
  if (!config.facebookAppId) {
    control.remove();
    return;
  }
  control.hidden = false;
  control.addEventListener("click", (event) => {
    event.preventDefault();
    // The dialog's window opens within the tap, so the browser does not block it.
    void login(PERMISSIONS, { appId: config.facebookAppId, dialogUrl: config.facebookDialogUrl }).then((result) => {
      if (result.status === "connected") void logaFacebook();
      else plainAlert(LOGIN_FAILED + (result.error ?? ""));
    });
  });
}
