// Virtual membership card: tier label and style, name line.
import { type TierName, tierOrElite } from "../shell/codes";
import { asText } from "../shell/values";

export interface CardTier {
  label: TierName;
  className: string;
}

const CARD_CLASS: Record<TierName, string> = { PRATA: "card-prata", VIP: "card-vip", ELITE: "card-elite" };

/** "001" PRATA, "002" VIP; any other code, or none, is ELITE. */
export function cardTier(socio: string | null): CardTier {
  const label = tierOrElite(socio);
  return { label, className: CARD_CLASS[label] };
}

/** The full name upper-cased, accents kept; no name gives an empty line. */
export function cardName(nome: unknown): string {
  return asText(nome).toLocaleUpperCase("pt-BR");
}
