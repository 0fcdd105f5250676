import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import Database from "../../sandbox/sqlite";

let db: Database.Database;

function names(): string[] {
  return (db.prepare("SELECT name FROM items ORDER BY name").all() as Array<{ name: string }>).map((r) => r.name);
}

function add(name: string): void {
  db.prepare("INSERT INTO items (name) VALUES (?)").run(name);
}

describe("the sandbox's SQLite connection", () => {
  beforeEach(() => {
    db = new Database(":memory:");
    db.exec(`CREATE TABLE owners (id INTEGER PRIMARY KEY);
      CREATE TABLE items (name TEXT NOT NULL UNIQUE,
        owner_id INTEGER REFERENCES owners (id) DEFERRABLE INITIALLY DEFERRED)`);
  });
  afterEach(() => {
    if (db.open) db.close();
  });

  it.each([
    ["a transaction that returns keeps its writes", () => db.transaction(() => add("a"))(), ["a"], undefined],
    [
      "a transaction that throws keeps none of them",
      () =>
        db.transaction(() => {
          add("a");
          throw new Error("no");
        })(),
      [],
      "no",
    ],
    [
      "an inner one that throws undoes its own writes only, and the outer goes on",
      () =>
        db.transaction(() => {
          add("a");
          expect(() =>
            db.transaction(() => {
              add("b");
              add("a");
            })(),
          ).toThrow(/UNIQUE/);
          add("c");
        })(),
      ["a", "c"],
      undefined,
    ],
    [
      "an inner one that throws through the outer undoes everything",
      () =>
        db.transaction(() => {
          add("a");
          db.transaction(() => add("a"))();
        })(),
      [],
      /UNIQUE/,
    ],
    [
      "a commit refused by a deferred foreign key keeps nothing",
      () =>
        db.transaction(() => {
          add("a");
          db.prepare("INSERT INTO items (name, owner_id) VALUES ('b', 99)").run();
        })(),
      [],
      /FOREIGN KEY/,
    ],
  ] as const)("%s", (_case, run, kept, error) => {
    if (error === undefined) run();
    else expect(run).toThrow(error);
    expect(names()).toEqual(kept);
    // The connection is out of any transaction, and the next one starts afresh.
    db.transaction(() => add("z"))();
    expect(names()).toEqual([...kept, "z"]);
  });

  it("hands back the transaction's result and takes its arguments", () => {
    const insert = db.transaction((...list: string[]) => {
      for (const name of list) add(name);
      return list.length;
    });
    expect(insert("x", "y")).toBe(2);
    expect(names()).toEqual(["x", "y"]);
  });

  it("binds named parameters from a record with more keys than the statement names", () => {
    db.prepare("INSERT INTO items (name) VALUES (@name)").run({ name: "a", unused: 1 });
    expect(db.prepare("SELECT name FROM items WHERE name = @name").get({ name: "a" })).toEqual({ name: "a" });
    expect(
      db
        .prepare("SELECT name FROM items")
        .columns()
        .map((c) => c.name),
    ).toEqual(["name"]);
    expect(db.prepare("DELETE FROM items").columns()).toEqual([]);
  });

  it("reads pragmas whole or as one value, and opens a database file read-only", () => {
    const dir = mkdtempSync(join(tmpdir(), "lumivar-sqlite-"));
    const file = new Database(join(dir, "t.db"));
    try {
      expect(file.pragma("journal_mode = WAL", { simple: true })).toBe("wal");
      expect(file.pragma("journal_mode")).toEqual([{ journal_mode: "wal" }]);
      expect(file.pragma("foreign_keys", { simple: true })).toBe(1);
      file.close();
      expect(file.open).toBe(false);
      const reader = new Database(join(dir, "t.db"), { readonly: true });
      expect(() => reader.exec("CREATE TABLE x (a)")).toThrow(/readonly/);
      reader.close();
    } finally {
      if (file.open) file.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
