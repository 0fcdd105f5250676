import type Database from "./sqlite.js";

// Points are held as REAL in the database but every sum and split is done in hundredths,
// so 0.1 + 0.2 style drift never reaches a balance or a record.
const toCents = (n: number): number => Math.round(n * 100);
const fromCents = (c: number): number => c / 100;

export class InsufficientPoints extends Error {
  constructor(
    readonly balance: number,
    readonly requested: number,
  ) {
    super("Saldo de pontos insuficiente.");
    this.name = "InsufficientPoints";
  }
}

/** `LUMIVAR_SANDBOX_TIME_ZONE`: the zone in which the programme writes its dates and times. */
export const TIME_ZONE_SETTING = "LUMIVAR_SANDBOX_TIME_ZONE";
export const DEFAULT_TIME_ZONE = "America/Sao_Paulo";

/** The zone named by the setting; a name the platform does not know stops the start. */
export function readTimeZone(value: string | undefined = process.env[TIME_ZONE_SETTING]): string {
  const zone = value?.trim() || DEFAULT_TIME_ZONE;
  try {
    return new Intl.DateTimeFormat("en-US", { timeZone: zone }).resolvedOptions().timeZone;
  } catch {
    throw new Error(`${TIME_ZONE_SETTING}: "${zone}" não é um fuso horário (ex.: America/Sao_Paulo)`);
  }
}

// The programme is in Brazil: a voucher redeemed at 19:51 there says 19:51, whatever the machine's zone.
// A zone the platform does not know is refused in one line when the sandbox starts, not here on import.
let zoneParts = partsIn(DEFAULT_TIME_ZONE);
try {
  zoneParts = partsIn(readTimeZone());
} catch {
  // the default stays
}

function partsIn(zone: string): (d: Date) => Record<"year" | "month" | "day" | "hour" | "minute" | "second", string> {
  const format = new Intl.DateTimeFormat("en-US", {
    timeZone: zone,
    hourCycle: "h23",
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
  });
  return (d) => {
    const out = { year: "", month: "", day: "", hour: "", minute: "", second: "" };
    for (const part of format.formatToParts(d)) if (part.type in out) out[part.type as keyof typeof out] = part.value;
    return out;
  };
}

/** Sets the zone that dates and times are written in (the sandbox does it from its settings at start). */
export function setTimeZone(zone: string): void {
  zoneParts = partsIn(readTimeZone(zone));
}

/** yyyy-mm-dd of a moment in the programme's time zone. */
export function isoDay(d: Date): string {
  const p = zoneParts(d);
  return `${p.year.padStart(4, "0")}-${p.month}-${p.day}`;
}

/** HH:MM:SS of a moment in the programme's time zone. */
export function isoTime(d: Date): string {
  const p = zoneParts(d);
  return `${p.hour}:${p.minute}:${p.second}`;
}

/** yyyymm of a moment in the programme's time zone (voucher codes start with it). */
export function isoMonth(d: Date): string {
  return isoDay(d).slice(0, 7).replace("-", "");
}

/** The same day `months` later (or earlier), clamped to the month's last day; yyyy-mm-dd in and out. */
export function addMonthsToDay(iso: string, months: number): string {
  const [y = 1970, m = 1, d = 1] = iso.split("-").map(Number);
  const index = y * 12 + (m - 1) + months;
  const year = Math.floor(index / 12);
  const month = (index % 12) + 1;
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return `${String(year).padStart(4, "0")}-${String(month).padStart(2, "0")}-${String(Math.min(d, last)).padStart(2, "0")}`;
}

/** yyyy-mm-dd → dd/mm/yyyy; other texts pass unchanged. */
export function brDate(iso: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(iso);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : iso;
}

/** The same day `months` later (or earlier when negative), clamped to the month's last day. */
export function addMonths(d: Date, months: number): Date {
  const out = new Date(d.getFullYear(), d.getMonth() + months, 1, d.getHours(), d.getMinutes(), d.getSeconds());
  const last = new Date(out.getFullYear(), out.getMonth() + 1, 0).getDate();
  out.setDate(Math.min(d.getDate(), last));
  return out;
}

function toDay(v: Date | string | undefined, fallback: Date): string {
  if (v instanceof Date) return isoDay(v);
  if (typeof v === "string" && /^\d{4}-\d{2}-\d{2}$/.test(v)) return v;
  return isoDay(fallback);
}

/** Brazilian notation: "." between thousands, "," and two decimals ("12.345,67"). */
export function formatBR(n: number): string {
  const cents = Math.round(Math.abs(n) * 100);
  const whole = Math.floor(cents / 100);
  const frac = String(cents % 100).padStart(2, "0");
  const grouped = String(whole).replace(/\B(?=(\d{3})+(?!\d))/g, ".");
  return `${n < 0 && cents > 0 ? "-" : ""}${grouped},${frac}`;
}

/** Comma-decimal text without grouping, as movement records carry points ("50,00"). */
export function commaDecimal(n: number): string {
  const cents = Math.round(n * 100);
  const sign = cents < 0 ? "-" : "";
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)},${String(abs % 100).padStart(2, "0")}`;
}

/** Unspent points of the member's credits that have not expired on `now`. */
export function memberBalance(db: Database.Database, memberId: number, now: Date = new Date()): number {
  const row = db
    .prepare(
      "SELECT COALESCE(SUM(CAST(ROUND(saldo * 100) AS INTEGER)), 0) AS c FROM credits WHERE member_id = ? AND dtvenc >= ?",
    )
    .get(memberId, isoDay(now)) as { c: number };
  return fromCents(row.c);
}

/** Points credited in the twelve months before `now`. */
export function levelPoints(db: Database.Database, memberId: number, now: Date): number {
  const row = db
    .prepare(
      "SELECT COALESCE(SUM(CAST(ROUND(pontos * 100) AS INTEGER)), 0) AS c FROM credits WHERE member_id = ? AND data > ? AND data <= ?",
    )
    .get(memberId, addMonthsToDay(isoDay(now), -12), isoDay(now)) as { c: number };
  return fromCents(row.c);
}

export type Tier = "001" | "002" | "003";

/** "003" from 40,000 points credited in twelve months, "002" from 20,000, else "001". */
export function tierOf(db: Database.Database, memberId: number, now: Date): Tier {
  const pts = levelPoints(db, memberId, now);
  if (pts >= 40000) return "003";
  if (pts >= 20000) return "002";
  return "001";
}

interface PartnerInfo {
  codigo: string;
  nome_parceiro: string;
  cidade: string;
  uf: string | null;
}

function partnerInfo(db: Database.Database, code: string | undefined): PartnerInfo | undefined {
  if (!code) return undefined;
  return db.prepare("SELECT codigo, nome_parceiro, cidade, uf FROM partners WHERE codigo = ?").get(code) as
    | PartnerInfo
    | undefined;
}

export interface CreditInput {
  points: number;
  product: string;
  description: string;
  partner?: string;
  date?: Date | string;
  expiry?: Date | string;
  quantity?: number;
  unitPrice?: number;
  type?: "C" | "B" | "P";
  pos?: string;
  city?: string;
  receipt?: string;
}

/** Writes one credit record; points expire one year after the credit unless `expiry` is given. */
export function creditPoints(db: Database.Database, memberId: number, input: CreditInput): number {
  if (!Number.isFinite(input.points) || input.points <= 0) throw new RangeError("credit needs positive points");
  const now = new Date();
  const day = toDay(input.date, now);
  const expiry = input.expiry ? toDay(input.expiry, now) : addMonthsToDay(day, 12);
  const p = partnerInfo(db, input.partner);
  const pts = fromCents(toCents(input.points));
  const quant = input.quantity ?? 1;
  const unit = input.unitPrice ?? 0;
  const info = db
    .prepare(
      `INSERT INTO credits (member_id, data, hora, dtvenc, pontos, saldo, produto, descricao, quant, valor_unit, valor_total,
         partner_code, cidade, uf, pos, cupom, tipo, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      memberId,
      day,
      input.date instanceof Date ? isoTime(input.date) : isoTime(now),
      expiry,
      pts,
      pts,
      input.product,
      input.description,
      quant,
      unit,
      Math.round(quant * unit * 100) / 100,
      input.partner ?? "",
      input.city ?? p?.cidade ?? "",
      p?.uf ?? "",
      input.pos ?? "",
      input.receipt ?? "",
      input.type ?? "C",
      now.toISOString(),
    );
  return Number(info.lastInsertRowid);
}

export interface DebitInput {
  points: number;
  voucherCode?: string;
  product: string;
  description: string;
  partner?: string;
  date?: Date | string;
  quantity?: number;
  pos?: string;
  type?: "R" | "G" | "E";
  /** The day whose unexpired credits may be spent; defaults to the debit's day. */
  now?: Date;
}

/**
 * Spends points from the member's unexpired credits, earliest expiry first, one debit record per
 * credit touched, all under the same voucher code. All or nothing: a short balance changes nothing.
 * Returns the ids of the debit records written.
 */
export function debitPoints(db: Database.Database, memberId: number, input: DebitInput): number[] {
  if (!Number.isFinite(input.points) || input.points <= 0) throw new RangeError("debit needs positive points");
  const wanted = toCents(input.points);
  const when = input.now ?? (input.date instanceof Date ? input.date : new Date());
  const day = toDay(input.date, when);
  const today = isoDay(when);
  const p = partnerInfo(db, input.partner);
  const run = db.transaction((): number[] => {
    const credits = db
      .prepare(
        "SELECT id, saldo, cidade, uf FROM credits WHERE member_id = ? AND dtvenc >= ? AND saldo > 0 ORDER BY dtvenc, data, id",
      )
      .all(memberId, today) as Array<{ id: number; saldo: number; cidade: string; uf: string }>;
    const available = credits.reduce((s, c) => s + toCents(c.saldo), 0);
    if (available < wanted) throw new InsufficientPoints(fromCents(available), fromCents(wanted));
    const update = db.prepare("UPDATE credits SET saldo = ? WHERE id = ?");
    const insert = db.prepare(
      `INSERT INTO debits (member_id, credit_id, data, hora, pontos, voucher, produto, descricao, quant, partner_code,
         cidade, uf, pos, tipo, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const ids: number[] = [];
    let left = wanted;
    const hora = input.date instanceof Date ? isoTime(input.date) : isoTime(new Date());
    for (const c of credits) {
      if (left <= 0) break;
      const have = toCents(c.saldo);
      const take = Math.min(have, left);
      left -= take;
      update.run(fromCents(have - take), c.id);
      const info = insert.run(
        memberId,
        c.id,
        day,
        hora,
        fromCents(take),
        input.voucherCode ?? "",
        input.product,
        input.description,
        input.quantity ?? 1,
        input.partner ?? "",
        p?.cidade ?? c.cidade ?? "",
        p?.uf ?? c.uf ?? "",
        input.pos ?? "",
        input.type ?? "R",
        new Date().toISOString(),
      );
      ids.push(Number(info.lastInsertRowid));
    }
    return ids;
  });
  return run();
}

export interface CreditRow {
  id: number;
  member_id: number;
  data: string;
  hora: string;
  dtvenc: string;
  pontos: number;
  saldo: number;
  produto: string;
  descricao: string;
  quant: number;
  valor_unit: number;
  valor_total: number;
  partner_code: string;
  cidade: string;
  uf: string;
  pos: string;
  cupom: string;
  tipo: string;
  origem: string;
  campanha: string;
  forma_pag: string;
  placa: string;
  km: string;
  created_at: string;
}

export interface DebitRow {
  id: number;
  member_id: number;
  credit_id: number | null;
  data: string;
  hora: string;
  pontos: number;
  voucher: string;
  produto: string;
  descricao: string;
  quant: number;
  partner_code: string;
  cidade: string;
  uf: string;
  pos: string;
  tipo: string;
  created_at: string;
}

const pad = (n: number, w: number): string => String(n).padStart(w, "0");

/**
 * A credit as the movements answer carries it: every field is text, and the record has more than
 * thirty fields, which is how the app tells a credit from a debit in its merged list.
 */
export function creditRecord(
  row: CreditRow,
  member: { cpf: string; cartao: string },
  partnerName = "",
): Record<string, string> {
  return {
    UG5_FILIAL: "01",
    UG5_CODIGO: pad(row.id, 9),
    UG5_SEQ: "001",
    UG5_CPF: member.cpf,
    UG5_CARTAO: member.cartao,
    UG5_DATA: brDate(row.data),
    UG5_HORA: row.hora,
    UG5_PONTOS: commaDecimal(row.pontos),
    UG5_DTVENC: brDate(row.dtvenc),
    UG5_SALDO: commaDecimal(row.saldo),
    UG5_PRODUT: row.descricao,
    UG5_CODPRO: row.produto,
    UG5_QUANT: commaDecimal(row.quant),
    UG5_VLUNIT: commaDecimal(row.valor_unit),
    UG5_VALOR: commaDecimal(row.valor_total),
    UG5_CODPAR: row.partner_code,
    UG5_LOJPAR: "01",
    UG5_NOMPAR: partnerName,
    UG5_POS: row.pos,
    UG5_CUPOM: row.cupom,
    UG5_TIPO: row.tipo,
    UG5_ORIGEM: row.origem,
    UG5_CAMPAN: row.campanha,
    UG5_FATOR: "1,00",
    UG5_FORPAG: row.forma_pag,
    UG5_PLACA: row.placa,
    UG5_KM: row.km,
    UG5_STATUS: row.saldo > 0 ? "A" : "B",
    UG5_DTINCL: brDate(row.created_at.slice(0, 10)),
    UG5_USUARI: "APP",
    UG5_MSBLQL: "2",
    UG5_UF: row.uf,
    cidade: row.cidade,
  };
}

/** A debit as the movements answer carries it: 26 fields or fewer. */
export function debitRecord(
  row: DebitRow,
  member: { cpf: string; cartao: string },
  partnerName = "",
): Record<string, string> {
  return {
    UG6_FILIAL: "01",
    UG6_CODIGO: pad(row.id, 9),
    UG6_CPF: member.cpf,
    UG6_CARTAO: member.cartao,
    UG6_DATA: brDate(row.data),
    UG6_HORA: row.hora,
    UG6_PTSRES: commaDecimal(row.pontos),
    UG6_VOUCHE: row.voucher,
    UG6_PRODUT: row.descricao,
    UG6_CODPRO: row.produto,
    UG6_QUANT: commaDecimal(row.quant),
    UG6_PARUSO: row.partner_code,
    UG6_NOMPAR: partnerName,
    UG6_POS: row.pos,
    UG6_TIPO: row.tipo,
    UG6_ORIGEM: row.credit_id ? pad(row.credit_id, 9) : "",
    UG6_UF: row.uf,
    cidade: row.cidade,
  };
}
