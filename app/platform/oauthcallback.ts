// Script of the callback page: hands Facebook's redirect to the app window that opened the dialog,
// then closes. Opened any other way, it only says what it is for.
import type { FacebookBridge } from "./facebook";

function openerBridge(): FacebookBridge | undefined {
  try {
    const opener = window.opener as (Window & { lumivarFacebook?: FacebookBridge }) | null;
    if (!opener || opener === window) return undefined;
    const bridge = opener.lumivarFacebook;
    return bridge && typeof bridge.takeRedirect === "function" ? bridge : undefined;
  } catch {
    // an opener of another origin cannot be reached
    return undefined;
  }
}

const bridge = openerBridge();
if (bridge) {
  try {
    bridge.takeRedirect(window.location.href);
  } finally {
    window.close();
  }
} else {
  const line = document.getElementById("oauth-line");
  if (line) line.hidden = false;
}
