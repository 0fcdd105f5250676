// Input masks of the account pages.
import Inputmask from "inputmask";

export const CPF_MASK = "999.999.999-99";

/** Masks a field; the value read is always the masked text, and an untouched field reads "". */
export function applyMask(input: HTMLInputElement | null, mask: string): void {
  if (!input) return;
  Inputmask(mask, { placeholder: "_", showMaskOnHover: false, greedy: false, jitMasking: false }).mask(input);
}
