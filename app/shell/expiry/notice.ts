// The notice of points about to expire on the offers page. It is drawn from the store as the page is
// put in place, before it is first painted, so it never pushes the page down once shown; without
// anything to say its slot stays hidden and takes no space.
import "../../../www/styles/expiry.css";
import { brazilToday, dayText } from "../dates";
import { session } from "../session";
import { EXPIRING_KEY, EXPIRING_VIEW, EXPIRY_CHANGED, NOTICE_CLOSED_KEY, storedNotice } from "./days";

const SLOT = ".expiry-notice";

function today(now: Date): string {
  return dayText(brazilToday(now));
}

export function drawExpiryNotice(pageEl: HTMLElement, now: Date = new Date()): void {
  const slot = pageEl.querySelector<HTMLElement>(SLOT);
  if (!slot) return;
  const closed = session.get(NOTICE_CLOSED_KEY) === today(now);
  const text = closed ? null : storedNotice(session.getJSON(EXPIRING_KEY), now);
  if (text === null) {
    slot.hidden = true;
    slot.replaceChildren();
    return;
  }
  const message = document.createElement("p");
  message.className = "expiry-notice-text";
  message.textContent = text;
  const see = document.createElement("a");
  see.className = "expiry-notice-see";
  see.href = EXPIRING_VIEW;
  see.dataset.reloadCurrent = "true";
  see.dataset.ignoreCache = "true";
  see.dataset.force = "true";
  see.textContent = "VER";
  const close = document.createElement("button");
  close.type = "button";
  close.className = "expiry-notice-close";
  close.setAttribute("aria-label", "Fechar aviso");
  close.textContent = "×";
  close.addEventListener("click", () => {
    const hadFocus = slot.contains(document.activeElement);
    session.set(NOTICE_CLOSED_KEY, today(new Date()));
    slot.hidden = true;
    slot.replaceChildren();
    // The focus would fall back to the document's start: it goes to the page's tabs instead.
    if (hadFocus) pageEl.querySelector<HTMLElement>(".tab-link")?.focus({ preventScroll: true });
  });
  slot.replaceChildren(message, see, close);
  slot.hidden = false;
}

// New days kept (an answer after a redemption may come once the offers page is in place): every
// offers page the view holds shows them.
if (typeof document !== "undefined") {
  document.addEventListener(EXPIRY_CHANGED, () => {
    for (const slot of document.querySelectorAll<HTMLElement>(SLOT)) {
      const page = slot.closest<HTMLElement>(".page");
      if (page) drawExpiryNotice(page);
    }
  });
}
