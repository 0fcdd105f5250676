// The browser's back and forward buttons. The screen framework follows the browser's history on its
// own; this runs first, so that a move closes an open overlay and stays where it was, and a page
// that the session no longer allows (sign-up while logged in, a member page after "Sair") is never
// shown. The phone's back button has its own rule (back-button.ts).
import { type Arrival, arrivalByHistory } from "./access";
import { closeTopOverlay, overlayState } from "./overlays";

export interface HistoryHooks {
  /** The page name of a document address. */
  pageOf(url: string): string;
  signedIn(): boolean;
  /** The page the main view shows now. */
  currentPage(): string;
  closePanel(): void;
  /** Shows the offers or the login page in place of the current entry. */
  replaceWith(arrival: Exclude<Arrival, "show">): void;
}

// Each entry the app writes carries its place, so a move tells back from forward.
const PLACE = "lumivarPlace";
let place = 0;
let current: { state: unknown; url: string } = { state: null, url: "" };
/** Moves the app made itself (the router going back): the framework follows them as usual. */
let ownMoves = 0;
/** The move that puts the member back where they were after an overlay closed. */
let restoring = false;
let bound = false;

function placeOf(state: unknown): number {
  const value = typeof state === "object" && state !== null ? (state as Record<string, unknown>)[PLACE] : undefined;
  return typeof value === "number" ? value : 0;
}

function withPlace(state: unknown, at: number): unknown {
  return { ...(typeof state === "object" && state !== null ? state : {}), [PLACE]: at };
}

export function bindBrowserHistory(hooks: HistoryHooks): void {
  if (bound) return;
  bound = true;
  const h = window.history;
  const push = h.pushState.bind(h);
  const replace = h.replaceState.bind(h);
  const go = h.go.bind(h);
  const back = h.back.bind(h);
  place = placeOf(h.state);
  current = { state: h.state, url: window.location.href };
  h.pushState = (state: unknown, unused: string, url?: string | URL | null) => {
    place += 1;
    push(withPlace(state, place), unused, url);
    current = { state: h.state, url: window.location.href };
  };
  h.replaceState = (state: unknown, unused: string, url?: string | URL | null) => {
    replace(withPlace(state, place), unused, url);
    current = { state: h.state, url: window.location.href };
  };
  h.back = () => {
    ownMoves += 1;
    back();
  };
  h.go = (delta?: number) => {
    if (delta) ownMoves += 1;
    go(delta);
  };

  // Bound before the screen framework's own listener, so it can keep that one from running.
  window.addEventListener("popstate", (event) => {
    const from = place;
    place = placeOf(event.state);
    if (restoring) {
      restoring = false;
      event.stopImmediatePropagation();
      return;
    }
    if (ownMoves > 0) {
      ownMoves -= 1;
      current = { state: event.state, url: window.location.href };
      return;
    }
    const overlay = overlayState();
    if (overlay !== "none") {
      event.stopImmediatePropagation();
      if (overlay === "open") closeTopOverlay(hooks.closePanel);
      if (place !== from) {
        restoring = true;
        go(from - place);
      }
      return;
    }
    const arrival = arrivalByHistory(hooks.pageOf(window.location.href), hooks.signedIn());
    if (arrival === "show") {
      current = { state: event.state, url: window.location.href };
      return;
    }
    event.stopImmediatePropagation();
    const target = arrival === "offers" ? "ofertas" : "login";
    if (hooks.currentPage() === target) {
      // Already there: the entry takes the address of the page shown.
      h.replaceState(current.state, "", current.url);
    } else {
      hooks.replaceWith(arrival);
    }
  });
}
