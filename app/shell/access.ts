// Which pages a member reaches with a session and which ones come before it. A page reached by the
// browser's or the phone's history, an address or a control still on screen is checked here, so a
// logged-in member never lands back in sign-up and a logged-out one never sees a member page.
import type { PageName } from "../pages";

/** The pages before the member area: landing, sign-up and its SMS step, welcome, password pages, login. */
export const PRE_LOGIN_PAGES: ReadonlySet<string> = new Set<PageName | "index">([
  "index",
  "login",
  "comecar",
  "valida-sms",
  "senha",
  "esqueci",
  "trocar_senha",
]);

/** The pages that show the member's data and call the server with the member's session. */
export const MEMBER_PAGES: ReadonlySet<string> = new Set<PageName>([
  "ofertas",
  "ofertas-detail",
  "extrato",
  "raspadinha",
  "meusdados",
  "cartao-virtual",
  "faleconosco",
]);

export type Arrival = "show" | "offers" | "login";

/**
 * What a page reached by history shows: a member page needs a session (else the login page), a
 * pre-login page is out of reach while a session is stored (the offers page shows instead).
 */
export function arrivalByHistory(page: string, signedIn: boolean): Arrival {
  if (MEMBER_PAGES.has(page)) return signedIn ? "show" : "login";
  if (PRE_LOGIN_PAGES.has(page) && signedIn) return "offers";
  return "show";
}

/** A page opened by a link, a button or the start route: only a member page asks for a session. */
export function arrivalByControl(page: string, signedIn: boolean): Arrival {
  return MEMBER_PAGES.has(page) && !signedIn ? "login" : "show";
}

/** The page name of a main view address ("/views/extrato.html?tab=…"); the shell page itself is "index". */
export function pageOfUrl(url: string | undefined, viewToName: ReadonlyMap<string, string>): string {
  const match = /\/views\/([^/?#]+)\.html/.exec(url ?? "");
  return (match && viewToName.get(match[1] ?? "")) || "index";
}
