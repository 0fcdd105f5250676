// Loading pages into the main view, by page name: the routes table knows each page's layout.
import type { View } from "framework7/types";
import type { PageName } from "../pages";
import { pageOfUrl } from "./access";
import { type PageRoute, viewOf, viewUrl } from "./routes";

let view: View.View | undefined;
const views = new Map<string, string>();
const viewToName = new Map<string, string>();

/** The layout of every page name, and the page name of every layout, from the routes table (App.init). */
export function bindPageViews(routes: ReadonlyArray<Pick<PageRoute, "name" | "view">>): void {
  for (const route of routes) {
    views.set(route.name, viewOf(route));
    viewToName.set(viewOf(route), route.name);
  }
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

/** Page address of a page with optional query, e.g. pageUrl("valida-sms") is "/views/esqueci_one.html". */
export function pageUrl(name: PageName, query?: Record<string, string>): string {
  const file = views.get(name);
  if (file === undefined) throw new Error(`page ${name} is not in the routes table`);
  return viewUrl(file, query);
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
export function loadPage(name: PageName, query?: Record<string, string>): void {
  load(pageUrl(name, query));
}

/** Reload with cache bypass, the way menu entries and most moves inside the app load pages. */
export function reloadPage(name: PageName, query?: Record<string, string>): void {
  load(pageUrl(name, query), { reload: true, ignoreCache: true, force: true });
}

/** Goes back when the page behind is `name`, else loads it in place of the current one: never a stack. */
export function backTo(name: PageName): void {
  const router = mainView().router;
  const behind = router.history[router.history.length - 2];
  if (behind !== undefined && pageOf(behind) === name) router.back();
  else reloadPage(name);
}
