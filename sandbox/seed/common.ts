import { isoMonth } from "../ledger.js";

/** Deterministic PRNG (mulberry32): the same seed gives the same demo data on every start. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function cnpj(twelve: string): string {
  const digit = (s: string, weights: number[]) => {
    const sum = weights.reduce((acc, w, i) => acc + w * Number(s[i]), 0);
    const r = sum % 11;
    return r < 2 ? 0 : 11 - r;
  };
  const d1 = digit(twelve, [5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2]);
  const d2 = digit(twelve + d1, [6, 5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2]);
  return `${twelve}${d1}${d2}`;
}

export const addDays = (d: Date, n: number): Date => new Date(d.getFullYear(), d.getMonth(), d.getDate() + n, 12, 0, 0);
/** That day at the given time of day. */
export const atTime = (day: Date, hour: number, minute: number, second = 0): Date =>
  new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute, second);

export type Kind = "POSTO" | "RESTAURANTE" | "LOJA" | "SERVICOS";

export type Cat = "ALIMENTACAO" | "ROUPAS" | "OUTROS";

/** The scratch card on offer in the month of `today`. */
export const currentCardOf = (today: Date): string => `RASP${isoMonth(today)}`;
