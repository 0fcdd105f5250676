// The shape of the routes table (app/pages.ts): the shell reads it and imports no feature itself.

/**
 * Who reaches a page: a member page needs a session, a pre-login page (sign-up, login, the password
 * pages) is out of reach while one is stored, a public page shows either way.
 */
export type PageAccess = "member" | "pre-login" | "public";

export interface MenuEntry {
  label: string;
  /** The tab the entry opens; none opens the page's first tab. */
  tab?: string;
}

export interface PageRoute {
  /** The page name its layout declares (`data-name`). */
  name: string;
  access: PageAccess;
  /** Its layout under views/, without ".html"; the page name when not given. */
  view?: string;
  /** The module of its init handler, from app/ without ".ts"; a page without one only shows. */
  module?: string;
  /** Its side menu entries; the menu lists them in the order of the table, "Sair" last. */
  menu?: readonly MenuEntry[];
}

export type Routes = readonly PageRoute[];

/** The layout of a page of the table. */
export function viewOf(route: Pick<PageRoute, "name" | "view">): string {
  return route.view ?? route.name;
}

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
      href: viewUrl(viewOf(route), entry.tab ? { tab: entry.tab } : undefined),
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
