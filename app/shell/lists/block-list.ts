// A long list whose rows keep a fixed place: every row has a position in the list's full order and
// a home block (the block of its position). A selection of most rows (a filter that keeps most, the
// whole list again) shows them in their home blocks, so only the rows that change move; a selection
// of a minority packs its rows into fresh blocks instead, so a filter that keeps few rows costs what
// it shows. A block is taken out of the page while its rows are moved, so no move lands in the
// page. Long drawings place the first rows at once and the others in the next tasks, so the first
// screen shows within a frame however long the list is.
import { ROWS_PER_BLOCK } from "./row-blocks";

/** Up to this many rows to place are placed at once, unless the list says otherwise. */
const BUILD_AT_ONCE = 300;
/** Beyond that, this many rows (more than a screen) are placed at once... */
const FIRST_ROWS = 40;
/** ...and the rest this many per task. */
const ROWS_PER_TASK = 250;
/** A selection of fewer than this share of the rows is packed into fresh blocks. */
const PACK_BELOW = 0.5;

interface Slot<S> {
  source: S;
  nodes: Node[] | undefined;
  /** In its home block right now. */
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
  /** Rows cheap to build can be placed at once in larger numbers. */
  buildAtOnce?: number;
}

export class BlockList<S> {
  private slots: Slot<S>[] = [];
  private blocks: (Block | undefined)[] = [];
  private selection: number[] = [];
  private stamp = 0;
  /** Home mode: positions still to place, in list order. */
  private pending: number[] = [];
  /** Packed mode: the fresh blocks in the page, and the next index of the selection to pack. */
  private packed: HTMLElement[] = [];
  private packNext = -1;
  private packCount = 0;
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
    this.dropPacked();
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
    if (sameList(positions, this.selection) && this.selection.length > 0) return true;
    this.cancel();
    const stamp = ++this.stamp;
    this.selection = positions.slice();
    for (const p of positions) this.slots[p].want = stamp;
    if (positions.length < this.slots.length * PACK_BELOW) this.showPacked();
    else this.showHomes();
    return true;
  }

  /** The rows go into fresh blocks, in order; the home blocks leave the page with their rows. */
  private showPacked(): void {
    this.dropPacked();
    for (const block of this.blocks) if (block) this.detach(block);
    this.packNext = 0;
    this.packCount = 0;
    this.pack(this.selection.length > this.buildAtOnce ? FIRST_ROWS : this.selection.length, true);
  }

  /** Packs up to `count` more rows of the selection into fresh blocks, then schedules the rest. */
  private pack(count: number, firstScreen: boolean): void {
    const out = document.createDocumentFragment();
    const end = Math.min(this.selection.length, this.packNext + count);
    let block = this.packed[this.packed.length - 1];
    const touched = new Set<HTMLElement>();
    for (let i = this.packNext; i < end; i++) {
      const slot = this.slots[this.selection[i]];
      slot.nodes ??= this.build(slot.source, firstScreen && i < 2 * ROWS_PER_BLOCK);
      if (this.packCount % ROWS_PER_BLOCK === 0) {
        block = document.createElement("div");
        block.className = this.blockClass;
        this.packed.push(block);
        out.appendChild(block);
      }
      // Out of a home block that is out of the page: no change to the page itself.
      for (const node of slot.nodes) block.appendChild(node);
      slot.shown = false;
      this.packCount++;
      if (block.isConnected) touched.add(block);
    }
    this.packNext = end;
    this.container.appendChild(out);
    for (const el of touched) if (this.near.has(el)) this.onPicturesNear?.(el);
    if (this.packNext < this.selection.length) this.schedule();
  }

  /** The rows go back to their home blocks; a block being changed is out of the page meanwhile. */
  private showHomes(): void {
    this.dropPacked();
    const stamp = this.stamp;
    const positions = this.selection;
    let toPlace = 0;
    let placeBelow = Number.POSITIVE_INFINITY;
    // Rows coming into the page: built or put back, or in a block out of the page.
    for (const p of positions) {
      const entering = !this.slots[p].shown || !this.blocks[Math.floor(p / ROWS_PER_BLOCK)]?.attached;
      if (entering && ++toPlace === FIRST_ROWS + 1) placeBelow = p;
    }
    if (toPlace <= this.buildAtOnce) placeBelow = Number.POSITIVE_INFINITY;

    const firstScreen = new Set<number>();
    for (let i = 0; i < positions.length && i < 2 * ROWS_PER_BLOCK; i++) firstScreen.add(positions[i]);

    let previous: HTMLElement | null = null;
    const blockCount = Math.ceil(this.slots.length / ROWS_PER_BLOCK);
    for (let b = 0; b < blockCount; b++) {
      const lo = b * ROWS_PER_BLOCK;
      const hi = Math.min(this.slots.length, lo + ROWS_PER_BLOCK);
      let block = this.blocks[b];
      let wanted = false;
      let early = false;
      for (let p = lo; p < hi; p++) {
        if (this.slots[p].want !== stamp) continue;
        wanted = true;
        if (p < placeBelow) early = true;
      }
      if (!wanted) {
        // Its rows stay inside: taking the block out is one change, not one per row.
        if (block) this.detach(block);
        continue;
      }
      // In the page after this drawing: a block already there, or one holding a row placed now.
      const now = (block?.attached ?? false) || early;
      let changes = false;
      for (let p = lo; p < hi; p++) {
        const slot = this.slots[p];
        const want = slot.want === stamp;
        if (want && p >= placeBelow && (!slot.shown || !now)) this.pending.push(p);
        else if (want !== slot.shown) changes = true;
      }
      let inserted = false;
      if (changes) {
        if (block) this.detach(block);
        let ref: Node | null = null;
        for (let p = hi - 1; p >= lo; p--) {
          const slot = this.slots[p];
          if (slot.want === stamp) {
            if (!slot.shown) {
              if (p >= placeBelow) continue;
              slot.nodes ??= this.build(slot.source, firstScreen.has(p));
              if (!block) block = this.newBlock(b);
              for (const node of slot.nodes) block.el.insertBefore(node, ref);
              slot.shown = true;
              inserted = true;
            }
            ref = slot.nodes?.[0] ?? ref;
          } else if (slot.shown) {
            for (const node of slot.nodes ?? []) node.parentNode?.removeChild(node);
            slot.shown = false;
          }
        }
      }
      if (!block) continue;
      if (!now) {
        // Comes into the page with the rows placed later.
        this.detach(block);
        continue;
      }
      let any = false;
      for (let p = lo; p < hi && !any; p++) any = this.slots[p].shown;
      if (!any) {
        this.detach(block);
        continue;
      }
      if (!block.attached) {
        this.attachAfter(block, previous);
        if (inserted && this.near.has(block.el)) this.onPicturesNear?.(block.el);
      }
      previous = block.el;
    }
    if (this.pending.length > 0) this.schedule();
  }

  private dropPacked(): void {
    for (const el of this.packed) el.remove();
    this.packed = [];
    this.packNext = -1;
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
      if (this.packNext >= 0) this.pack(ROWS_PER_TASK, false);
      else this.placePending();
    }, 0);
  }

  /** Builds and places the next rows still waiting in their home blocks, and brings their blocks into the page. */
  private placePending(): void {
    const batch = this.pending.splice(0, ROWS_PER_TASK);
    const touched = new Set<number>();
    for (const p of batch) {
      const slot = this.slots[p];
      if (slot.want !== this.stamp) continue;
      const b = Math.floor(p / ROWS_PER_BLOCK);
      if (slot.shown) {
        // In its block already; the block comes into the page.
        touched.add(b);
        continue;
      }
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

function sameList(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
