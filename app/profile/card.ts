// Virtual membership card: tier label and style, name line.

export interface CardTier {
  label: "PRATA" | "VIP" | "ELITE";
  className: string;
}

/** "001" PRATA, "002" VIP; any other code, or none, is ELITE. */
export function cardTier(socio: string | null): CardTier {
  if (socio === "001") return { label: "PRATA", className: "card-prata" };
  if (socio === "002") return { label: "VIP", className: "card-vip" };
  return { label: "ELITE", className: "card-elite" };
}

/** The full name upper-cased, accents kept; no name gives an empty line. */
export function cardName(nome: unknown): string {
  if (nome === undefined || nome === null) return "";
  return String(nome).toLocaleUpperCase("pt-BR");
}
