// Preloader, request and transport-failure alert in one place, so no page writes that plumbing.
import { alert, hidePreloader, showPreloader } from "./dialogs";
import { type Fields, type SendOptions, send, type TextAnswer, TRANSPORT_FAILURE, TransportError } from "./loyalty";
import { session } from "./session";

export interface CallOptions extends SendOptions {
  /** Title of the alert on a transport failure: the feature's name. */
  title: string;
  /** Preloader text; false sends without one. Default "Carregando". */
  preloader?: string | false;
  /** A request whose answer nobody reads fails without an alert. */
  quiet?: boolean;
  /** Told why no answer came, after the alert. */
  onFailure?: (reason: TransportError["reason"]) => void;
}

/** The fields, or what gives them once the preloader shows (the held password is read that way). */
export type FieldSource = Fields | (() => Fields | Promise<Fields>);

/**
 * Shows the preloader, gets the fields, sends the request, hides the preloader whatever happens, and
 * resolves with the parsed answer (a TextAnswer with `answer: "text"`). Resolves undefined after a
 * transport failure (already alerted) or when the session was emptied while the answer was out, so a
 * late answer writes nothing. The preloader opens at once, so dialogs queue in the order of the calls.
 */
export function call(
  endpoint: string,
  fields: FieldSource,
  options: CallOptions & { answer: "text" },
): Promise<TextAnswer | undefined>;
export function call(endpoint: string, fields: FieldSource, options: CallOptions): Promise<unknown | undefined>;
export async function call(endpoint: string, fields: FieldSource, options: CallOptions): Promise<unknown | undefined> {
  const preloader = options.preloader ?? "Carregando";
  const started = session.generation();
  if (preloader !== false) showPreloader(preloader);
  try {
    const answer = await send(endpoint, typeof fields === "function" ? await fields() : fields, options);
    if (preloader !== false) hidePreloader();
    if (session.generation() !== started) return undefined;
    return answer;
  } catch (err) {
    if (preloader !== false) hidePreloader();
    if (session.generation() !== started) return undefined;
    if (!options.quiet) transportAlert(options.title);
    options.onFailure?.(err instanceof TransportError ? err.reason : "network");
    return undefined;
  }
}

let offlineAlertShown = false;

/** Without network every request of a page fails at once: one alert says so, not one per request. */
function transportAlert(title: string): void {
  if (typeof navigator === "undefined" || navigator.onLine !== false) {
    alert(TRANSPORT_FAILURE, title);
    return;
  }
  if (offlineAlertShown) return;
  offlineAlertShown = true;
  alert(TRANSPORT_FAILURE, title, () => {
    offlineAlertShown = false;
  });
}
