// Build-time settings of the app, read from the environment by the build and nowhere else.

export interface BuildSettings {
  baseUrl: string;
  terminal: string;
  contactCentral: string;
  contactDirector: string;
  contactEmail: string;
  contactFacebook: string;
  facebookAppId: string;
  facebookDialogUrl: string;
}

/**
 * buildApp tells this class apart with instanceof: it prints the message as one line and exits
 * with code 1, while any other error is thrown on with its stack. Failures caused by a setting's
 * value therefore have to use this class.
 */
export class SettingError extends Error {}

/**
 * Tested against URL.hostname, which holds no port and keeps the brackets of an IPv6 address,
 * hence `[::1]`. The anchors keep out longer names such as 127.0.0.1.example.com.
 */
const LOOPBACK = /^(127(?:\.\d{1,3}){3}|localhost|\[::1\])$/i;

function checkBaseUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingError(`LUMIVAR_BASE_URL must be an absolute address, got "${value}"`);
  }
  if (!value.endsWith("/")) throw new SettingError(`LUMIVAR_BASE_URL must end in "/", got "${value}"`);
  const loopback = LOOPBACK.test(url.hostname);
  if (url.protocol !== "https:" && !(url.protocol === "http:" && loopback)) {
    throw new SettingError(`LUMIVAR_BASE_URL must use https (http only on loopback addresses), got "${value}"`);
  }
  if (url.search || url.hash) throw new SettingError(`LUMIVAR_BASE_URL must not carry a query or fragment`);
  return value;
}

function hasControlCharacter(value: string): boolean {
  return Array.from(value).some((c) => c.charCodeAt(0) < 32);
}

/**
 * Hands the text back as given: trim() serves only the test for blanks, so outer spaces stay. Tabs
 * and line breaks are refused as control characters.
 */
function nonEmpty(name: string, value: string): string {
  if (!value.trim() || value.length > 200 || hasControlCharacter(value)) {
    throw new SettingError(`${name} must be a short, non-empty text`);
  }
  return value;
}

/** A telephone number as the contact page shows it and dials it: digits with blanks, dots, dashes, parentheses. */
function phoneNumber(name: string, value: string): string {
  const digits = value.replace(/\D/g, "").length;
  if (!/^\+?[\d\s().-]+$/.test(value) || digits < 8 || digits > 15) {
    throw new SettingError(`${name} must be a telephone number such as "(11) 4002-8922", got "${value}"`);
  }
  return value;
}

/** A web address, with or without its scheme, as the contact page links it. */
function webPage(name: string, value: string): string {
  let url: URL | undefined;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:/i.test(value) ? value : `https://${value}`);
  } catch {
    url = undefined;
  }
  if (!url || !/^https?:$/.test(url.protocol) || !/^[^.]+(\.[^.]+)+$/.test(url.hostname) || /\s/.test(value)) {
    throw new SettingError(`${name} must be a web address such as "facebook.com/tarvessa", got "${value}"`);
  }
  return value;
}

type Env = Record<string, string | undefined>;

function portNumber(name: string, value: string, lowest: number): number {
  const port = /^\d{1,5}$/.test(value) ? Number(value) : Number.NaN;
  if (!(port >= lowest && port <= 65535)) {
    throw new SettingError(`${name} must be a port number from ${lowest} to 65535, got "${value}"`);
  }
  return port;
}

/** The sandbox's port, which the sandbox build calls: `PORT`, where unset or empty means 8080 and 0 any free port. */
export function readPort(env: Env): number {
  const value = env.PORT ?? "";
  return value === "" ? 8080 : portNumber("PORT", value, 0);
}

/** The dev server's port, `DEV_PORT` (5173 when unset or empty); the sandbox admits that origin by default. */
export function readDevPort(env: Env): number {
  const value = env.DEV_PORT ?? "";
  return value === "" ? 5173 : portNumber("DEV_PORT", value, 1);
}

/** The app's settings; the loyalty server defaults to the sandbox on `PORT`. */
export function readBuildSettings(env: Env, defaults: { sandbox?: boolean } = {}): BuildSettings {
  const port = readPort(env);
  const get = (name: string, fallback: string) => {
    const v = env[name];
    return v === undefined || v === "" ? fallback : v;
  };
  if (port === 0 && !env.LUMIVAR_BASE_URL) {
    // The app calls a fixed address: the free port must be chosen before the build, as npm start does.
    throw new SettingError(`PORT=0 gives the build no address to call: name a port, or run PORT=0 npm start`);
  }
  const baseUrl = checkBaseUrl(get("LUMIVAR_BASE_URL", `http://127.0.0.1:${port}/`));
  const terminal = get("LUMIVAR_TERMINAL", "A0000001");
  if (!/^[A-Z][0-9]{7}$/.test(terminal)) {
    throw new SettingError(`LUMIVAR_TERMINAL must be one capital letter and seven digits, got "${terminal}"`);
  }
  const contactEmail = nonEmpty("LUMIVAR_CONTACT_EMAIL", get("LUMIVAR_CONTACT_EMAIL", "contato@tarvessa.com.br"));
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(contactEmail)) {
    throw new SettingError(`LUMIVAR_CONTACT_EMAIL must be an e-mail address, got "${contactEmail}"`);
  }
  const facebookAppId = get("LUMIVAR_FACEBOOK_APP_ID", defaults.sandbox ? "100000000000001" : "");
  if (facebookAppId && !/^\d{5,20}$/.test(facebookAppId)) {
    throw new SettingError(`LUMIVAR_FACEBOOK_APP_ID must be digits, got "${facebookAppId}"`);
  }
  const facebookDialogUrl = get(
    "LUMIVAR_FACEBOOK_DIALOG_URL",
    defaults.sandbox ? `${baseUrl}sandbox/facebook/dialog/oauth` : "https://www.facebook.com/v2.10/dialog/oauth",
  );
  try {
    const u = new URL(facebookDialogUrl);
    if (u.protocol !== "https:" && !(u.protocol === "http:" && LOOPBACK.test(u.hostname))) throw new Error();
  } catch {
    throw new SettingError(`LUMIVAR_FACEBOOK_DIALOG_URL must be an https address, got "${facebookDialogUrl}"`);
  }
  return {
    baseUrl,
    terminal,
    contactCentral: phoneNumber(
      "LUMIVAR_CONTACT_CENTRAL",
      nonEmpty("LUMIVAR_CONTACT_CENTRAL", get("LUMIVAR_CONTACT_CENTRAL", "(11) 4002-8922")),
    ),
    contactDirector: phoneNumber(
      "LUMIVAR_CONTACT_DIRECTOR",
      nonEmpty("LUMIVAR_CONTACT_DIRECTOR", get("LUMIVAR_CONTACT_DIRECTOR", "(11) 98765-4321")),
    ),
    contactEmail,
    contactFacebook: webPage(
      "LUMIVAR_CONTACT_FACEBOOK",
      nonEmpty("LUMIVAR_CONTACT_FACEBOOK", get("LUMIVAR_CONTACT_FACEBOOK", "facebook.com/tarvessa")),
    ),
    facebookAppId,
    facebookDialogUrl,
  };
}
