import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { seedData } from "./seed.js";

const SCHEMA = readFileSync(fileURLToPath(new URL("./schema.sql", import.meta.url)), "utf8");

export function createSchema(db: Database.Database): void {
  db.exec(SCHEMA);
}

// Every table the seed fills, children before parents so foreign keys never object.
const TABLES = [
  "bonus_claims",
  "login_attempts",
  "sms_codes",
  "pref_answers",
  "pref_questions",
  "stamp_cards",
  "scratch_events",
  "scratch_plays",
  "scratch_cards",
  "vouchers",
  "debits",
  "credits",
  "offers",
  "partners",
  "campaigns",
  "postal_codes",
  "members",
];

type SeedStep = (db: Database.Database, today: Date) => void;
const seedSteps: SeedStep[] = [];

/**
 * Lets a route module fill its own tables whenever the demo data is (re)built, since a reset
 * empties every table, the module's own included.
 */
export function addSeedStep(step: SeedStep): void {
  if (!seedSteps.includes(step)) seedSteps.push(step);
}

/** Empties every table and fills them with fresh demo data relative to `today`. */
export function seedInto(db: Database.Database, today: Date): void {
  db.transaction(() => {
    for (const t of TABLES) db.prepare(`DELETE FROM ${t}`).run();
    // Tables other modules add are emptied too, so a reset leaves nothing stale behind.
    const known = new Set(TABLES);
    const extra = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .all() as Array<{ name: string }>;
    for (const { name } of extra) if (!known.has(name)) db.prepare(`DELETE FROM "${name.replace(/"/g, '""')}"`).run();
    seedData(db, today);
    for (const step of seedSteps) step(db, today);
  })();
}

/** Opens the sandbox database, creating the schema, and seeds it when the file is new. */
export function openDatabase(path: string, now: Date = new Date()): Database.Database {
  const memory = path === ":memory:" || path === "";
  const fresh = memory || !existsSync(path);
  if (!memory) mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma("foreign_keys = ON");
  db.pragma("journal_mode = DELETE");
  createSchema(db);
  if (fresh) seedInto(db, now);
  return db;
}
