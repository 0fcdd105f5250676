// What a page's init handler receives.
import type { Router } from "framework7/types";
import { f7 } from "./framework";
import { parseUrlVars } from "./urlvars";

export interface PageContext {
  /** The page element; bind controls inside it. */
  el: HTMLElement;
  name: string;
  /** Query parameters of the page address. */
  query: Record<string, string>;
  /** The page address, query included. */
  url: string;
  route: Router.Route;
}

export type PageInit = (page: PageContext) => void | Promise<void>;

/** Shows the tab named by `tab` in the address; a name that is no tab of the page changes nothing. */
export function checkTab(page: PageContext): void {
  const address = page.url.includes("?") ? page.url : window.location.href;
  const tab = parseUrlVars(address).values.tab;
  if (!tab) return;
  const el = Array.from(page.el.querySelectorAll<HTMLElement>(".tab")).find((t) => t.id === tab);
  if (el) f7().tab.show(el, false);
}

/** Element of the page by id, typed. */
export function byId<T extends HTMLElement = HTMLElement>(page: PageContext, id: string): T | null {
  return page.el.querySelector<T>(`#${CSS.escape(id)}`);
}
