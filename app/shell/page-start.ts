// When a page's start runs. The screen framework also builds the page behind the current one, so that
// the back action can show it at once; such a page was not opened by the member, and its start (which may
// empty the store, send requests or show dialogs) waits until it comes into view. A page starts once per
// build: coming back to a page still in place does not start it again.

interface BuiltPage {
  el: HTMLElement;
  /** Where the framework put the page when it built it: "previous" for a page built behind. */
  from?: string;
}

export function whenOpened(page: BuiltPage, start: () => void): void {
  if (page.from !== "previous" || page.el.classList.contains("page-current")) {
    start();
    return;
  }
  page.el.addEventListener("page:beforein", () => start(), { once: true });
}
