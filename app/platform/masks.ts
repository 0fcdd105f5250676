// Input masks: the one place that knows the mask library. A field reads the masked text as shown,
// and an untouched field reads "".
import Inputmask from "inputmask";

export interface MaskOptions {
  /** Shown in the positions still to fill; "" shows nothing. */
  placeholder: string;
  /** false: optional positions are only added as they are typed. */
  greedy?: boolean;
  /** true: an optional digit is held back until it is needed (see `applyMask`). */
  keepStatic?: boolean;
}

/** Masks a field with the pattern ("9" a digit, "a" a letter, "[…]" optional, "9{1,10}" a run). */
export function maskField(input: HTMLInputElement | null, mask: string, options: MaskOptions): void {
  if (!input) return;
  Inputmask(mask, { ...options, showMaskOnHover: false }).mask(input);
}

/**
 * The masks of the account pages. keepStatic holds an optional digit back until it is needed, so
 * "(99) 9999[9]-9999" takes both ten digits, (41) 3333-4444, and eleven, (41) 98888-7777; without it
 * ten digits stay incomplete.
 */
export function applyMask(input: HTMLInputElement | null, mask: string): void {
  maskField(input, mask, { placeholder: "_", greedy: false, keepStatic: true });
}
