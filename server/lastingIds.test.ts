/*
 * Runs `keepIdsOnceGiven` against in-memory SQLite databases. One is built from the schema with
 * AUTOINCREMENT taken out, so its table has to be rebuilt with rows, references and index intact;
 * the other already has the definition and must yield an empty list. Each test leaves its database
 * in `db`, which is closed afterwards.
 */
import Database from "better-sqlite3";
import { afterEach, expect, test } from "vitest";
import { keepIdsOnceGiven } from "./lastingIds";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS parents (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS parents_by_name ON parents (name);
CREATE TABLE IF NOT EXISTS children (
  id INTEGER PRIMARY KEY,
  parent_id INTEGER NOT NULL REFERENCES parents(id)
);
`;

let db: Database.Database;
afterEach(() => db?.close());

function oldDatabase(): Database.Database {
  db = new Database(":memory:");
  db.pragma("foreign_keys = ON");
  // A string pattern replaces only the first match, which is enough because the schema asks for
  // AUTOINCREMENT once.
  db.exec(SCHEMA.replace(" AUTOINCREMENT", ""));
  db.exec("INSERT INTO parents (id, name) VALUES (1, 'a'), (2, 'b'), (3, 'c')");
  db.exec("INSERT INTO children (parent_id) VALUES (1), (3)");
  return db;
}

test("a table made before keeps its rows and ids and stops handing out a deleted newest id", () => {
  const old = oldDatabase();
  expect(keepIdsOnceGiven(old, [SCHEMA])).toEqual(["parents"]);
  expect(old.prepare("SELECT id, name FROM parents ORDER BY id").all()).toEqual([
    { id: 1, name: "a" },
    { id: 2, name: "b" },
    { id: 3, name: "c" },
  ]);
  // The child goes first because foreign keys are enforced again. A plain INTEGER PRIMARY KEY
  // would hand out 3 once more (highest remaining id 2, plus one); AUTOINCREMENT remembers 3 and
  // gives 4.
  old.exec("DELETE FROM children WHERE parent_id = 3; DELETE FROM parents WHERE id = 3");
  expect(old.prepare("INSERT INTO parents (name) VALUES ('d')").run().lastInsertRowid).toBe(4);
  // The references of the other table still hold and are still checked; its index came back.
  expect(() => old.exec("INSERT INTO children (parent_id) VALUES (99)")).toThrow(/FOREIGN KEY/);
  expect(old.prepare("SELECT name FROM sqlite_master WHERE name = 'parents_by_name'").get()).toBeTruthy();
  expect(old.pragma("foreign_keys", { simple: true })).toBe(1);
});

test("a database that has the definition already is left alone", () => {
  db = new Database(":memory:");
  db.exec(SCHEMA);
  expect(keepIdsOnceGiven(db, [SCHEMA])).toEqual([]);
});
