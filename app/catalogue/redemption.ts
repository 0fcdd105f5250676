// Reading a redemption answer and turning it into what the voucher popup shows.
import { commaDecimal, roundHalfAway } from "../shell/helpers";
import { at, isObject, text } from "../shell/loyalty";

export interface Redemption {
  voucher: string;
  partner: string;
  city: string;
  description: string;
  quantity: number;
  points: string;
}

function item(value: unknown): Record<string, unknown> {
  const it = isObject(value) ? value.ITEM : undefined;
  if (Array.isArray(it)) return isObject(it[0]) ? it[0] : {};
  return isObject(it) ? it : {};
}

export function readRedemption(answer: unknown): Redemption {
  const dados = at(answer, "DADOS");
  const d = isObject(dados) ? dados : {};
  const product = item(d.PRODUTOS_RESGATADOS);
  const quantity = commaDecimal(product.QUANTIDADE);
  return {
    voucher: text(d.VOUCHER),
    partner: text(d.NOME_PARCEIRO),
    city: text(d.MUNICIPIO),
    description: text(product.DESCRICAO),
    quantity: Number.isFinite(quantity) ? roundHalfAway(quantity, 0) : 0,
    points: text(item(d.PONTOS_RESGATADOS).PONTOS),
  };
}

/** The five lines under the popup's title. */
export function partnerLines(r: Redemption): string {
  return [
    `Vale: ${r.voucher}`,
    `Parceiro: ${r.partner}`,
    `Município: ${r.city}`,
    `Quantidade: ${r.quantity}`,
    `Pontos Usados: ${r.points}`,
  ].join("\n");
}

/** The member record's `verificado`: false, empty, zero or missing all mean not yet verified. */
export function isVerified(value: unknown): boolean {
  return !(
    value === undefined ||
    value === null ||
    value === false ||
    value === "" ||
    value === 0 ||
    value === "0" ||
    value === "false"
  );
}
