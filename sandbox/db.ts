import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { seedGames } from "./routes/games.js";
import { seedPhotos } from "./routes/profile.js";
import { seedCatalogue, seedMembers, seedPendingSignUp, seedReferenceData, seedScratchCards } from "./seed.js";
import Database from "./sqlite.js";

const SCHEMA = readFileSync(fileURLToPath(new URL("./schema.sql", import.meta.url)), "utf8");

export function createSchema(db: Database.Database): void {
  db.exec(SCHEMA);
}

// The demo data, in the order it is built: later steps read what earlier ones wrote.
const SEED_STEPS: Array<(db: Database.Database, today: Date) => void> = [
  seedCatalogue,
  seedReferenceData,
  seedScratchCards,
  seedMembers,
  seedPendingSignUp,
  seedPhotos,
  seedGames,
];

/** Empties every table and fills them with fresh demo data relative to `today`. */
export function seedInto(db: Database.Database, today: Date): void {
  db.transaction(() => {
    // Foreign keys are checked at the commit, so the tables can be emptied in any order.
    db.pragma("defer_foreign_keys = ON");
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .all() as Array<{ name: string }>;
    for (const { name } of tables) db.prepare(`DELETE FROM "${name.replace(/"/g, '""')}"`).run();
    for (const step of SEED_STEPS) step(db, today);
  })();
}

/** Opens the sandbox database, creating the schema, and seeds it when the file is new. */
export function openDatabase(path: string, now: Date = new Date()): Database.Database {
  const memory = path === ":memory:" || path === "";
  const fresh = memory || !existsSync(path);
  if (!memory) mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma("foreign_keys = ON");
  // Every credential check writes its try. With a rollback journal each such write waited for the disk
  // on the one thread that answers every caller, so a flood of wrong checks held up the members' logins;
  // a write-ahead log committed without a flush keeps them off the disk, at the cost of the last writes
  // on a power loss (never a damaged file).
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  createSchema(db);
  if (fresh) seedInto(db, now);
  return db;
}
