import { cpfCheckDigit, cpfDigits } from "../app/shell/cpf.js";

// The app's own CPF rule: the sandbox accepts exactly what the sign-up page lets through.
export { cpfDigits };

export function isValidCpf(text: string): boolean {
  return cpfDigits(text) !== null;
}

/** A valid CPF (digits only) from its first nine digits. */
export function makeCpf(nineDigits: string): string {
  const base = String(nineDigits).replace(/\D/g, "");
  if (base.length !== 9) throw new Error("makeCpf needs nine digits");
  const d1 = cpfCheckDigit(base);
  const d2 = cpfCheckDigit(base + d1);
  return `${base}${d1}${d2}`;
}

/** "99999999999" → "999.999.999-99". */
export function maskCpf(digits: string): string {
  const d = String(digits).replace(/\D/g, "");
  if (d.length !== 11) return d;
  return `${d.slice(0, 3)}.${d.slice(3, 6)}.${d.slice(6, 9)}-${d.slice(9)}`;
}
