// The CPF rule, one for the app's sign-up check and the sandbox that stands in for the loyalty server.

/** Check digit of a CPF prefix: weights count down to 2, then 10 × sum mod 11, and 10 becomes 0. */
export function cpfCheckDigit(digits: string): number {
  let sum = 0;
  const start = digits.length + 1;
  for (let i = 0; i < digits.length; i++) sum += Number(digits[i]) * (start - i);
  const rest = (sum * 10) % 11;
  return rest === 10 ? 0 : rest;
}

/**
 * The eleven digits a CPF text is checked on (every non-digit ignored), or null when it fails: fewer
 * than eleven digits, eleven equal digits (they agree with the arithmetic and are refused apart) or a
 * wrong check digit.
 */
export function cpfDigits(text: string): string | null {
  if (typeof text !== "string") return null;
  const digits = text.replace(/\D/g, "").slice(0, 11);
  if (digits.length < 11 || /^(\d)\1{10}$/.test(digits)) return null;
  if (cpfCheckDigit(digits.slice(0, 9)) !== Number(digits[9])) return null;
  return cpfCheckDigit(digits.slice(0, 10)) === Number(digits[10]) ? digits : null;
}
