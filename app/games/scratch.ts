// Rules of the scratch card and the stamp card that need no screen.
import { asList, isObject, text } from "../shell/loyalty";
import { readJson } from "../shell/values";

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
