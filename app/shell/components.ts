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
import { bindFocusGuard } from "./focus-guard";
import type { F7 } from "./framework";
import { isTab, keyOf } from "./keys";
import { currentPage } from "./nav";
import { decliningButton } from "./overlays";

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
    // The side menu notes it before the page behind it goes out of reach (and so loses the focus).
    if (!returnTo.has(el)) returnTo.set(el, document.activeElement);
    const target = firstControl(el) ?? el;
    if (target === el && !el.hasAttribute("tabindex")) el.setAttribute("tabindex", "-1");
    target.focus({ preventScroll: true });
  };
  const closed = (overlay: Overlay) => {
    const el = overlay?.el;
    if (!el) return;
    const back = returnTo.get(el);
    returnTo.delete(el);
    // A dialog opened meanwhile (the side menu's "Sair") keeps the focus; it gives it back itself.
    if (document.activeElement?.closest(".dialog.modal-in")) return;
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
    dialogFocus.opened(dialog as unknown as ShownDialog);
  });
  on("dialogOpened", (dialog) => dialogFocus.settle(dialog as unknown as ShownDialog));
  on("dialogClose", (dialog) => dialogFocus.closing(dialog as unknown as ShownDialog));
  // The open side menu covers the page: the page is out of reach until it closes.
  on("panelOpen", (panel) => {
    if (panel?.el) returnTo.set(panel.el, document.activeElement);
    const page = currentPage();
    if (page) page.inert = true;
  });
  on("panelClose", () => {
    const page = currentPage();
    if (page) page.inert = false;
  });
  for (const kind of ["popup", "popover", "panel"]) {
    on(`${kind}Opened`, opened);
    on(`${kind}Closed`, closed);
  }
}

interface ShownDialog {
  el: HTMLElement;
}

function reachable(el: Element | null | undefined): el is HTMLElement {
  return el instanceof HTMLElement && el.isConnected && el.getClientRects().length > 0 && !el.closest("[inert]");
}

/**
 * A dialog takes the focus on its first control and gives it back when it closes. Most open as a field
 * is left, so the focus that moves into the dialog runs no field's leave check: the member had left
 * that field already, and the one that gets the focus back is the one the member was going to.
 */
function dialogKeeper() {
  // The dialog on screen now (the framework shows one at a time).
  const instances = new WeakMap<Element, ShownDialog>();
  const onScreen = (): ShownDialog | undefined => {
    const el = document.querySelector(".dialog.modal-in");
    return el ? instances.get(el) : undefined;
  };
  const returnTo = new WeakMap<HTMLElement, HTMLElement | null>();
  // Where the focus last left from and went to (the latter is null while a field is being left).
  let left: { from: Element | null; to: Element | null } = { from: null, to: null };
  for (const type of ["blur", "focusout"]) {
    window.addEventListener(
      type,
      (event) => {
        const from = event.target;
        const to = (event as FocusEvent).relatedTarget;
        if (!(from instanceof Element) || from.closest(".dialog")) return;
        // Noted before the field's own handlers run, which may open a dialog.
        left = { from, to: to instanceof Element ? to : null };
        // A field left for a dialog runs nothing: its checks ran when the member left it, or run when
        // the member leaves it after the dialog.
        if (to instanceof Element && to.closest(".dialog")) event.stopImmediatePropagation();
      },
      true,
    );
  }
  // The preloader has nothing to act on: the focus stays where it is (Tab stays put meanwhile).
  const firstStop = (dialog: ShownDialog) =>
    dialog.el.querySelector<HTMLElement>("input:not([type=hidden]), .dialog-button");
  const take = (dialog: ShownDialog) => {
    const first = firstStop(dialog);
    if (first && !dialog.el.contains(document.activeElement)) first.focus({ preventScroll: true });
  };
  document.addEventListener(
    "keydown",
    (event) => {
      const dialog = onScreen();
      if (!dialog) return;
      const buttons = Array.from(dialog.el.querySelectorAll<HTMLElement>(".dialog-button"));
      const active = document.activeElement;
      const key = keyOf(event);
      if (key === "Escape") {
        // The framework's own Escape would cancel a second time.
        event.preventDefault();
        event.stopImmediatePropagation();
        decliningButton(dialog.el)?.click();
      } else if (isTab(event)) {
        const stops = Array.from(
          dialog.el.querySelectorAll<HTMLElement>("input:not([type=hidden]), .dialog-button"),
        ).filter(reachable);
        event.preventDefault();
        if (stops.length === 0) return;
        const at = stops.indexOf(active as HTMLElement);
        const next = at < 0 ? 0 : (at + (event.shiftKey ? -1 : 1) + stops.length) % stops.length;
        stops[next].focus();
      } else if ((key === "Enter" || key === " ") && buttons.includes(active as HTMLElement)) {
        event.preventDefault();
        event.stopImmediatePropagation();
        if (!event.repeat) (active as HTMLElement).click();
      }
    },
    true,
  );
  return {
    opened(dialog: ShownDialog) {
      instances.set(dialog.el, dialog);
      if (!firstStop(dialog)) return;
      const active = document.activeElement;
      const before = active?.closest(".dialog");
      let back: HTMLElement | null;
      if (before instanceof HTMLElement && returnTo.has(before)) {
        // Opened while the one before still has the focus: the same place.
        back = returnTo.get(before) ?? null;
      } else if (reachable(active) && active !== document.body) {
        back = active;
      } else {
        // While a field is being left the focus is on the body: back where the member was going.
        back = reachable(left.to) ? left.to : reachable(left.from) ? left.from : null;
      }
      returnTo.set(dialog.el, back);
      take(dialog);
    },
    settle(dialog: ShownDialog) {
      if (onScreen() === dialog) take(dialog);
    },
    /** As it starts to close: the member may act on the page at once. */
    closing(dialog: ShownDialog) {
      if (!returnTo.has(dialog.el)) return;
      const back = returnTo.get(dialog.el);
      returnTo.delete(dialog.el);
      // Only when the focus is still in the dialog: what the member or the page did meanwhile stands.
      const now = document.activeElement;
      if (now && now !== document.body && !dialog.el.contains(now)) return;
      if (reachable(back)) back.focus({ preventScroll: true });
      else {
        const page = currentPage();
        const control = page ? firstControl(page) : null;
        control?.focus({ preventScroll: true });
      }
    },
  };
}

let dialogFocus: ReturnType<typeof dialogKeeper>;

// Controls drawn as buttons that are not <button>s: links given the role, the framework's button links,
// the statement's round filters, icon buttons.
const DRAWN_AS_BUTTON = '[role="button"]:not(button), a.button, a.icon-only, .statement-filter';

/** Keyboard: Space and Enter act on controls drawn as buttons; Escape closes the side menu. */
function bindKeys(app: F7): void {
  document.addEventListener("keydown", (event) => {
    const target = event.target as HTMLElement | null;
    const key = keyOf(event);
    if (key === "Escape" && document.querySelector(".panel-left.panel-in")) {
      event.preventDefault();
      app.panel.close("left");
      return;
    }
    if (!target?.matches?.(DRAWN_AS_BUTTON) || target.closest(".dialog")) return;
    // A link acts on Enter by itself; Space is the other key of a button.
    if (key === " " || (key === "Enter" && !target.matches("a[href]"))) {
      event.preventDefault();
      if (!event.repeat) target.click();
    }
  });
}

export async function install(app: F7): Promise<void> {
  // The expiry notice is drawn as a page is put in place, so it must be in before any page: loaded
  // beside the components rather than with them, so the start's list of files is unchanged.
  const [, notice] = await Promise.all([
    app.loadModules([Dialog, Panel, Popover, Popup, Preloader, Tabs]),
    // Without it (its file could not be fetched) the offers page only goes without the notice.
    import("./expiry/notice").catch(() => undefined),
  ]);
  installRipple();
  // Escape closes what is open, as on any web page.
  const params = app.params as unknown as Record<string, Record<string, unknown>>;
  for (const kind of ["popup", "popover"]) params[kind] = { ...params[kind], closeOnEscape: true };
  dialogFocus = dialogKeeper();
  bindFocus(app);
  bindKeys(app);
  bindFocusGuard();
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
