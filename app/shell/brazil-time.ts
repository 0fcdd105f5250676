// The programme's clock: days and times as Brazil (America/Sao_Paulo) reads them, whatever the phone's zone.

export const BRAZIL_TIME_ZONE = "America/Sao_Paulo";

let brazilClock: Intl.DateTimeFormat | undefined;

/** Calendar date and time of a moment in Brazil. */
export function brazilParts(instant: number): { y: number; m: number; d: number; h: number; min: number; s: number } {
  brazilClock ??= new Intl.DateTimeFormat("en-US", {
    timeZone: BRAZIL_TIME_ZONE,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
    hourCycle: "h23",
  });
  const parts: Record<string, number> = {};
  for (const p of brazilClock.formatToParts(new Date(instant))) {
    if (p.type !== "literal") parts[p.type] = Number(p.value);
  }
  return { y: parts.year, m: parts.month, d: parts.day, h: parts.hour, min: parts.minute, s: parts.second };
}
