// Which pages a member reaches with a session and which ones come before it. A page reached by the
// browser's or the phone's history, an address or a control still on screen is checked here, so a
// logged-in member never lands back in sign-up and a logged-out one never sees a member page.
import { pages } from "../pages";
import type { PageAccess } from "./routes";

// The landing page is the shell page itself, "index", which comes before the member area.
const ACCESS = new Map<string, PageAccess>([
  ["index", "pre-login"],
  ...pages.map((p): [string, PageAccess] => [p.name, p.access]),
]);

/** Whether a page shows the member's data and calls the server with the member's session. */
export function isMemberPage(page: string): boolean {
  return ACCESS.get(page) === "member";
}

function isPreLoginPage(page: string): boolean {
  return ACCESS.get(page) === "pre-login";
}

export type Arrival = "show" | "offers" | "login";

/**
 * What a page reached by history shows: a member page needs a session (else the login page), a
 * pre-login page is out of reach while a session is stored (the offers page shows instead).
 */
export function arrivalByHistory(page: string, signedIn: boolean): Arrival {
  if (isMemberPage(page)) return signedIn ? "show" : "login";
  if (isPreLoginPage(page) && signedIn) return "offers";
  return "show";
}

/** A page opened by a link, a button or the start route: only a member page asks for a session. */
export function arrivalByControl(page: string, signedIn: boolean): Arrival {
  return isMemberPage(page) && !signedIn ? "login" : "show";
}

/** The page name of a main view address ("/views/extrato.html?tab=…"); the shell page itself is "index". */
export function pageOfUrl(url: string | undefined, viewToName: ReadonlyMap<string, string>): string {
  const match = /\/views\/([^/?#]+)\.html/.exec(url ?? "");
  return (match && viewToName.get(match[1] ?? "")) || "index";
}
