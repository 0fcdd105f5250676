// Daily check-in rules: the points of the last twelve months and the credit that expires last.

import { dayKey, inWindow, monthsAgo } from "../shell/dates";
import { roundHalfAway, somatorio_ext, sortBy } from "../shell/helpers";
import type { MovementRecord } from "../shell/movements";

export interface CheckinValues {
  /** Plain decimal text, "." as decimal point. */
  pontos_nivel: string;
  /** The credit of the window that expires last, as sent; null when the window holds none. */
  pointsToExpire: MovementRecord | null;
}

export function checkinValues(credits: MovementRecord[], now: Date = new Date()): CheckinValues {
  // Earliest expiry first; equal expiries keep the answer's order, so the later one ends up last.
  const sorted = sortBy([...credits], (c) => dayKey(c.UG5_DTVENC));
  const start = monthsAgo(12, now);
  const inYear = sorted.filter((c) => inWindow(c.UG5_DATA, start));
  // Rounded to cents so that binary fractions do not leak into the text (0.1 + 0.2).
  const sum = roundHalfAway(somatorio_ext(inYear, "UG5_PONTOS"), 2);
  return { pontos_nivel: String(sum), pointsToExpire: inYear.length > 0 ? (inYear[inYear.length - 1] ?? null) : null };
}
