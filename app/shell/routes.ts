// The shape of the routes table (app/pages.ts): the shell reads it and imports no feature itself.
import type { PageInit } from "./page";

export interface MenuEntry {
  label: string;
  /** The tab the entry opens; none opens the page's first tab. */
  tab?: string;
}

export interface PageRoute {
  /** The page name its layout declares (`data-name`). */
  name: string;
  /** Its layout under views/, without ".html". */
  view: string;
  /** Loads its init handler, the first time the page opens; a page without one only shows. */
  init?: () => Promise<PageInit>;
  /** Its side menu entries; the menu lists them in the order of the table, "Sair" last. */
  menu?: readonly MenuEntry[];
}

export type Routes = readonly PageRoute[];

export interface MenuItem extends MenuEntry {
  page: string;
  href: string;
}

/** The side menu entries of the table, top to bottom. */
export function menuItems(routes: Routes): MenuItem[] {
  return routes.flatMap((route) =>
    (route.menu ?? []).map((entry) => ({
      ...entry,
      page: route.name,
      href: viewUrl(route.view, entry.tab ? { tab: entry.tab } : undefined),
    })),
  );
}

/** Page address of a layout file under views/ with optional query. */
export function viewUrl(viewFile: string, query?: Record<string, string>): string {
  const q = query
    ? Object.entries(query)
        .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
        .join("&")
    : "";
  return `/views/${viewFile}.html${q ? `?${q}` : ""}`;
}
