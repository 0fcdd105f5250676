// My vouchers rules: classification, order, period and the texts of a voucher row. No screen here.
import { sortBy } from "../shell/helpers";
import { isObject } from "../shell/loyalty";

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

function str(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function firstOf(value: unknown): Record<string, unknown> {
  const item = Array.isArray(value) ? value[0] : value;
  return isObject(item) ? item : {};
}

/** The product of a voucher: `PRODUTOS_RESGATADOS.ITEM` (the first one when a list). */
export function productOf(v: Voucher): Record<string, unknown> {
  return firstOf(isObject(v.PRODUTOS_RESGATADOS) ? v.PRODUTOS_RESGATADOS.ITEM : undefined);
}

export function pointsOf(v: Voucher): string {
  return str(firstOf(isObject(v.PONTOS_RESGATADOS) ? v.PONTOS_RESGATADOS.ITEM : undefined).PONTOS);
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
    if (GAME_PRODUCTS.includes(str(productOf(record).DESCRICAO))) continue;
    const status = str(record.STATUS_VOUCHER);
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
  return { start: voucherDay(text.slice(0, 10)), end: voucherDay(text.slice(13, 23)) };
}

/** Midnight UTC of a "dd/mm/yyyy" or yyyy-mm-dd day; NaN when it reads as no day. */
export function voucherDay(data: unknown): number {
  const iso = str(data).split("/").reverse().join("-");
  if (!/^\d{4}-\d{2}-\d{2}$/.test(iso)) return Number.NaN;
  return Date.parse(`${iso}T00:00:00Z`);
}

/** The date a row shows: yyyy-mm-dd becomes dd/mm/yyyy, a date with "/" stays as it is. */
export function voucherDate(data: unknown): string {
  return str(data).split("-").reverse().join("/");
}

/** Highest identifier first, optionally within a period (both days included). */
export function orderVouchers(vouchers: readonly Voucher[], period?: VoucherPeriod): Voucher[] {
  let list = sortBy(vouchers.slice(), (v) => {
    const id = v.ID_PROTHEUS;
    return typeof id === "number" ? id : str(id);
  });
  if (period) {
    list = list.filter((v) => {
      const day = voucherDay(v.DATA);
      return day >= period.start && day <= period.end;
    });
  }
  return list.reverse();
}

export function pictureUrl(baseUrl: string, v: Voucher): string {
  const base = baseUrl.endsWith("/") ? baseUrl : `${baseUrl}/`;
  return `${base}${PICTURE_PATH}${str(v.PARCEIRO)}-${str(productOf(v).CODIGO)}.jpg`;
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
    when: `${voucherDate(v.DATA)} ${str(v.HORA)}`,
    partner: str(v.NOME_PARCEIRO),
    description: str(product.DESCRICAO),
    quantity: str(product.QUANTIDADE).split(",")[0] ?? "",
    points: pointsOf(v),
    button: str(v.msg_button),
    used: str(v.class_button) === USED_CLASS,
    number: str(v.VOUCHER),
    status: str(v.STATUS_VOUCHER),
  };
}
