// When a page's start runs. The screen framework also builds the page behind the current one, so that
// the back action can show it at once; such a page was not opened by the member, and its start (which may
// empty the store, send requests or show dialogs) waits until it comes into view. A page starts once per
// build: coming back to a page still in place does not start it again.

interface BuiltPage {
  el: HTMLElement;
  /** Where the framework put the page when it built it: "previous" for a page built behind. */
  from?: string;
}

let starts = 0;

/** Counts page starts, so that what is said once per page start can tell them apart. */
export function pageStarts(): number {
  return starts;
}

export function whenOpened(page: BuiltPage, start: () => void): void {
  const run = () => {
    starts += 1;
    start();
  };
  if (page.from !== "previous" || page.el.classList.contains("page-current")) {
    run();
    return;
  }
  page.el.addEventListener("page:beforein", run, { once: true });
}
