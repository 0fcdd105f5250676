// Logging in with a Facebook account: the token exchange, the loyalty server's lookup of the member
// tied to that account and, when there is none, linking it to a member by CPF and password.
import { PROGRAMME_NAME } from "../shell/config";
import { alert, loginDialog } from "../shell/dialogs";
import { writeMenuName } from "../shell/header";
import { at, type Fields, nested, successOk, text } from "../shell/loyalty";
import { reloadPage } from "../shell/nav";
import { call } from "../shell/request";
import { putPassword, session, storeMemberSession } from "../shell/session";
import { STORE_KEYS } from "../shell/store-keys";
import { isObject, readJson } from "../shell/values";

export const EXCHANGE_ENDPOINT = "fb-callback.php";
export const CONNECTING = "Conectando com o Facebook";
export const LINK_TEXT = "Agora digite seu CPF e senha para vincularmos sua conta com o Facebook";
export const LINK_REFUSED = "CPF ou senha incorretos! Sua senha pode ser sua data de nascimento. Ex: 10/01/1970 ";
const TITLE = "Login";
// The linking call names no Facebook account: the server ties it to the lookup before it by a cookie
// of its own, so both calls carry the server's cookies. From the phone app's pages (another site than
// the server) such a cookie does not travel, so a ticket the lookup's answer brings (`vinculo`) is sent
// back with the linking call; a server that sends none gets the three fields alone.
const LINK_CREDENTIALS: RequestCredentials = "include";
export const TICKET_FIELD = "vinculo";

/** Query of the token exchange: `state` is fixed, the script does not read it. */
export function exchangeFields(token: string): Fields {
  return [
    ["state", 123],
    ["token", token],
  ];
}

/**
 * The lookup's fields from the exchange answer. An answer that is not the profile object (one of the
 * script's error texts) leaves the three values empty, and the loyalty server decides.
 */
export function lookupFields(exchange: unknown): Fields {
  const profile = isObject(exchange) ? exchange : {};
  const likes = profile.likes;
  return [
    ["token_facebook", text(profile.access_token)],
    ["opcao", 5],
    ["email", text(profile.email)],
    // One bracketed field per liked page, its position first; no pages still sends the field, empty.
    ...(Array.isArray(likes) && likes.length > 0 ? nested("likes", likes) : ([["likes", ""]] as Fields)),
  ];
}

/** The linking call carries the CPF exactly as typed in the dialog, and the lookup's ticket when it had one. */
export function linkFields(cpf: string, senha: string, ticket = ""): Fields {
  return [["cpf", cpf], ["opcao", 5], ["senha", senha], ...(ticket ? ([[TICKET_FIELD, ticket]] as Fields) : [])];
}

/** What came back from the exchange: the parsed answer, or "failed" when there was no usable answer. */
export type ExchangeOutcome = { answer: unknown } | "failed";

/**
 * GETs the token exchange under its preloader. Its error answers are plain text (and, from another
 * origin, unreadable): those count as an answer without values. Only no answer in time or a server
 * failure ends the flow, with the transport alert.
 */
export async function exchangeToken(token: string, timeoutMs?: number): Promise<ExchangeOutcome> {
  const exchanged = await call(EXCHANGE_ENDPOINT, exchangeFields(token), {
    title: TITLE,
    preloader: CONNECTING,
    method: "GET",
    answer: "text",
    timeoutMs,
  });
  if (exchanged === undefined) return "failed";
  return { answer: readJson(exchanged.body) ?? undefined };
}

/** Stores the member, opens the offers page and names the member in the side menu. No daily check-in. */
async function storeAndGoOn(answer: unknown): Promise<void> {
  const data = at(answer, "data");
  await storeMemberSession(STORE_KEYS.user, at(data, "token"), data);
  reloadPage("ofertas");
  writeMenuName(at(data, "nome"));
}

async function linkAccount(cpf: string, senha: string, ticket: string): Promise<void> {
  const answer = await call("perfil_usuario.php", linkFields(cpf, senha, ticket), {
    title: TITLE,
    preloader: false,
    credentials: LINK_CREDENTIALS,
  });
  if (answer === undefined) return;
  if (!successOk(answer)) {
    alert(LINK_REFUSED, TITLE);
    return;
  }
  // The server does not send the password back: hold the one the member just proved; a `senha` in
  // the record still wins.
  await putPassword(senha);
  await storeAndGoOn(answer);
}

export async function logaFacebook(): Promise<void> {
  const exchanged = await exchangeToken(session.get(STORE_KEYS.fbAccessToken) ?? "");
  if (exchanged === "failed") return;
  const found = await call("perfil_usuario.php", lookupFields(exchanged.answer), {
    title: TITLE,
    credentials: LINK_CREDENTIALS,
  });
  if (found === undefined) return;
  // Only a lookup that says so counts as a found member; anything else asks for the CPF and password.
  if (successOk(found)) {
    await storeAndGoOn(found);
    return;
  }
  const sent = at(found, TICKET_FIELD);
  const ticket = typeof sent === "string" ? sent : "";
  loginDialog(LINK_TEXT, PROGRAMME_NAME, (cpf, senha) => {
    void linkAccount(cpf, senha, ticket);
  });
}
