// Loading pages into the main view.
import type { View } from "framework7/types";
import { pageOfUrl } from "./access";

let view: View.View | undefined;
let viewToName: ReadonlyMap<string, string> = new Map();

/** The page names by view file, from the routes table. */
export function bindPageNames(names: ReadonlyMap<string, string>): void {
  viewToName = names;
}

/** The page name of an address of the main view; the shell page itself is "index". */
export function pageOf(url: string | undefined): string {
  return pageOfUrl(url, viewToName);
}

export function bindMainView(main: View.View): void {
  view = main;
}

export function mainView(): View.View {
  if (!view) throw new Error("navigation used before App.init");
  return view;
}

/** The page the main view shows now. */
export function currentPage(): HTMLElement | null {
  return document.querySelector<HTMLElement>(".view-main .page-current");
}

export interface LoadOptions {
  /** The new page takes the place of the current one. */
  reload?: boolean;
  /** The view file is fetched again. */
  ignoreCache?: boolean;
  /** Loads even when that address is the one shown. */
  force?: boolean;
  clearPreviousHistory?: boolean;
}

/** Page address of a view file with optional query, e.g. pageUrl("extrato", { tab: "tab2_extrato" }). */
export function pageUrl(viewFile: string, query?: Record<string, string>): string {
  const q = query
    ? Object.entries(query)
        .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
        .join("&")
    : "";
  return `/views/${viewFile}.html${q ? `?${q}` : ""}`;
}

export function load(url: string, options: LoadOptions = {}): void {
  mainView().router.navigate(url, {
    reloadCurrent: options.reload ?? false,
    ignoreCache: options.ignoreCache ?? false,
    force: options.force ?? false,
    clearPreviousHistory: options.clearPreviousHistory ?? false,
  });
}

/** Plain load: the new page goes on top of the history. */
export function loadPage(viewFile: string, query?: Record<string, string>): void {
  load(pageUrl(viewFile, query));
}

/** Reload with cache bypass, the way menu entries and most moves inside the app load pages. */
export function reloadPage(viewFile: string, query?: Record<string, string>): void {
  load(pageUrl(viewFile, query), { reload: true, ignoreCache: true, force: true });
}

/** Goes back when the page behind is `viewFile`'s, else loads it in place of the current one: never a stack. */
export function backTo(viewFile: string): void {
  const router = mainView().router;
  const behind = router.history[router.history.length - 2];
  if (behind !== undefined && pageOf(behind) === pageOf(pageUrl(viewFile))) router.back();
  else reloadPage(viewFile);
}
