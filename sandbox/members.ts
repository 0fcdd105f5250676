import { createHash, randomBytes, type ScryptOptions, scrypt, scryptSync, timingSafeEqual } from "node:crypto";
import { MEMBER_FORM_FIELDS, type MemberFormField } from "../app/profile/member-fields.js";
import { type HashKind, HashQueueFull, hashQueue } from "./hash-queue.js";
import type Database from "./sqlite.js";

// scrypt cost; kept in the stored hash so it can change without breaking old hashes.
const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 32;

// Every hash waits its turn in the bounded queue, so a flood of checks cannot hold the others up for long.
function scryptAsync(
  password: string,
  salt: Buffer,
  keylen: number,
  options: ScryptOptions,
  kind: HashKind,
): Promise<Buffer> {
  return hashQueue.run(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key)));
      }),
    undefined,
    kind,
  );
}

function hashText(salt: Buffer, key: Buffer, cost: number): string {
  return `scrypt$${cost}$${R}$${P}$${salt.toString("base64")}$${key.toString("base64")}`;
}

/**
 * scrypt with a per-member salt, off the main thread so that sign-ups do not hold up other requests.
 * `cost` (a power of two) is lowered only for the published demo logins.
 */
export async function hashPassword(password: string, cost: number = N): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(String(password).normalize("NFC"), salt, KEYLEN, { N: cost, r: R, p: P }, "make");
  return hashText(salt, key, cost);
}

/** The same hash, made at once: for seeding and the test control, which no member waits on. */
export function hashPasswordSync(password: string, cost: number = N): string {
  const salt = randomBytes(16);
  return hashText(salt, scryptSync(String(password).normalize("NFC"), salt, KEYLEN, { N: cost, r: R, p: P }), cost);
}

export async function verifyPassword(
  password: string | undefined | null,
  stored: string | undefined | null,
): Promise<boolean> {
  if (typeof password !== "string" || typeof stored !== "string") return false;
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const n = Number(parts[1]);
  const r = Number(parts[2]);
  const p = Number(parts[3]);
  if (!Number.isInteger(n) || !Number.isInteger(r) || !Number.isInteger(p)) return false;
  const salt = Buffer.from(parts[4] ?? "", "base64");
  const expected = Buffer.from(parts[5] ?? "", "base64");
  if (expected.length === 0 || password.length > 1024) return false;
  let key: Buffer;
  try {
    key = await scryptAsync(
      password.normalize("NFC"),
      salt,
      expected.length,
      {
        N: n,
        r,
        p,
        maxmem: 256 * n * r + 1024 * 1024,
      },
      "check",
    );
  } catch (err) {
    if (err instanceof HashQueueFull) throw err;
    return false;
  }
  return timingSafeEqual(key, expected);
}

let dummyHash: string | undefined;

/**
 * The check made when a CPF names no member: it takes what a real check takes, but once the time of a
 * check is known it does no hash, so unknown CPFs cannot crowd the members' checks out of the queue.
 */
export async function imitateCheck(): Promise<false> {
  if (hashQueue.measured) {
    await hashQueue.imitate();
    return false;
  }
  dummyHash ??= hashPasswordSync("000000");
  await verifyPassword("000001", dummyHash);
  return false;
}

export function newToken(): string {
  return randomBytes(24).toString("hex");
}

/** Member fields sent back in the member record, in this order: the form's fields between card and photo. */
export const MEMBER_FIELDS = [
  "cpf",
  "cartao",
  ...MEMBER_FORM_FIELDS.map((f) => f.field),
  "foto_perfil",
] as const satisfies ReadonlyArray<keyof MemberRow>;

export type MemberRow = {
  id: number;
  cpf: string;
  cartao: string;
  token: string | null;
  password_hash: string | null;
  foto_perfil: string | null;
  verificado: number;
  status: "pending" | "active";
  facebook_id: string | null;
  created_at: string;
} & { [F in MemberFormField]: string | null };

export function findById(db: Database.Database, id: number): MemberRow | undefined {
  return db.prepare("SELECT * FROM members WHERE id = ?").get(id) as MemberRow | undefined;
}

/** Looks a member up by CPF; any punctuation in `digits` is ignored. */
export function findByCpf(db: Database.Database, digits: string | undefined | null): MemberRow | undefined {
  if (typeof digits !== "string") return undefined;
  const cpf = digits.replace(/\D/g, "");
  if (cpf.length !== 11) return undefined;
  return db.prepare("SELECT * FROM members WHERE cpf = ?").get(cpf) as MemberRow | undefined;
}

/** The member whose CPF and card number both match, or undefined. */
export function findByCpfCard(
  db: Database.Database,
  cpf: string | undefined | null,
  cartao: string | undefined | null,
): MemberRow | undefined {
  if (typeof cartao !== "string" || cartao.trim() === "") return undefined;
  const m = findByCpf(db, cpf);
  return m && m.cartao === cartao.trim() ? m : undefined;
}

/**
 * The member record as the server sends it in `data`. The password never goes back: the app keeps
 * its own copy in protected storage. A field with no value is left out, so `data_nascimento` of a
 * member who never gave one is absent, as the sign-up flow expects.
 */
export function memberRecord(db: Database.Database, id: number): Record<string, unknown> | undefined {
  const m = findById(db, id);
  if (!m) return undefined;
  const out: Record<string, unknown> = { id: String(m.id), token: m.token ?? "" };
  for (const f of MEMBER_FIELDS) {
    const v = m[f];
    if (v !== null && v !== undefined && v !== "") out[f] = String(v);
  }
  out.verificado = m.verificado ? 1 : 0;
  out.status = m.status === "active" ? "1" : "0";
  if (m.facebook_id) out.facebook_id = m.facebook_id;
  return out;
}

/** Next free card number: 16 digits, programme prefix then a sequence. */
export function nextCardNumber(db: Database.Database): string {
  const row = db.prepare("SELECT MAX(CAST(cartao AS INTEGER)) AS m FROM members WHERE cartao GLOB '6037*'").get() as {
    m: number | null;
  };
  const base = 6037000000000000;
  const next = row.m && row.m >= base ? row.m + 1 : base + 1001;
  return String(next);
}

// A member who signs in without typing a password (through Facebook) gets an app key instead: a random
// credential the app holds in place of the password. Only its hash is kept, and it never opens a CPF login.
function keyHash(key: string): Buffer {
  return createHash("sha256").update(key).digest();
}

/** App keys kept per member: one per device the member signed in on with Facebook, the newest few. */
export const MAX_APP_KEYS = 3;

/**
 * A new app key for the member. A device that signs in again gets its earlier key replaced, and the
 * oldest keys go beyond MAX_APP_KEYS, so signing in over and over does not pile up credentials.
 */
export function issueAppKey(db: Database.Database, memberId: number, now: Date = new Date(), device?: string): string {
  const key = `k${randomBytes(18).toString("base64url")}`;
  const deviceHash = device ? createHash("sha256").update(device).digest("hex") : undefined;
  db.transaction(() => {
    if (deviceHash) {
      db.prepare(
        `DELETE FROM member_app_keys WHERE member_id = ? AND id IN
           (SELECT key_id FROM app_key_devices WHERE member_id = ? AND device_hash = ?)`,
      ).run(memberId, memberId, deviceHash);
      db.prepare("DELETE FROM app_key_devices WHERE member_id = ? AND device_hash = ?").run(memberId, deviceHash);
    }
    const info = db
      .prepare("INSERT INTO member_app_keys (member_id, key_hash, created_at) VALUES (?, ?, ?)")
      .run(memberId, keyHash(key).toString("hex"), now.toISOString());
    if (deviceHash) {
      // Key ids can be reused once deleted, so a stale row of that id is replaced.
      db.prepare("INSERT OR REPLACE INTO app_key_devices (key_id, member_id, device_hash) VALUES (?, ?, ?)").run(
        Number(info.lastInsertRowid),
        memberId,
        deviceHash,
      );
    }
    db.prepare(
      `DELETE FROM member_app_keys WHERE member_id = ? AND id NOT IN
         (SELECT id FROM member_app_keys WHERE member_id = ? ORDER BY id DESC LIMIT ?)`,
    ).run(memberId, memberId, MAX_APP_KEYS);
    db.prepare(
      "DELETE FROM app_key_devices WHERE member_id = ? AND key_id NOT IN (SELECT id FROM member_app_keys WHERE member_id = ?)",
    ).run(memberId, memberId);
  })();
  return key;
}

/**
 * A new password ends every credential issued before it: a new session token, and no app key left.
 * Whoever held the old token or a key must sign in again.
 */
export function revokeCredentials(db: Database.Database, memberId: number, passwordHash: string, now: Date): void {
  db.transaction(() => {
    db.prepare("UPDATE members SET password_hash = ?, token = ?, updated_at = ? WHERE id = ?").run(
      passwordHash,
      newToken(),
      now.toISOString(),
      memberId,
    );
    db.prepare("DELETE FROM member_app_keys WHERE member_id = ?").run(memberId);
    db.prepare("DELETE FROM app_key_devices WHERE member_id = ?").run(memberId);
  })();
}

/** The member's password, or an app key issued to this member. */
export async function verifyMemberSecret(
  db: Database.Database,
  member: { id: number; password_hash?: string | null },
  secret: string | undefined | null,
): Promise<boolean> {
  if (await verifyPassword(secret, member.password_hash)) return true;
  if (typeof secret !== "string" || !secret.startsWith("k") || secret.length > 64) return false;
  const wanted = keyHash(secret);
  const rows = db.prepare("SELECT key_hash FROM member_app_keys WHERE member_id = ?").all(member.id) as Array<{
    key_hash: string;
  }>;
  return rows.some((r) => timingSafeEqual(Buffer.from(r.key_hash, "hex"), wanted));
}

/** A birth date as the sign-up mask writes it, dd/mm/yy. */
export const BIRTH = /^(\d{2})\/(\d{2})\/(\d{2})$/;

/** A date that exists: 31/02 does not, 29/02 only in a year divisible by four (1900 is out of reach). */
export function validBirth(text: string): boolean {
  const m = BIRTH.exec(text);
  if (!m) return false;
  const day = Number(m[1]);
  const month = Number(m[2]);
  const year = Number(m[3]);
  if (month < 1 || month > 12 || day < 1) return false;
  const days = [31, year % 4 === 0 ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
  return day <= days;
}

// The app's own pattern (optional country part, 4 or 5 + 4 digits), with the area code it may leave out
// made required: an SMS goes to a full number, and one number must count as one however it is written.
const MOBILE = /^(?:(?:\+|00)?55 ?)?\(?[1-9]\d\)? ?[1-9]\d{3,4}-?\d{4}$/;

/** A mobile number with its area code, as the sign-up mask writes it or close to it. */
export function validMobile(text: string): boolean {
  return MOBILE.test(text);
}

/** A mobile number's key: the full national number (area code and number), without the country code. */
export function phoneKey(text: string | null): string {
  const digits = (text ?? "").replace(/\D/g, "");
  return /^(?:00)?55\d{10,11}$/.test(digits) ? digits.replace(/^(?:00)?55/, "") : digits;
}
