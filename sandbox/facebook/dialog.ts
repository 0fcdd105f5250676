/*
 * Serves a login page on GET and handles its form on POST, both at one path and both running the
 * same request check first. The check gives either an error text, shown on a 400 page with no
 * redirect, or the cleaned parameters plus a URL object that the POST handler completes with the
 * outcome. Hidden inputs carry the OAuth parameters from page to POST, so the server keeps nothing
 * between the two requests. Tokens go into the directory given in the options, which is also
 * recorded per context object for other routes.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { field } from "../http.js";
import type { FacebookDirectory } from "./directory.js";

// Stand-in for Facebook's OAuth dialog (implicit flow): pick one of the sandbox's Facebook users and
// grant or refuse. Granting issues a token that the Graph stand-in accepts and sends it back in the
// redirect's fragment; refusing sends Facebook's access_denied error in the query.

export const DIALOG_PATH = "/sandbox/facebook/dialog/oauth";

export interface DialogOptions {
  directory: FacebookDirectory;
  /** The application the token exchange is mounted with: the only client_id this dialog serves. */
  appId: string;
  /** Lets the loyalty routes find the directory (keyed by the sandbox's route context). */
  context?: object;
}

/**
 * Held weakly, so an entry does not keep its context alive, and several sandboxes in one process
 * each keep their own directory.
 */
const directories = new WeakMap<object, FacebookDirectory>();

/** The Facebook directory of a sandbox, for the loyalty routes that check Facebook tokens. */
export function facebookDirectoryOf(context: object): FacebookDirectory | undefined {
  // Undefined until the dialog has been registered with this very context object.
  return directories.get(context);
}

/**
 * Anchored at both ends, so "localhost.example.com" does not match. URL.hostname keeps the
 * brackets of an IPv6 address, hence the escaped ones here.
 */
const LOOPBACK = /^(127(?:\.\d{1,3}){3}|localhost|\[::1\])$/i;

interface DialogRequest {
  clientId: string;
  redirectUri: string;
  state: string;
  scope: string;
}

/**
 * Numeric references work in element text and in quoted attributes alike: a double quote becomes
 * &#34;.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Facebook only redirects to addresses registered for the app; the sandbox's app has the callback
 * page of the app served from this machine.
 */
function allowedRedirect(value: string): URL | undefined {
  let url: URL;
  // The URL constructor throws on relative or empty text, so a missing redirect_uri ends as
  // undefined too.
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  if (!LOOPBACK.test(url.hostname) || url.username || url.password) return undefined;
  if (!url.pathname.endsWith("/oauthcallback.html")) return undefined;
  // The fragment is where a grant puts its answer, so one sent by the caller is dropped.
  url.hash = "";
  return url;
}

/**
 * The title is escaped here but the body is inserted as markup, so callers must escape every value
 * they put in it. The policy blocks scripts and allows the inline style; default-src does not
 * govern form submission, so the chooser can still post.
 */
function page(reply: FastifyReply, status: number, title: string, body: string): FastifyReply {
  return reply
    .code(status)
    .header("Content-Security-Policy", "default-src 'none'; style-src 'unsafe-inline'")
    .header("X-Frame-Options", "DENY")
    .header("Cache-Control", "no-store")
    .type("text/html; charset=utf-8")
    .send(
      `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8">` +
        `<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title>` +
        `<style>body{font-family:Helvetica,Arial,sans-serif;margin:0;background:#f0f2f5;color:#1c1e21}` +
        `header{background:#1877f2;color:#fff;padding:.9rem 1rem;font-weight:bold;font-size:1.2rem}` +
        `main{padding:1rem;max-width:28rem;margin:auto}` +
        `.card{background:#fff;border-radius:8px;padding:1rem;box-shadow:0 1px 2px rgba(0,0,0,.2)}` +
        `label.user{display:flex;gap:.6rem;align-items:center;padding:.6rem 0;border-bottom:1px solid #ddd}` +
        `label.user small{display:block;color:#65676b}` +
        `button{width:100%;font-size:1rem;padding:.7rem;border-radius:6px;border:0;margin-top:.7rem}` +
        `.grant{background:#1877f2;color:#fff;font-weight:bold}.refuse{background:#e4e6eb;color:#050505}` +
        `.note{color:#65676b;font-size:.85rem}</style></head>` +
        `<body><header>facebook <small>(sandbox)</small></header><main>${body}</main></body></html>`,
    );
}

function refusePage(reply: FastifyReply, message: string): FastifyReply {
  return page(
    reply,
    400,
    "Erro",
    `<div class="card"><h1>Não foi possível abrir o login</h1><p>${escapeHtml(message)}</p></div>`,
  );
}

/**
 * The reader function hides whether values come from the query or the form, which lets both
 * handlers apply identical rules.
 */
function checkRequest(
  read: (name: string) => string | undefined,
  options: DialogOptions,
): { ok: DialogRequest; redirect: URL } | { error: string } {
  const clientId = read("client_id") ?? "";
  if (clientId !== options.appId) return { error: "Aplicativo inválido: o client_id não é o do app do sandbox." };
  const redirect = allowedRedirect(read("redirect_uri") ?? "");
  if (!redirect) {
    return { error: "Endereço de retorno bloqueado: só a página oauthcallback.html do app nesta máquina é aceita." };
  }
  // An absent response_type counts as "code" and is refused; the chooser's hidden field sends
  // "token" so that its POST passes.
  if ((read("response_type") ?? "code") !== "token") {
    return { error: "Só o fluxo implícito (response_type=token) é atendido pelo sandbox." };
  }
  return {
    ok: { clientId, redirectUri: redirect.href, state: read("state") ?? "", scope: read("scope") ?? "" },
    redirect,
  };
}

/**
 * The first user is preselected. The scope is only displayed: the form does not post it back, and
 * it has no effect on the token.
 */
function chooserPage(reply: FastifyReply, request: DialogRequest, directory: FacebookDirectory): FastifyReply {
  const hidden = (name: string, value: string) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
  const users = directory.users
    .map(
      (user, i) =>
        `<label class="user"><input type="radio" name="user" value="${escapeHtml(user.id)}"${i === 0 ? " checked" : ""}>` +
        `<span>${escapeHtml(user.name)}<small>${escapeHtml(user.email ?? "sem e-mail")}</small></span></label>`,
    )
    .join("");
  // "email, ,user_likes" becomes two entries; an empty scope gives none, and the note then names
  // just the public profile.
  const scope = request.scope
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
  return page(
    reply,
    200,
    "Entrar com o Facebook",
    `<form class="card" method="post" action="${DIALOG_PATH}">` +
      `<h1>Entrar no Lumivar</h1><p>Escolha o usuário de teste:</p>${users}` +
      `<p class="note">O app pede: perfil público${scope.length ? `, ${escapeHtml(scope.join(", "))}` : ""}.</p>` +
      hidden("client_id", request.clientId) +
      hidden("redirect_uri", request.redirectUri) +
      hidden("response_type", "token") +
      hidden("state", request.state) +
      `<button class="grant" type="submit" name="choice" value="grant">Continuar</button>` +
      `<button class="refuse" type="submit" name="choice" value="refuse">Cancelar</button></form>`,
  );
}

export async function facebookDialog(app: FastifyInstance, options: DialogOptions): Promise<void> {
  if (options.context) directories.set(options.context, options.directory);

  app.get(DIALOG_PATH, async (request: FastifyRequest, reply) => {
    const query = request.query as Record<string, unknown>;
    // A repeated query parameter is parsed into an array, which reads as absent here.
    const read = (name: string) => (typeof query[name] === "string" ? (query[name] as string) : undefined);
    const checked = checkRequest(read, options);
    if ("error" in checked) return refusePage(reply, checked.error);
    return chooserPage(reply, checked.ok, options.directory);
  });

  app.post(DIALOG_PATH, async (request: FastifyRequest, reply) => {
    // The hidden inputs come back from the browser and may differ from what the page held, so
    // everything is checked again.
    const checked = checkRequest((name) => field(request, name), options);
    if ("error" in checked) return refusePage(reply, checked.error);
    const { ok, redirect } = checked;
    // Any other choice, a missing one included, takes the refusal branch.
    if (field(request, "choice") === "grant") {
      const userId = field(request, "user") ?? "";
      // Checked first because issueToken throws on an unknown id, which would give a server error
      // instead of this page.
      if (!options.directory.users.some((u) => u.id === userId)) return refusePage(reply, "Escolha um usuário.");
      const token = options.directory.issueToken(userId);
      // URLSearchParams encodes the state, so an "&" in it cannot split the fragment. The
      // directory stores no expiry; expires_in only informs the app.
      const fragment = new URLSearchParams({ access_token: token, expires_in: "5183999", state: ok.state });
      redirect.hash = fragment.toString();
    } else {
      // Using set keeps other query parameters of the return address and replaces those with the
      // same name.
      redirect.searchParams.set("error", "access_denied");
      redirect.searchParams.set("error_code", "200");
      redirect.searchParams.set("error_description", "Permissions error");
      redirect.searchParams.set("error_reason", "user_denied");
      redirect.searchParams.set("state", ok.state);
      redirect.hash = "_=_";
    }
    // A 303 makes the browser fetch the callback with GET instead of repeating the POST; no-store
    // matters because the address may carry a token.
    return reply.header("Cache-Control", "no-store").redirect(redirect.href, 303);
  });
}
