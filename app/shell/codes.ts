// Codes and fixed texts of the programme that several features read.

/** How a CPF field shows its digits. */
export const CPF_MASK = "999.999.999-99";

/** `STATUS_VOUCHER` of a voucher not yet used: only such a voucher shows its QR code. */
export const UNUSED_VOUCHER = "NAO UTILIZADO";

export type TierName = "PRATA" | "VIP" | "ELITE";

const TIERS = new Map<string, TierName>([
  ["001", "PRATA"],
  ["002", "VIP"],
  ["003", "ELITE"],
]);

/** The tier a stored `socio` code names; undefined for any other code or none (the header leaves it plain). */
export function tierOfCode(socio: string | null | undefined): TierName | undefined {
  return socio === null || socio === undefined ? undefined : TIERS.get(socio);
}

/** The tier as the statement and the virtual card read it: every code but "001" and "002" is ELITE. */
export function tierOrElite(socio: string | null | undefined): TierName {
  return tierOfCode(socio) ?? "ELITE";
}
