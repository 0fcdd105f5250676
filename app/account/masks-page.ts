// Input masks of the account pages.
import Inputmask from "inputmask";

/**
 * Masks a field; the value read is always the masked text, and an untouched field reads "".
 * keepStatic holds an optional digit back until it is needed, so "(99) 9999[9]-9999" takes both
 * ten digits, (41) 3333-4444, and eleven, (41) 98888-7777; without it ten digits stay incomplete.
 */
export function applyMask(input: HTMLInputElement | null, mask: string): void {
  if (!input) return;
  Inputmask(mask, { placeholder: "_", showMaskOnHover: false, greedy: false, keepStatic: true }).mask(input);
}
