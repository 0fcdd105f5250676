// Rules of the scratch card and the stamp card that need no screen.
import { asList, text } from "../shell/loyalty";
import { isObject, readJson } from "../shell/values";

export const SURFACE_WIDTH = 300;
export const SURFACE_HEIGHT = 150;
/** The brush's top-left corner lies this far left of and above the stroke point, on both axes. */
export const BRUSH_OFFSET = 25;
/** Only one byte in this many is inspected when measuring the cleared share. */
export const SAMPLE_STEP = 32;
/** A share strictly above this finishes the card. */
export const FINISH_SHARE = 80;
export const STAMPS_PER_CARD = 12;

export interface ScratchCard {
  codigo: string;
  pontos: string;
  probabilidade: unknown;
  usuarios: unknown;
}

export interface PlayRecord {
  cpf?: unknown;
  comprou?: unknown;
  data_ganhou?: unknown;
}

export interface Point {
  x: number;
  y: number;
}

/** Local date as year/month/day without leading zeros: 5 March 2018 → "2018/3/5". */
export function dateText(moment: Date): string {
  return `${moment.getFullYear()}/${moment.getMonth() + 1}/${moment.getDate()}`;
}

/** The card of a load answer when it is usable (success, a first record, status 1); otherwise null. */
export function usableCard(answer: unknown): ScratchCard | null {
  if (!isObject(answer) || answer.success !== true) return null;
  const list = answer.raspadinhas;
  const first = Array.isArray(list) ? list[0] : undefined;
  if (!isObject(first)) return null;
  if (first.status !== 1 && first.status !== "1") return null;
  return {
    codigo: text(first.codigo),
    pontos: text(first.pontos),
    probabilidade: first.probabilidade,
    usuarios: first.usuarios,
  };
}

/** Decodes the play record held as JSON text in `usuarios`; absent, empty or unreadable gives none. */
export function playRecord(usuarios: unknown): PlayRecord | null {
  if (isObject(usuarios)) return usuarios;
  if (typeof usuarios !== "string" || usuarios.trim() === "") return null;
  const decoded = readJson(usuarios);
  return isObject(decoded) ? decoded : null;
}

/**
 * For sale with no play record, or with this member's record and `comprou` the text "false".
 * Anything else (another CPF, "true", a JSON boolean) counts as bought.
 */
export function isForSale(play: PlayRecord | null, memberCpf: string): boolean {
  if (play === null) return true;
  return text(play.cpf) === memberCpf && play.comprou === "false";
}

/** A card wins unless the last win is dated today; then it wins when the draw is ≤ `probabilidade`. */
export function decideWin(
  today: string,
  play: PlayRecord | null,
  probabilidade: unknown,
  random: () => number,
): boolean {
  const lastWin = play?.data_ganhou;
  if (typeof lastWin !== "string" || lastWin !== today) return true;
  return random() <= Number(probabilidade);
}

export interface ResultTexts {
  title: string;
  description: string;
  ganhou: "true" | "false";
}

export function resultTexts(win: boolean): ResultTexts {
  return win
    ? { title: "PARABÉNS!", description: "VOCÊ GANHOU...", ganhou: "true" }
    : { title: "Você não ganhou", description: "TENTE NOVAMENTE!", ganhou: "false" };
}

/**
 * Points stamped along a move: i pixels from `from` towards `to`, for i = 0, 1, … while i < distance.
 * The current point itself is left for the next move.
 */
export function stampPoints(from: Point, to: Point): Point[] {
  const dx = to.x - from.x;
  const dy = to.y - from.y;
  const distance = Math.hypot(dx, dy);
  const out: Point[] = [];
  for (let i = 0; i < distance; i++) {
    const t = i / distance;
    out.push({ x: from.x + dx * t, y: from.y + dy * t });
  }
  return out;
}

/** Cleared share of a read-back, in whole percent: zero samples among every 32nd byte, halves rounded up. */
export function clearedShare(bytes: ArrayLike<number>): number {
  const length = bytes.length;
  if (length === 0) return 0;
  let cleared = 0;
  for (let i = 0; i < length; i += SAMPLE_STEP) if (bytes[i] === 0) cleared++;
  // cleared ÷ (length ÷ 32) × 100, multiplied out first so 80.5 stays exactly 80.5.
  return Math.floor((cleared * 100 * SAMPLE_STEP) / length + 0.5);
}

/** A rectangle of the surface, in whole pixels. */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * The pixels brush stamps at these points can touch (each stamp's top-left corner lies
 * `BRUSH_OFFSET` left of and above its point, and a stamp off the pixel grid touches the pixels it
 * partly covers), within the surface; none when no stamp lands on it.
 */
export function strokeBox(
  points: readonly Point[],
  brushW: number,
  brushH: number,
  width: number,
  height: number,
): Box | null {
  if (points.length === 0) return null;
  let left = Number.POSITIVE_INFINITY;
  let top = Number.POSITIVE_INFINITY;
  let right = Number.NEGATIVE_INFINITY;
  let bottom = Number.NEGATIVE_INFINITY;
  for (const p of points) {
    left = Math.min(left, p.x - BRUSH_OFFSET);
    top = Math.min(top, p.y - BRUSH_OFFSET);
    right = Math.max(right, p.x - BRUSH_OFFSET + brushW);
    bottom = Math.max(bottom, p.y - BRUSH_OFFSET + brushH);
  }
  const x = Math.max(0, Math.floor(left));
  const y = Math.max(0, Math.floor(top));
  const w = Math.min(width, Math.ceil(right)) - x;
  const h = Math.min(height, Math.ceil(bottom)) - y;
  return w > 0 && h > 0 ? { x, y, w, h } : null;
}

/**
 * The cleared samples of a surface, kept as a running count: a stroke changes only the pixels it
 * touched, so only that area is read back and counted again. The share is the one `clearedShare`
 * gives for a whole read-back of the surface.
 */
export class ClearedSamples {
  /** One entry per sampled pixel (every eighth, row by row): 1 when cleared. */
  private readonly cleared: Uint8Array;
  private count = 0;
  private readonly pixelsPerSample = SAMPLE_STEP / 4;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.cleared = new Uint8Array(Math.ceil((width * height) / this.pixelsPerSample));
  }

  /** Takes a read-back of the box (four bytes a pixel, row by row) in place of what the box held. */
  update(box: Box, bytes: ArrayLike<number>): void {
    const step = this.pixelsPerSample;
    for (let row = 0; row < box.h; row++) {
      const rowStart = (box.y + row) * this.width + box.x;
      // The first sampled pixel of this row inside the box.
      let k = rowStart + ((step - (rowStart % step)) % step);
      const end = rowStart + box.w;
      for (; k < end; k += step) {
        const now = bytes[(row * box.w + (k - rowStart)) * 4] === 0 ? 1 : 0;
        const index = k / step;
        this.count += now - this.cleared[index];
        this.cleared[index] = now;
      }
    }
  }

  /** Takes a read-back of the whole surface. */
  updateAll(bytes: ArrayLike<number>): void {
    this.update({ x: 0, y: 0, w: this.width, h: this.height }, bytes);
  }

  /** Cleared share in whole percent, halves rounded up. */
  share(): number {
    const length = this.width * this.height * 4;
    if (length === 0) return 0;
    return Math.floor((this.count * 100 * SAMPLE_STEP) / length + 0.5);
  }
}

export function finishes(share: number): boolean {
  return share > FINISH_SHARE;
}

/** Text of the buy button for a price. */
export function buyLabel(pontos: string): string {
  return `${pontos} PTS - COMPRAR RASPADINHA`;
}

/** The price read back from the buy button: the whole number at the start of its text. */
export function priceOf(label: string): number {
  const digits = /^\d+/.exec(label.trim());
  return digits ? Number(digits[0]) : 0;
}

export interface StampLayout {
  on: number;
  off: number;
  full: boolean;
}

/** Collected and empty places of the member's first stamp card; none or an empty list gives twelve empty. */
export function stampLayout(cartelas: unknown): StampLayout {
  const first = asList(cartelas)[0];
  if (!first) return { on: 0, off: STAMPS_PER_CARD, full: false };
  const raw = first.contador;
  const n = typeof raw === "number" ? raw : /^\s*\d+\s*$/.test(text(raw)) ? Number(text(raw)) : 0;
  const on = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
  return { on, off: Math.max(0, STAMPS_PER_CARD - on), full: on >= STAMPS_PER_CARD };
}
