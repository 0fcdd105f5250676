// Facebook login helper: runs Facebook's OAuth dialog (implicit flow) in a window of its own and takes
// the redirect back from the callback page `oauthcallback.html`, which sits beside the shell page.
// On the phone the dialog opens in the in-app browser and the redirect comes back to the app through
// its own address scheme (registered in the Android and iOS projects).

import { TOKEN_KEY } from "./facebook-token";
import { isNativePlatform } from "./native";
import { storage } from "./storage";

export { TOKEN_KEY };

export interface FacebookSettings {
  appId: string;
  /** Address of the OAuth dialog, such as https://www.facebook.com/v2.10/dialog/oauth. */
  dialogUrl: string;
}

export interface FacebookLoginResult {
  status: "connected" | "not_authorized" | "unknown";
  /** The OAuth error, or the reason the helper gave up. */
  error?: string;
  accessToken?: string;
}

export const ERRORS = {
  state: "resposta do Facebook que o app não pediu",
  noToken: "o Facebook não devolveu o acesso",
  window: "não foi possível abrir a janela do Facebook",
  settings: "login com o Facebook não configurado neste app",
} as const;

/** Where Facebook sends the phone app back: the app's own scheme, which the system hands to the app. */
export const APP_REDIRECT_URI = "br.com.tarvessa.lumivar://oauthcallback";

/** The callback page beside the shell page, whatever page address the shell shows now. */
export function redirectUriFor(shellAddress: string): string {
  return new URL("oauthcallback.html", shellAddress).href;
}

export function dialogAddress(
  settings: FacebookSettings,
  redirectUri: string,
  permissions: readonly string[],
  state: string,
): string {
  const url = new URL(settings.dialogUrl);
  url.searchParams.set("client_id", settings.appId);
  url.searchParams.set("redirect_uri", redirectUri);
  url.searchParams.set("response_type", "token");
  url.searchParams.set("scope", permissions.join(","));
  url.searchParams.set("state", state);
  return url.href;
}

/** A value nobody can guess, so that a redirect the app did not ask for is told apart. */
export function newState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** Parameters of the query and of the fragment (the implicit flow puts the token there). */
function redirectParams(address: string): URLSearchParams {
  const url = new URL(address);
  const params = new URLSearchParams(url.search);
  for (const [name, value] of new URLSearchParams(url.hash.replace(/^#/, ""))) params.set(name, value);
  return params;
}

/** Reads Facebook's redirect: the token when the state is the one the app sent, else an error. */
export function parseRedirect(address: string, expectedState: string): FacebookLoginResult {
  let params: URLSearchParams;
  try {
    params = redirectParams(address);
  } catch {
    return { status: "unknown", error: ERRORS.noToken };
  }
  if (!expectedState || params.get("state") !== expectedState) return { status: "unknown", error: ERRORS.state };
  const token = params.get("access_token");
  if (token) return { status: "connected", accessToken: token };
  const error = params.get("error");
  if (error) return { status: "not_authorized", error };
  return { status: "unknown", error: ERRORS.noToken };
}

/** Address without query and fragment, to compare a redirect with the one the app asked for. */
function bare(address: string): string {
  try {
    const url = new URL(address);
    // Not the origin: an address of the app's own scheme has none ("null").
    return `${url.protocol}//${url.host}${url.pathname}`;
  } catch {
    return "";
  }
}

interface PendingLogin {
  state: string;
  redirectUri: string;
  finish: (result: FacebookLoginResult) => void;
  popup: Window | null;
}

// The login under way. A new login replaces it: its redirect, if it still comes, no longer matches.
let pending: PendingLogin | undefined;

/**
 * Opens the OAuth dialog asking for `permissions`. Call it from the tap itself, or the browser may
 * block the window. Answers "connected" (the token is then stored under `fbAccessToken`) or an error.
 */
export function login(permissions: readonly string[], settings: FacebookSettings): Promise<FacebookLoginResult> {
  if (!settings.appId || !settings.dialogUrl) {
    return Promise.resolve({ status: "unknown", error: ERRORS.settings });
  }
  const state = newState();
  if (isNativePlatform()) return appLogin(permissions, settings, state);
  const redirectUri = redirectUriFor(window.location.href);
  return new Promise((resolve) => {
    const popup = window.open(dialogAddress(settings, redirectUri, permissions, state), "lumivar-facebook");
    if (!popup) {
      pending = undefined;
      resolve({ status: "unknown", error: ERRORS.window });
      return;
    }
    pending = { state, redirectUri, finish: resolve, popup };
  });
}

let appUrlListening: Promise<unknown> | undefined;

/** The phone: the dialog in the in-app browser, the redirect caught when the system opens the app with it. */
async function appLogin(
  permissions: readonly string[],
  settings: FacebookSettings,
  state: string,
): Promise<FacebookLoginResult> {
  const [{ Browser }, { App }] = await Promise.all([import("@capacitor/browser"), import("@capacitor/app")]);
  appUrlListening ??= App.addListener("appUrlOpen", ({ url }) => {
    if (takeRedirect(url)) Browser.close().catch(() => {});
  });
  await appUrlListening;
  return new Promise((resolve) => {
    pending = { state, redirectUri: APP_REDIRECT_URI, finish: resolve, popup: null };
    Browser.open({ url: dialogAddress(settings, APP_REDIRECT_URI, permissions, state) }).catch(() => {
      if (pending?.state !== state) return;
      pending = undefined;
      resolve({ status: "unknown", error: ERRORS.window });
    });
  });
}

/**
 * Completes the login under way with the full address Facebook redirected to. Returns false when no
 * login is under way or the address is not the callback page the app gave, and nothing happens then.
 */
export function takeRedirect(address: string): boolean {
  const current = pending;
  if (!current || bare(address) !== bare(current.redirectUri)) return false;
  pending = undefined;
  const result = parseRedirect(address, current.state);
  if (result.status === "connected" && result.accessToken) storage().setItem(TOKEN_KEY, result.accessToken);
  current.finish(result);
  return true;
}

export interface FacebookBridge {
  takeRedirect(address: string): boolean;
}

declare global {
  interface Window {
    /** What the callback page calls in the window that opened it. */
    lumivarFacebook?: FacebookBridge;
  }
}

if (typeof window !== "undefined") window.lumivarFacebook = { takeRedirect };
