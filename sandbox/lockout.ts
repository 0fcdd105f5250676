// Lock-out of password attempts per CPF, shared by every call that checks a member's password or app
// key: five failures in a row lock the CPF for fifteen minutes. A lock is a marker row (success -1).
import type Database from "better-sqlite3";
import { findByCpf, hashPassword, type MemberRow, verifyMemberSecret } from "./members.js";
import { sameCode } from "./values.js";

export const LOCK_FAILURES = 5;
export const LOCK_MS = 15 * 60000;
/** The answer of every call that refuses a locked CPF. */
export const LOCKED_MSG = "Muitas tentativas sem sucesso. Este CPF está bloqueado por 15 minutos.";

function lockState(db: Database.Database, cpf: string, now: Date): { locked: boolean; failures: number } {
  const lastLock = db
    .prepare("SELECT at FROM login_attempts WHERE cpf = ? AND success = -1 ORDER BY id DESC LIMIT 1")
    .get(cpf) as { at: string } | undefined;
  if (lastLock && now.getTime() - Date.parse(lastLock.at) < LOCK_MS) return { locked: true, failures: 0 };
  const since = db.prepare("SELECT MAX(id) AS id FROM login_attempts WHERE cpf = ? AND success <> 0").get(cpf) as {
    id: number | null;
  };
  const row = db
    .prepare("SELECT COUNT(*) AS c FROM login_attempts WHERE cpf = ? AND success = 0 AND id > ?")
    .get(cpf, since.id ?? 0) as { c: number };
  return { locked: false, failures: row.c };
}

function recordAttempt(db: Database.Database, cpf: string, success: 0 | 1 | -1, now: Date): number {
  const info = db
    .prepare("INSERT INTO login_attempts (cpf, success, at) VALUES (?, ?, ?)")
    .run(cpf, success, now.toISOString());
  return Number(info.lastInsertRowid);
}

/**
 * Runs one check under the lock-out; a locked CPF is not checked at all. `secret: false` marks a check
 * of something printed on the card (its number), whose failures count but whose success resets nothing.
 * The try is written as a failure before the (slow, asynchronous) check starts, so tries sent in
 * parallel count too and the sixth of them is refused without a check.
 */
export async function guardedAttempt(
  db: Database.Database,
  cpf: string,
  now: Date,
  passes: () => Promise<boolean>,
  options: { secret: boolean } = { secret: true },
): Promise<"locked" | "wrong" | "ok"> {
  const lock = lockState(db, cpf, now);
  if (lock.locked || lock.failures >= LOCK_FAILURES) return "locked";
  const id = recordAttempt(db, cpf, 0, now);
  if (!(await passes())) {
    const after = lockState(db, cpf, now);
    if (after.locked) return "locked";
    if (after.failures < LOCK_FAILURES) return "wrong";
    recordAttempt(db, cpf, -1, now);
    return "locked";
  }
  // A lock set while this check ran (by parallel failures) still holds.
  if (lockState(db, cpf, now).locked) return "locked";
  // Only a right password or app key starts the count again; a right card number alone proves nothing.
  if (options.secret) db.prepare("UPDATE login_attempts SET success = 1 WHERE id = ?").run(id);
  else db.prepare("DELETE FROM login_attempts WHERE id = ?").run(id);
  return "ok";
}

// Checked when the CPF names no member, so that an unknown CPF costs what a known one does.
let dummyHash: Promise<string> | undefined;
const dummy = (): Promise<string> => {
  dummyHash ??= hashPassword("000000");
  return dummyHash;
};

export type CardCheck = { result: "ok"; member: MemberRow } | { result: "wrong" | "locked"; member?: undefined };

/**
 * CPF, card number and password (or app key) under the CPF's lock-out. The secret is checked whether
 * or not the card matches, and a wrong card counts as a failure, so neither the time nor the answer
 * tells a right card from a wrong one.
 */
export async function checkCardSecret(
  db: Database.Database,
  cpfText: string | undefined,
  cartao: string | undefined,
  secret: string | undefined,
  now: Date,
): Promise<CardCheck> {
  const cpf = (cpfText ?? "").replace(/\D/g, "");
  if (cpf.length !== 11) return { result: "wrong" };
  const member = findByCpf(db, cpf);
  const target = member ?? { id: -1, password_hash: await dummy() };
  const result = await guardedAttempt(db, cpf, now, async () => {
    const secretOk = await verifyMemberSecret(db, target, secret);
    const cardOk = sameCode(member?.cartao ?? "", (cartao ?? "").trim());
    return secretOk && cardOk && member !== undefined;
  });
  return result === "ok" && member ? { result, member } : { result: result === "ok" ? "wrong" : result };
}
