// My vouchers rules: classification, order, period and the texts of a voucher row. No screen here.

import { dayInstant, periodDays } from "../shell/dates";
import { sortBy } from "../shell/helpers";
import { asText, isObject } from "../shell/values";

export type Voucher = Record<string, unknown>;

export interface Vales {
  naousado: Voucher[];
  usado: Voucher[];
}

/** Products named after the games: those vouchers are not shown among the member's vouchers. */
export const GAME_PRODUCTS = ["APP ZEL - RASPADINHA", "APP ZEL - CARTELA VIRTUAL"];

export const USED_BUTTON = "VER VALE";
export const OPEN_BUTTON = "USAR VALE";
export const USED_CLASS = "button_used";
export const PICTURE_PATH = "parceiros/assets/images/hotlink-ok/promocoes/img-";

function firstOf(value: unknown): Record<string, unknown> {
  const item = Array.isArray(value) ? value[0] : value;
  return isObject(item) ? item : {};
}

/** The product of a voucher: `PRODUTOS_RESGATADOS.ITEM` (the first one when a list). */
export function productOf(v: Voucher): Record<string, unknown> {
  return firstOf(isObject(v.PRODUTOS_RESGATADOS) ? v.PRODUTOS_RESGATADOS.ITEM : undefined);
}

export function pointsOf(v: Voucher): string {
  return asText(firstOf(isObject(v.PONTOS_RESGATADOS) ? v.PONTOS_RESGATADOS.ITEM : undefined).PONTOS);
}

/** The voucher records of an answer: a list, or a record whose members are voucher records. */
export function voucherRecords(answer: unknown): Voucher[] | null {
  if (Array.isArray(answer)) return answer.filter(isObject);
  if (isObject(answer)) return Object.values(answer).filter(isObject);
  return null;
}

/** Open and used vouchers, each in answer order, with their row button; game vouchers left out. */
export function classify(records: readonly Voucher[]): Vales {
  const vales: Vales = { naousado: [], usado: [] };
  for (const record of records) {
    if (GAME_PRODUCTS.includes(asText(productOf(record).DESCRICAO))) continue;
    const status = asText(record.STATUS_VOUCHER);
    if (status === "UTILIZADO" || status === "CANCELADO") {
      vales.usado.push({ ...record, msg_button: USED_BUTTON, class_button: USED_CLASS });
    } else {
      vales.naousado.push({ ...record, msg_button: OPEN_BUTTON, class_button: "" });
    }
  }
  return vales;
}

/** The stored `vales`, or empty lists when none was stored or it is not in shape. */
export function readVales(stored: unknown): Vales {
  const lists = isObject(stored) ? stored : {};
  const list = (v: unknown) => (Array.isArray(v) ? v.filter(isObject) : []);
  return { naousado: list(lists.naousado), usado: list(lists.usado) };
}

export interface VoucherPeriod {
  start: number;
  end: number;
}

/** A "dd/mm/yyyy - dd/mm/yyyy" text as day instants, read by position. */
export function periodInstants(text: string): VoucherPeriod {
  const { start, end } = periodDays(text);
  return { start: dayInstant(start), end: dayInstant(end) };
}

/** The date a row shows: yyyy-mm-dd becomes dd/mm/yyyy, a date with "/" stays as it is. */
export function voucherDate(data: unknown): string {
  return asText(data).split("-").reverse().join("/");
}

/** Highest identifier first, optionally within a period (both days included). */
export function orderVouchers(vouchers: readonly Voucher[], period?: VoucherPeriod): Voucher[] {
  // A voucher kept at its redemption has no identifier yet: it is the newest.
  let list = sortBy(vouchers.slice(), (v) => {
    const id = v.ID_PROTHEUS;
    if (id === undefined || id === null || id === "") return [1];
    return [0, typeof id === "number" ? id : asText(id)];
  });
  if (period) {
    list = list.filter((v) => {
      // A "dd/mm/yyyy" or yyyy-mm-dd day.
      const day = dayInstant(v.DATA);
      return day >= period.start && day <= period.end;
    });
  }
  return list.reverse();
}

/** A voucher kept at its redemption carries the picture its offer showed (`foto`). */
export function pictureUrl(baseUrl: string, v: Voucher): string {
  const kept = asText(v.foto);
  if (kept !== "") return kept;
  const base = baseUrl.endsWith("/") ? baseUrl : `${baseUrl}/`;
  return `${base}${PICTURE_PATH}${asText(v.PARCEIRO)}-${asText(productOf(v).CODIGO)}.jpg`;
}

export interface VoucherRow {
  picture: string;
  when: string;
  partner: string;
  description: string;
  quantity: string;
  points: string;
  button: string;
  used: boolean;
  number: string;
  status: string;
}

export function voucherRow(baseUrl: string, v: Voucher): VoucherRow {
  const product = productOf(v);
  return {
    picture: pictureUrl(baseUrl, v),
    when: `${voucherDate(v.DATA)} ${asText(v.HORA)}`,
    partner: asText(v.NOME_PARCEIRO),
    description: asText(product.DESCRICAO),
    quantity: asText(product.QUANTIDADE).split(",")[0] ?? "",
    points: pointsOf(v),
    button: asText(v.msg_button),
    used: asText(v.class_button) === USED_CLASS,
    number: asText(v.VOUCHER),
    status: asText(v.STATUS_VOUCHER),
  };
}
