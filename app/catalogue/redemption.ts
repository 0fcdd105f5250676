// Reading a redemption answer and turning it into what the voucher popup shows.

import { UNUSED_VOUCHER } from "../shell/codes";
import { brazilParts } from "../shell/dates";
import { commaDecimal, roundHalfAway } from "../shell/helpers";
import { at, text } from "../shell/loyalty";
import { isObject } from "../shell/values";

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

/** The day ("dd/mm/yyyy") and time ("HH:MM") of a moment in Brazil, as the server writes a voucher's. */
export function brazilDayAndTime(moment: Date): { day: string; time: string } {
  const p = brazilParts(moment.getTime());
  const two = (n: number) => String(n).padStart(2, "0");
  return { day: `${two(p.d)}/${two(p.m)}/${p.y}`, time: `${two(p.h)}:${two(p.min)}` };
}

/**
 * The voucher of a successful redemption as "Meus Vales" keeps it until the next vouchers answer:
 * built from the answer, open, dated now, with the detail page's picture (`foto`). It has no server
 * identifier yet, which puts it at the head of the list.
 */
export function keptVoucher(answer: unknown, picture: string, now: Date): Record<string, unknown> {
  const dados = at(answer, "DADOS");
  const d = isObject(dados) ? dados : {};
  const { day, time } = brazilDayAndTime(now);
  return {
    VOUCHER: text(d.VOUCHER),
    NOME_PARCEIRO: text(d.NOME_PARCEIRO),
    PRODUTOS_RESGATADOS: d.PRODUTOS_RESGATADOS ?? {},
    PONTOS_RESGATADOS: d.PONTOS_RESGATADOS ?? {},
    STATUS_VOUCHER: UNUSED_VOUCHER,
    DATA: day,
    HORA: time,
    foto: picture,
    msg_button: "USAR VALE",
    class_button: "",
  };
}

/** The stored `vales` with `voucher` at the head of the open list, never twice. */
export function withKeptVoucher(stored: unknown, voucher: Record<string, unknown>): Record<string, unknown> {
  const lists = isObject(stored) ? stored : {};
  const list = (v: unknown) => (Array.isArray(v) ? v.filter(isObject) : []);
  const open = list(lists.naousado).filter((v) => text(v.VOUCHER) !== text(voucher.VOUCHER));
  return { naousado: [voucher, ...open], usado: list(lists.usado) };
}
