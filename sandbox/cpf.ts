/** Check digit of a CPF prefix: weights count down to 2, then 10 × sum mod 11, and 10 becomes 0. */
function checkDigit(digits: string): number {
  let sum = 0;
  const start = digits.length + 1;
  for (let i = 0; i < digits.length; i++) sum += Number(digits[i]) * (start - i);
  const rest = (sum * 10) % 11;
  return rest === 10 ? 0 : rest;
}

/** True for a CPF with valid check digits; every non-digit is ignored, eleven equal digits are refused. */
export function isValidCpf(text: string): boolean {
  if (typeof text !== "string") return false;
  const digits = text.replace(/\D/g, "");
  if (digits.length !== 11) return false;
  if (/^(\d)\1{10}$/.test(digits)) return false;
  const d1 = checkDigit(digits.slice(0, 9));
  if (d1 !== Number(digits[9])) return false;
  const d2 = checkDigit(digits.slice(0, 10));
  return d2 === Number(digits[10]);
}

/** A valid CPF (digits only) from its first nine digits. */
export function makeCpf(nineDigits: string): string {
  const base = String(nineDigits).replace(/\D/g, "");
  if (base.length !== 9) throw new Error("makeCpf needs nine digits");
  const d1 = checkDigit(base);
  const d2 = checkDigit(base + d1);
  return `${base}${d1}${d2}`;
}

/** "99999999999" → "999.999.999-99". */
export function maskCpf(digits: string): string {
  const d = String(digits).replace(/\D/g, "");
  if (d.length !== 11) return d;
  return `${d.slice(0, 3)}.${d.slice(3, 6)}.${d.slice(6, 9)}-${d.slice(9)}`;
}
