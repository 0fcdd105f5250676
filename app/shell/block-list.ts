// A long list whose rows keep a fixed place: every row has a position in the list's full order and
// lives in the block of its position, so showing another selection of the same rows (a filter)
// only takes rows out of their blocks or puts them back, instead of building the list again.
// Long drawings build the first rows at once and the others in the next tasks, so the first
// screen shows within a frame however long the list is.
import { ROWS_PER_BLOCK } from "./row-blocks";

/** Up to this many rows to build are built at once, unless the list says otherwise. */
const BUILD_AT_ONCE = 300;
/** Beyond that, this many rows (more than a screen) are built at once... */
const FIRST_ROWS = 40;
/** ...and the rest this many per task. */
const ROWS_PER_TASK = 250;

interface Slot<S> {
  source: S;
  nodes: Node[] | undefined;
  /** In its block right now. */
  shown: boolean;
  /** Equal to the list's stamp when the current selection holds it. */
  want: number;
}

interface Block {
  el: HTMLElement;
  attached: boolean;
}

export type BuildRow<S> = (source: S, onFirstScreen: boolean) => Node[];

export interface BlockListOptions {
  /** Called for a block the browser starts drawing, and for one on screen that got rows. */
  onPicturesNear?: (block: HTMLElement) => void;
  /** Rows cheap to build can be built at once in larger numbers. */
  buildAtOnce?: number;
}

export class BlockList<S> {
  private slots: Slot<S>[] = [];
  private blocks: (Block | undefined)[] = [];
  private selection: number[] = [];
  private stamp = 0;
  private pending: number[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Blocks the browser is drawing (not skipped by content-visibility). */
  private readonly near = new WeakSet<HTMLElement>();
  private readonly onPicturesNear: ((block: HTMLElement) => void) | undefined;
  private readonly buildAtOnce: number;

  constructor(
    private readonly container: HTMLElement,
    private readonly blockClass: string,
    private readonly build: BuildRow<S>,
    options: BlockListOptions = {},
  ) {
    this.onPicturesNear = options.onPicturesNear;
    this.buildAtOnce = options.buildAtOnce ?? BUILD_AT_ONCE;
    container.addEventListener(
      "contentvisibilityautostatechange",
      (event) => {
        const block = event.target as HTMLElement;
        if (block.parentElement !== container) return;
        if ((event as Event & { skipped?: boolean }).skipped) {
          this.near.delete(block);
        } else {
          this.near.add(block);
          this.onPicturesNear?.(block);
        }
      },
      { capture: true },
    );
  }

  /** Rows in the full order. */
  get size(): number {
    return this.slots.length;
  }

  /** Forgets every row and takes its blocks out of the list. */
  reset(): void {
    this.hide();
    this.slots = [];
    this.blocks = [];
  }

  /** Takes every block out of the list, keeping the rows for a later selection. */
  hide(): void {
    this.cancel();
    this.selection = [];
    this.stamp++;
    for (const block of this.blocks) if (block) this.detach(block);
  }

  /** Adds rows at the end of the full order without showing them; nothing is built yet. */
  add(sources: readonly S[]): void {
    for (const source of sources) this.slots.push({ source, nodes: undefined, shown: false, want: 0 });
  }

  /** Adds rows at the end of the full order and shows them after those shown. */
  append(sources: readonly S[]): void {
    const first = this.slots.length;
    this.add(sources);
    const positions = this.selection.slice();
    for (let p = first; p < this.slots.length; p++) positions.push(p);
    this.show(positions);
  }

  /**
   * Shows exactly the rows at these positions of the full order, in that order. Positions must
   * rise strictly and exist; otherwise nothing changes and the answer is false.
   */
  show(positions: readonly number[]): boolean {
    for (let i = 0; i < positions.length; i++) {
      const p = positions[i];
      if (!Number.isInteger(p) || p < 0 || p >= this.slots.length || (i > 0 && p <= positions[i - 1])) return false;
    }
    this.cancel();
    const stamp = ++this.stamp;
    this.selection = positions.slice();
    let unbuilt = 0;
    let buildBelow = Number.POSITIVE_INFINITY;
    for (const p of positions) {
      const slot = this.slots[p];
      slot.want = stamp;
      if (!slot.nodes && ++unbuilt === FIRST_ROWS + 1) buildBelow = p;
    }
    if (unbuilt <= this.buildAtOnce) buildBelow = Number.POSITIVE_INFINITY;

    let rank = 0;
    const firstScreen = new Set<number>();
    for (const p of positions) {
      if (rank++ >= 2 * ROWS_PER_BLOCK) break;
      firstScreen.add(p);
    }

    let previous: HTMLElement | null = null;
    const blockCount = Math.ceil(this.slots.length / ROWS_PER_BLOCK);
    for (let b = 0; b < blockCount; b++) {
      const lo = b * ROWS_PER_BLOCK;
      const hi = Math.min(this.slots.length, lo + ROWS_PER_BLOCK);
      let block = this.blocks[b];
      let wantedHere = false;
      for (let p = lo; p < hi && !wantedHere; p++) wantedHere = this.slots[p].want === stamp;
      if (!wantedHere) {
        // Its rows stay inside: taking the block out is one change, not one per row.
        if (block) this.detach(block);
        continue;
      }
      let inserted = false;
      let any = false;
      let ref: Node | null = null;
      for (let p = hi - 1; p >= lo; p--) {
        const slot = this.slots[p];
        if (slot.want === stamp) {
          if (!slot.shown) {
            if (!slot.nodes) {
              if (p >= buildBelow) {
                this.pending.push(p);
                continue;
              }
              slot.nodes = this.build(slot.source, firstScreen.has(p));
            }
            if (!block) block = this.newBlock(b);
            for (const node of slot.nodes) block.el.insertBefore(node, ref);
            slot.shown = true;
            inserted = true;
          }
          any = true;
          ref = slot.nodes?.[0] ?? ref;
        } else if (slot.shown) {
          for (const node of slot.nodes ?? []) node.parentNode?.removeChild(node);
          slot.shown = false;
        }
      }
      if (!block) continue;
      if (!any) {
        this.detach(block);
        continue;
      }
      if (!block.attached) {
        this.attachAfter(block, previous);
      } else if (inserted && this.near.has(block.el)) {
        this.onPicturesNear?.(block.el);
      }
      previous = block.el;
    }
    if (this.pending.length > 0) {
      // Collected block by block from the end of each block: put them back in list order.
      this.pending.sort((a, b) => a - b);
      this.schedule();
    }
    return true;
  }

  private detach(block: Block): void {
    if (!block.attached) return;
    block.el.remove();
    block.attached = false;
  }

  /** Puts a block in the list right after `previous` (an attached block), or first. */
  private attachAfter(block: Block, previous: HTMLElement | null): void {
    this.container.insertBefore(block.el, previous ? previous.nextSibling : this.container.firstChild);
    block.attached = true;
  }

  private newBlock(index: number): Block {
    const el = document.createElement("div");
    el.className = this.blockClass;
    const block = { el, attached: false };
    this.blocks[index] = block;
    return block;
  }

  private cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.pending = [];
  }

  private schedule(): void {
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.buildPending();
    }, 0);
  }

  /** Builds and places the next rows still waiting. */
  private buildPending(): void {
    const batch = this.pending.splice(0, ROWS_PER_TASK);
    const touched = new Set<number>();
    for (const p of batch) {
      const slot = this.slots[p];
      if (slot.want !== this.stamp || slot.shown) continue;
      const b = Math.floor(p / ROWS_PER_BLOCK);
      const block = this.blocks[b] ?? this.newBlock(b);
      slot.nodes ??= this.build(slot.source, false);
      let ref: Node | null = null;
      const hi = Math.min(this.slots.length, (b + 1) * ROWS_PER_BLOCK);
      for (let q = p + 1; q < hi; q++) {
        const next = this.slots[q];
        if (next.shown && next.nodes) {
          ref = next.nodes[0];
          break;
        }
      }
      for (const node of slot.nodes) block.el.insertBefore(node, ref);
      slot.shown = true;
      touched.add(b);
    }
    for (const b of touched) {
      const block = this.blocks[b];
      if (!block) continue;
      if (!block.attached) {
        let previous: HTMLElement | null = null;
        for (let k = b - 1; k >= 0 && !previous; k--) {
          const candidate = this.blocks[k];
          if (candidate?.attached) previous = candidate.el;
        }
        this.attachAfter(block, previous);
      } else if (this.near.has(block.el)) {
        this.onPicturesNear?.(block.el);
      }
    }
    if (this.pending.length > 0) this.schedule();
  }
}
