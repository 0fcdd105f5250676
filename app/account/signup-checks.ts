// Checks made on the phone before anything is sent.
import { cpfDigits } from "../shell/cpf";

/** The sign-up's CPF check. */
export function cpfValid(text: string): boolean {
  return cpfDigits(text) !== null;
}

// Optional country part (+55, 0055, 55), optional area code with optional parentheses, then
// four or five digits, an optional hyphen and four digits. Area code and number never start with 0.
const MOBILE = /^(?:(?:\+|00)?55 ?)?(?:\(?[1-9]\d\)? ?)?[1-9]\d{3,4}-?\d{4}$/;

export function mobileValid(text: string): boolean {
  return MOBILE.test(text);
}

export const digitsOnly = (text: string): string => text.replace(/\D/g, "");
