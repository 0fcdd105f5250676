// Lock-out of password attempts per CPF, shared by every call that takes a CPF and a password:
// five failures in a row lock the CPF for fifteen minutes. A lock is a marker row (success -1).
import type Database from "better-sqlite3";

export const LOCK_FAILURES = 5;
export const LOCK_MS = 15 * 60000;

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

function recordAttempt(db: Database.Database, cpf: string, success: 0 | 1 | -1, now: Date): void {
  db.prepare("INSERT INTO login_attempts (cpf, success, at) VALUES (?, ?, ?)").run(cpf, success, now.toISOString());
}

/** Runs one password check under the lock-out; a locked CPF is not checked at all. */
export function guardedAttempt(
  db: Database.Database,
  cpf: string,
  now: Date,
  passes: () => boolean,
): "locked" | "wrong" | "ok" {
  const lock = lockState(db, cpf, now);
  if (lock.locked) return "locked";
  if (!passes()) {
    recordAttempt(db, cpf, 0, now);
    if (lock.failures + 1 >= LOCK_FAILURES) {
      recordAttempt(db, cpf, -1, now);
      return "locked";
    }
    return "wrong";
  }
  recordAttempt(db, cpf, 1, now);
  return "ok";
}
