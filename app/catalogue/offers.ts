// Rules of the offers catalogue: which offers show, the city list, the three filters, prices.
import { text } from "../shell/loyalty";
import { isObject } from "../shell/values";

export type Partner = Record<string, unknown> & { produtos?: unknown };
export type Offer = Record<string, unknown>;

/** Only offers whose status is 2, as a number or a text, are on sale. */
export function isOnOffer(offer: Offer): boolean {
  return offer.status === 2 || offer.status === "2";
}

export function isHighlight(offer: Offer): boolean {
  return offer.destaque === "1";
}

/** The partner records of an answer; anything that is not a record is dropped. */
export function partnersOf(answer: unknown): Partner[] {
  return Array.isArray(answer) ? answer.filter(isObject) : [];
}

export function offersOf(partner: Partner): Offer[] {
  return Array.isArray(partner.produtos) ? partner.produtos.filter(isObject) : [];
}

/** Price of one unit: the points price rounded up to a whole number. */
export function unitPrice(pontos: unknown): number {
  const n = typeof pontos === "number" ? pontos : Number(text(pontos));
  return Number.isFinite(n) ? Math.ceil(n) : 0;
}

/** Cities in answer order, first occurrence only, empty ones skipped. */
export function cityOptions(partners: Partner[]): string[] {
  const seen = new Set<string>();
  for (const p of partners) {
    const city = typeof p.cidade === "string" ? p.cidade : text(p.cidade);
    if (city !== "" && !seen.has(city)) seen.add(city);
  }
  return [...seen];
}

export function byCity(partners: Partner[], city: string): Partner[] {
  return city === "" ? partners : partners.filter((p) => p.cidade === city);
}

export function byCategory(partners: Partner[], category: string): Partner[] {
  if (category === "") return partners;
  const out: Partner[] = [];
  for (const p of partners) {
    const kept = offersOf(p).filter((o) => o.categoria === category);
    if (kept.length > 0) out.push({ ...p, produtos: kept });
  }
  return out;
}

/**
 * Offers whose description holds the text, partner by partner; a partner none of whose offers
 * matches stays whole when its name holds the text. Upper case on both sides, accents kept.
 */
export function bySearch(partners: Partner[], typed: string): Partner[] {
  const needle = typed.toUpperCase();
  if (needle === "") return partners;
  const out: Partner[] = [];
  for (const p of partners) {
    const offers = offersOf(p);
    const matching = offers.filter((o) => text(o.DESCRICAO).toUpperCase().includes(needle));
    if (matching.length > 0) out.push({ ...p, produtos: matching });
    else if (text(p.nome_parceiro).toUpperCase().includes(needle)) out.push(p);
  }
  return out;
}

/** The offers list writes the picture path behind the base URL and "/parceiros/", as the server expects. */
export function listPictureUrl(baseUrl: string, foto: unknown): string {
  return `${baseUrl}/parceiros/${text(foto)}`;
}

export function detailPictureUrl(baseUrl: string, foto: unknown): string {
  return `${baseUrl}parceiros/${text(foto)}`;
}

export const LIST_BUTTON_SUFFIX = " PTS - RESGATAR";
export const DETAIL_BUTTON_SUFFIX = " pts - RESGATAR";

/** Redeem button text for a quantity as typed: empty counts as 0; the value is multiplied as it stands. */
export function totalLabel(quantity: string, unit: number): string {
  const n = quantity.trim() === "" ? 0 : Number(quantity);
  return `${String(n * unit)}${DETAIL_BUTTON_SUFFIX}`;
}
