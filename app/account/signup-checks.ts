// Checks made on the phone before anything is sent.

function checkDigit(digits: number[], firstWeight: number): number {
  let sum = 0;
  digits.forEach((d, i) => {
    sum += d * (firstWeight - i);
  });
  const r = (sum * 10) % 11;
  return r === 10 ? 0 : r;
}

/** CPF check digits; eleven equal digits pass the arithmetic and are refused apart. */
export function cpfValid(text: string): boolean {
  const digits = text.replace(/\D/g, "");
  if (digits.length < 11) return false;
  if (/^(\d)\1{10}$/.test(digits)) return false;
  const d = digits.split("").map(Number);
  if (checkDigit(d.slice(0, 9), 10) !== d[9]) return false;
  return checkDigit(d.slice(0, 10), 11) === d[10];
}

// Optional country part (+55, 0055, 55), optional area code with optional parentheses, then
// four or five digits, an optional hyphen and four digits. Area code and number never start with 0.
const MOBILE = /^(?:(?:\+|00)?55 ?)?(?:\(?[1-9]\d\)? ?)?[1-9]\d{3,4}-?\d{4}$/;

export function mobileValid(text: string): boolean {
  return MOBILE.test(text);
}

export const digitsOnly = (text: string): string => text.replace(/\D/g, "");
