// Preloader, request and failure alert in one place, so no page writes that plumbing.
import { alert, hidePreloader, type Preloader, showPreloader } from "./dialogs";
import {
  type Fields,
  noServer,
  offline,
  type SendOptions,
  send,
  type TextAnswer,
  TRANSPORT_FAILURE,
  TransportError,
  UNEXPECTED_ANSWER,
} from "./loyalty";
import { pageStarts } from "./page-start";
import { session } from "./session";

export interface CallOptions extends SendOptions {
  /** Title of the failure alert: the feature's name. */
  title: string;
  /** Preloader text; false sends without one. Default "Carregando". */
  preloader?: string | false;
  /** A request whose answer nobody reads fails without an alert. */
  quiet?: boolean;
  /**
   * For a request that changes data: what to tell when no answer came in time, since the server may
   * have done it (the outcome is unknown; say where to check before trying again).
   */
  unknownOutcome?: string;
  /** After an unknown outcome, once the network is there again: reload what a success would reload. */
  afterUnknown?: () => void;
  /** Told why no answer came, after the alert. */
  onFailure?: (reason: TransportError["reason"]) => void;
  /**
   * For a change the member may stop waiting for: once the answer is late, the preloader says so and
   * offers to leave the page; the request goes on, and its answer is handled as it would have been.
   */
  late?: { title: string; text: string; leave: string; onLeave: () => void };
}

/** How long a change's answer is awaited before the preloader says it is late. */
export const LATE_MS = 10000;

/** Turns the preloader into the late notice; `left` runs once the member chose to leave. */
function sayLate(shown: Preloader, late: NonNullable<CallOptions["late"]>, left: () => void): void {
  const title = shown.el.querySelector(".dialog-title");
  if (title) title.textContent = late.title;
  const inner = shown.el.querySelector(".dialog-inner") ?? shown.el;
  const text = document.createElement("p");
  text.className = "dialog-text late-text";
  text.textContent = late.text;
  const leave = document.createElement("button");
  leave.type = "button";
  leave.className = "button button-fill late-leave";
  leave.textContent = late.leave;
  leave.addEventListener("click", () => {
    left();
    shown.close();
    late.onLeave();
  });
  inner.append(text, leave);
  shown.el.setAttribute("role", "alertdialog");
  if (shown.el.classList.contains("modal-in")) leave.focus({ preventScroll: true });
}

/** The fields, or what gives them once the preloader shows (the held password is read that way). */
export type FieldSource = Fields | (() => Fields | Promise<Fields>);

/**
 * Shows the preloader, gets the fields, sends the request, hides the preloader whatever happens, and
 * resolves with the parsed answer (a TextAnswer with `answer: "text"`). Resolves undefined after a
 * failure (already alerted) or when the session was emptied while the answer was out, so a late
 * answer writes nothing. The preloader opens at once, so dialogs queue in the order of the calls.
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
  const shown = preloader !== false ? showPreloader(preloader) : undefined;
  // Once the member left the late preloader, hiding it again would close whatever dialog shows then.
  let leftEarly = false;
  const late = options.late;
  const lateTimer =
    shown && late
      ? setTimeout(
          () =>
            sayLate(shown, late, () => {
              leftEarly = true;
            }),
          LATE_MS,
        )
      : undefined;
  const done = () => {
    clearTimeout(lateTimer);
    if (shown && !leftEarly) hidePreloader();
  };
  try {
    const answer = await send(endpoint, typeof fields === "function" ? await fields() : fields, options);
    done();
    if (session.generation() !== started) return undefined;
    return answer;
  } catch (err) {
    done();
    if (session.generation() !== started) return undefined;
    const reason = err instanceof TransportError ? err.reason : "network";
    if (!options.quiet) failureAlert(reason, options);
    options.onFailure?.(reason);
    return undefined;
  }
}

/** No answer for want of the server or the network (refused, reset, timed out), not a wrong one. */
export function outOfReach(reason: TransportError["reason"]): boolean {
  return reason === "network" || reason === "timeout";
}

/** What the member is told: the outcome unknown, a server that answered wrong, or no connection. */
export function failureText(reason: TransportError["reason"], unknownOutcome?: string): string {
  if (reason === "timeout" && unknownOutcome) return unknownOutcome;
  if (reason === "http" || reason === "json") return UNEXPECTED_ANSWER;
  return TRANSPORT_FAILURE;
}

// The failure texts already told since the page started or the member last tapped: an outage fails
// every request of a page, and one alert says it.
let told = new Set<string>();
let toldAt = -1;
let listening = false;

function listenForTaps(): void {
  if (listening || typeof document === "undefined") return;
  listening = true;
  document.addEventListener(
    "click",
    (event) => {
      // A tap on a dialog's own buttons is not a new request from the member.
      const target = event.target as Element | null;
      if (typeof target?.closest === "function" && target.closest(".dialog")) return;
      told = new Set();
    },
    true,
  );
}

/** A member page carries the "Sem conexão" bar while the server is out of reach (shell/offline-bar.ts). */
function offlineBarShown(): boolean {
  if (typeof document === "undefined" || typeof document.querySelector !== "function") return false;
  return document.querySelector(".view-main .page-current .points-navbar") !== null;
}

function failureAlert(reason: TransportError["reason"], options: CallOptions): void {
  listenForTaps();
  // Without network or server a member page's bar says so once; an alert per request or page would
  // only repeat it. A change (it carries the text of an unknown outcome) is always told.
  if (outOfReach(reason) && !options.unknownOutcome && noServer() && offlineBarShown()) return;
  const message = failureText(reason, options.unknownOutcome);
  const unknown = message === options.unknownOutcome;
  if (toldAt !== pageStarts()) {
    told = new Set();
    toldAt = pageStarts();
  }
  if (!unknown && told.has(message)) return;
  told.add(message);
  const after = options.afterUnknown;
  alert(message, options.title, unknown && after ? () => whenOnline(after) : undefined);
}

/** Runs `then` now when the browser has a network, else once it has one again. */
function whenOnline(then: () => void): void {
  if (!offline()) {
    then();
    return;
  }
  window.addEventListener("online", () => then(), { once: true });
}
