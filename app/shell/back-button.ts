// The phone's back control follows the page's own back rule: an open overlay closes first (a dialog
// as its back button would); a page with a back control of its own goes back through it (the offer
// detail loads the offers page); otherwise the router goes back, unless the page behind is one the
// session does not allow; on the landing and login pages, or with nothing behind, it leaves the app.
import { leaveApp, onSystemBack } from "../platform/system-back";
import { arrivalByHistory } from "./access";
import { f7 } from "./framework";
import { currentPage, mainView, pageOf } from "./nav";
import { closeTopOverlay, type OverlayState, overlayState } from "./overlays";
import { session } from "./session";
import { STORE_KEYS } from "./store-keys";

export type BackStep = "overlay" | "page" | "router" | "leave" | "none";

const LEAVING_PAGES = new Set(["index", "login"]);

export interface BackState {
  /** A dialog, popup, popover, the calendar or the side menu is open; "busy" while the preloader shows. */
  overlay: OverlayState;
  pageName: string;
  /** The page carries a back control of its own. */
  pageBack: boolean;
  /** Pages in the main view's history, the current one included. */
  history: number;
  /** The page name behind the current one, when there is one. */
  behind?: string;
  signedIn?: boolean;
}

export function backStep(state: BackState): BackStep {
  if (state.overlay === "busy") return "none";
  if (state.overlay === "open") return "overlay";
  if (LEAVING_PAGES.has(state.pageName)) return "leave";
  if (state.pageBack) return "page";
  if (state.history <= 1) return "leave";
  if (state.behind !== undefined && arrivalByHistory(state.behind, state.signedIn ?? false) !== "show") return "leave";
  return "router";
}

function pageBackControl(page: HTMLElement | null): HTMLElement | null {
  return page?.querySelector<HTMLElement>(".navbar a.back, .back-button, a.back") ?? null;
}

function goBack(): void {
  const page = currentPage();
  const control = pageBackControl(page);
  const router = mainView().router;
  const previous = router.history[router.history.length - 2];
  const step = backStep({
    overlay: overlayState(),
    pageName: page?.dataset.name ?? "",
    pageBack: control !== null,
    history: router.history.length,
    behind: previous === undefined ? undefined : pageOf(previous),
    signedIn: session.has(STORE_KEYS.user),
  });
  switch (step) {
    case "overlay":
      closeTopOverlay(() => f7().panel.close());
      return;
    case "page":
      control?.click();
      return;
    case "router":
      router.back();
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
