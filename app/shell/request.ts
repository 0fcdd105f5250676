// Preloader, request and transport-failure alert in one place, so no page writes that plumbing.
import { alert, hidePreloader, showPreloader } from "./dialogs";
import { type Fields, post, TRANSPORT_FAILURE, TransportError } from "./loyalty";
import { session } from "./session";

export interface CallOptions {
  /** Title of the alert on a transport failure: the feature's name. */
  title: string;
  /** Preloader text; false sends without one. Default "Carregando". */
  preloader?: string | false;
  timeoutMs?: number;
  /** A request whose answer nobody reads fails without an alert. */
  quiet?: boolean;
  /** Told why no answer came, after the alert. */
  onFailure?: (reason: TransportError["reason"]) => void;
}

/**
 * Sends the request under a preloader, hides it whatever happens, and resolves with the parsed answer.
 * Resolves undefined after a transport failure (already alerted) or when the session was emptied
 * while the answer was out, so a late answer writes nothing.
 */
export async function call(endpoint: string, fields: Fields, options: CallOptions): Promise<unknown | undefined> {
  const preloader = options.preloader ?? "Carregando";
  const started = session.generation();
  if (preloader !== false) showPreloader(preloader);
  try {
    const answer = await post(endpoint, fields, options.timeoutMs);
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
