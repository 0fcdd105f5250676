// The phone's back control follows the page's own back rule: an open overlay closes first; a page with
// a back control of its own goes back through it (the offer detail loads the offers page); otherwise
// the router goes back; on the landing and login pages, or with nothing behind, it leaves the app.
import { leaveApp, onSystemBack } from "../platform/system-back";
import { f7 } from "./framework";
import { currentPage, mainView } from "./nav";

export type BackStep = "overlay" | "page" | "router" | "leave" | "none";

const LEAVING_PAGES = new Set(["index", "login"]);

export interface BackState {
  /** A dialog, popup, popover or the side menu is open; "busy" while the preloader shows. */
  overlay: "none" | "open" | "busy";
  pageName: string;
  /** The page carries a back control of its own. */
  pageBack: boolean;
  /** Pages in the main view's history, the current one included. */
  history: number;
}

export function backStep(state: BackState): BackStep {
  if (state.overlay === "busy") return "none";
  if (state.overlay === "open") return "overlay";
  if (LEAVING_PAGES.has(state.pageName)) return "leave";
  if (state.pageBack) return "page";
  return state.history > 1 ? "router" : "leave";
}

const OVERLAYS = ".dialog.modal-in, .popup.modal-in, .popover.modal-in";

function pageBackControl(page: HTMLElement | null): HTMLElement | null {
  return page?.querySelector<HTMLElement>(".navbar a.back, .back-button, a.back") ?? null;
}

function overlayState(): BackState["overlay"] {
  if (document.querySelector(".dialog-preloader.modal-in")) return "busy";
  if (document.querySelector(OVERLAYS) || document.querySelector(".panel.panel-in")) return "open";
  return "none";
}

function goBack(): void {
  const page = currentPage();
  const control = pageBackControl(page);
  const step = backStep({
    overlay: overlayState(),
    pageName: page?.dataset.name ?? "",
    pageBack: control !== null,
    history: mainView().router.history.length,
  });
  const app = f7();
  switch (step) {
    case "overlay":
      if (document.querySelector(".panel.panel-in")) app.panel.close();
      else if (document.querySelector(".dialog.modal-in")) app.dialog.close();
      else if (document.querySelector(".popup.modal-in")) app.popup.close();
      else app.popover.close();
      return;
    case "page":
      control?.click();
      return;
    case "router":
      mainView().router.back();
      return;
    case "leave":
      void leaveApp();
      return;
    case "none":
      return;
  }
}

export function bindBackButton(): Promise<void> {
  return onSystemBack(goBack);
}
