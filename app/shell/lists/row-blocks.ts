// Long lists are drawn in blocks of rows. The screen framework's sibling rules ("toolbar ~ *",
// "navbar ~ *") make the styling cost of an element grow with the number of siblings before it, so
// thousands of rows side by side take seconds to lay out; blocks keep every run of siblings short.

export const ROWS_PER_BLOCK = 10;

export class RowBlocks {
  private readonly out = document.createDocumentFragment();
  private block: HTMLElement | undefined;
  private count = 0;

  constructor(private readonly blockClass: string) {}

  /** Adds one row: an element, a fragment of the row's elements, or the row's elements. */
  add(row: Node | readonly Node[]): void {
    if (this.count % ROWS_PER_BLOCK === 0) {
      this.block = document.createElement("div");
      this.block.className = this.blockClass;
      this.out.appendChild(this.block);
    }
    if (Array.isArray(row)) this.block?.append(...row);
    else this.block?.appendChild(row as Node);
    this.count++;
  }

  /** Rows added so far. */
  get size(): number {
    return this.count;
  }

  /** The fragment to append once. */
  fragment(): DocumentFragment {
    return this.out;
  }
}

/**
 * Pictures of blocks off screen get their address only when the block comes near (the browser tells
 * through content-visibility), so drawing thousands of rows does not start thousands of image loads.
 */
export const deferredPictures =
  typeof (globalThis as { ContentVisibilityAutoStateChangeEvent?: unknown }).ContentVisibilityAutoStateChangeEvent ===
  "function";

export function setPicture(img: HTMLImageElement, url: string, now: boolean): void {
  if (now || !deferredPictures) img.src = url;
  else img.dataset.src = url;
}

/** Gives the deferred pictures under an element their address. */
export function revealPictures(el: HTMLElement): void {
  for (const img of el.querySelectorAll<HTMLImageElement>("img[data-src]")) {
    img.src = img.dataset.src ?? "";
    delete img.dataset.src;
  }
}
