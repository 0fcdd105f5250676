// Lock-out of password attempts per CPF, shared by every call that checks a member's password, app key or
// card number: five failures within fifteen minutes lock the CPF for fifteen minutes. A success between
// them does not start the count again (the owner's own app succeeding every few seconds would otherwise
// let guesses through), and failures older than the window do not count. A lock is a marker row (success -1).

import { findByCpf, imitateCheck, type MemberRow, verifyMemberSecret } from "./members.js";
import type Database from "./sqlite.js";
import { sameCode } from "./values.js";

export const LOCK_FAILURES = 5;
export const LOCK_MS = 15 * 60000;
/** Failures older than this no longer count. */
export const FAILURE_WINDOW_MS = 15 * 60000;
/** The answer of every call that refuses a locked CPF. */
export const LOCKED_MSG = "Muitas tentativas sem sucesso. Este CPF está bloqueado por 15 minutos.";

function lockState(db: Database.Database, cpf: string, now: Date): { locked: boolean; failures: number } {
  const lastLock = db
    .prepare("SELECT id, at FROM login_attempts WHERE cpf = ? AND success = -1 ORDER BY id DESC LIMIT 1")
    .get(cpf) as { id: number; at: string } | undefined;
  if (lastLock && now.getTime() - Date.parse(lastLock.at) < LOCK_MS) return { locked: true, failures: 0 };
  // Failures before the last lock were paid for by it.
  const row = db
    .prepare("SELECT COUNT(*) AS c FROM login_attempts WHERE cpf = ? AND success = 0 AND id > ? AND at > ?")
    .get(cpf, lastLock?.id ?? 0, new Date(now.getTime() - FAILURE_WINDOW_MS).toISOString()) as { c: number };
  return { locked: false, failures: row.c };
}

function recordAttempt(db: Database.Database, cpf: string, success: 0 | 1 | -1, now: Date): number {
  const info = db
    .prepare("INSERT INTO login_attempts (cpf, success, at) VALUES (?, ?, ?)")
    .run(cpf, success, now.toISOString());
  return Number(info.lastInsertRowid);
}

/**
 * Runs one check under the lock-out; a locked CPF is not checked at all. The try is written as a
 * failure before the (slow, asynchronous) check starts, so tries sent in parallel count too and the
 * sixth of them is refused without a check. A check that could not run (the server busy) counts as nothing.
 */
export async function guardedAttempt(
  db: Database.Database,
  cpf: string,
  now: Date,
  passes: () => Promise<boolean>,
): Promise<"locked" | "wrong" | "ok"> {
  const lock = lockState(db, cpf, now);
  if (lock.locked || lock.failures >= LOCK_FAILURES) return "locked";
  const id = recordAttempt(db, cpf, 0, now);
  let ok: boolean;
  try {
    ok = await passes();
  } catch (err) {
    db.prepare("DELETE FROM login_attempts WHERE id = ?").run(id);
    throw err;
  }
  if (!ok) {
    const after = lockState(db, cpf, now);
    if (after.locked) return "locked";
    if (after.failures < LOCK_FAILURES) return "wrong";
    recordAttempt(db, cpf, -1, now);
    return "locked";
  }
  // A lock set while this check ran (by parallel failures) still holds.
  if (lockState(db, cpf, now).locked) return "locked";
  db.prepare("UPDATE login_attempts SET success = 1 WHERE id = ?").run(id);
  return "ok";
}

/**
 * Runs an action that proves nothing (a password reset) under the lock-out: refused on a locked CPF, and
 * counted as a failed try either way, so it is no cheaper way to make the server hash than a wrong login.
 */
export async function countedAttempt(
  db: Database.Database,
  cpf: string,
  now: Date,
  action: () => Promise<void>,
): Promise<"locked" | "ok"> {
  const lock = lockState(db, cpf, now);
  if (lock.locked || lock.failures >= LOCK_FAILURES) return "locked";
  const id = recordAttempt(db, cpf, 0, now);
  try {
    await action();
  } catch (err) {
    db.prepare("DELETE FROM login_attempts WHERE id = ?").run(id);
    throw err;
  }
  const after = lockState(db, cpf, now);
  if (!after.locked && after.failures >= LOCK_FAILURES) recordAttempt(db, cpf, -1, now);
  return "ok";
}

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
  const result = await guardedAttempt(db, cpf, now, async () => {
    if (!member) return imitateCheck();
    const secretOk = await verifyMemberSecret(db, member, secret);
    const cardOk = sameCode(member?.cartao ?? "", (cartao ?? "").trim());
    return secretOk && cardOk;
  });
  return result === "ok" && member ? { result, member } : { result: result === "ok" ? "wrong" : result };
}
