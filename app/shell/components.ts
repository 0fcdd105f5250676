// Screen components and styles of the shell that the landing page does not need: loaded right after
// start, before any page handler runs, so the landing page stays light.
import Dialog from "framework7/components/dialog";
import Panel from "framework7/components/panel";
import Popover from "framework7/components/popover";
import Popup from "framework7/components/popup";
import Preloader from "framework7/components/preloader";
import Tabs from "framework7/components/tabs";
import "../../www/styles/framework7-shell.less";
import { installRipple } from "./framework7-ripple";
import "../../www/styles/shell.css";
import "../../www/styles/header.css";
// Every page's styles, so that a page (which waits for this module) never shows before them.
import "../../www/styles/account.css";
import "../../www/styles/facebook.css";
import "../../www/styles/catalogue.css";
import "../../www/styles/history.css";
import "../../www/styles/games.css";
import "../../www/styles/profile.css";
import type Framework7 from "framework7/lite";
import { currentPage } from "./nav";

type F7 = InstanceType<typeof Framework7>;

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select, textarea, [tabindex="0"]';

interface Overlay {
  el: HTMLElement;
}

function firstControl(el: HTMLElement): HTMLElement | null {
  for (const c of el.querySelectorAll<HTMLElement>(FOCUSABLE)) {
    if (c.getClientRects().length > 0 && !c.closest("[hidden]")) return c;
  }
  return null;
}

/**
 * Keyboard and screen reader users: the side menu, a popup or a popover that opens takes the focus
 * (its first control, or itself) and gives it back to what had it when it closes; dialogs are
 * announced as such.
 */
function bindFocus(app: F7): void {
  const returnTo = new WeakMap<HTMLElement, Element | null>();
  const opened = (overlay: Overlay) => {
    const el = overlay?.el;
    if (!el) return;
    returnTo.set(el, document.activeElement);
    const target = firstControl(el) ?? el;
    if (target === el && !el.hasAttribute("tabindex")) el.setAttribute("tabindex", "-1");
    target.focus({ preventScroll: true });
  };
  const closed = (overlay: Overlay) => {
    const el = overlay?.el;
    if (!el) return;
    const back = returnTo.get(el);
    returnTo.delete(el);
    // Back to the control that opened it, when it is still on screen; else to the page shown.
    if (back instanceof HTMLElement && back.isConnected && back.getClientRects().length > 0) {
      back.focus({ preventScroll: true });
    } else if (el.contains(document.activeElement) || document.activeElement === el) {
      const page = currentPage();
      const control = page ? firstControl(page) : null;
      control?.focus({ preventScroll: true });
    }
  };
  const on = app.on.bind(app) as (event: string, handler: (overlay: Overlay) => void) => void;
  on("dialogOpen", (dialog) => {
    const el = dialog?.el;
    if (!el) return;
    el.setAttribute("role", "alertdialog");
    el.setAttribute("aria-modal", "true");
    const title = el.querySelector<HTMLElement>(".dialog-title");
    const text = el.querySelector<HTMLElement>(".dialog-text");
    if (title) {
      title.id ||= `dialog-title-${Math.random().toString(36).slice(2)}`;
      el.setAttribute("aria-labelledby", title.id);
    } else {
      el.setAttribute("aria-label", el.textContent?.trim() || "Lumivar");
    }
    if (text) {
      text.id ||= `dialog-text-${Math.random().toString(36).slice(2)}`;
      el.setAttribute("aria-describedby", text.id);
    }
    // The framework draws the buttons as plain spans.
    for (const button of el.querySelectorAll<HTMLElement>(".dialog-button")) {
      button.setAttribute("role", "button");
      button.tabIndex = 0;
    }
  });
  // The open side menu covers the page: the page is out of reach until it closes.
  on("panelOpen", () => {
    const page = currentPage();
    if (page) page.inert = true;
  });
  on("panelClose", () => {
    const page = currentPage();
    if (page) page.inert = false;
  });
  // Dialogs leave the focus where it is: most open when a field is left, and moving the focus would
  // run the leave checks of the next field; they are announced by their role.
  for (const kind of ["popup", "popover", "panel"]) {
    on(`${kind}Opened`, opened);
    on(`${kind}Closed`, closed);
  }
}

export async function install(app: F7): Promise<void> {
  // The expiry notice is drawn as a page is put in place, so it must be in before any page: loaded
  // beside the components rather than with them, so the start's list of files is unchanged.
  const [, notice] = await Promise.all([
    app.loadModules([Dialog, Panel, Popover, Popup, Preloader, Tabs]),
    // Without it (its file could not be fetched) the offers page only goes without the notice.
    import("./expiry-notice").catch(() => undefined),
  ]);
  installRipple();
  // Escape closes what is open, as on any web page.
  const params = app.params as unknown as Record<string, Record<string, unknown>>;
  for (const kind of ["popup", "popover"]) params[kind] = { ...params[kind], closeOnEscape: true };
  bindFocus(app);
  // A page the main view keeps behind the current one is hidden from readers; its controls must be
  // out of reach of the keyboard too.
  const pages = app.on.bind(app) as (event: string, handler: (page: { el?: HTMLElement }) => void) => void;
  pages("pageAfterOut", (page) => {
    if (page.el) page.el.inert = true;
  });
  pages("pageBeforeIn", (page) => {
    if (page.el) page.el.inert = false;
  });
  pages("pageMounted", (page) => {
    if (page.el) notice?.drawExpiryNotice(page.el);
  });
  for (const img of document.querySelectorAll<HTMLImageElement>(".panel-left img[data-src]")) {
    img.src = img.dataset.src ?? "";
  }
}
