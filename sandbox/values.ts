// Checks and clean-ups of what members type, shared by sign-up and my data.
import { createHash, timingSafeEqual } from "node:crypto";

// Control characters (NUL, ESC, …) and the marks that turn text direction around (LRM/RLM, the
// embeddings, overrides and isolates): they show nothing a member meant, and can disguise a name.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes
const CONTROL_OR_DIRECTION = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
// Characters that take no room on screen: a name of only these looks empty.
const INVISIBLE = /\u034f|[\s\u00ad\u115f\u1160\u17b4\u17b5\u180e\u200b-\u200d\u2060-\u2064\u3164\ufeff\uffa0]/g;

/** A name as stored: without control and direction characters, blanks trimmed. */
export function cleanName(text: string): string {
  return text.replace(CONTROL_OR_DIRECTION, "").trim();
}

/** Whether the text shows at least one character. */
export function hasVisibleText(text: string): boolean {
  return text.replace(INVISIBLE, "") !== "";
}

/** Compares two short secrets in a time that does not depend on where they differ. */
export function sameCode(a: string, b: string): boolean {
  const ha = createHash("sha256").update(a).digest();
  const hb = createHash("sha256").update(b).digest();
  return timingSafeEqual(ha, hb);
}
