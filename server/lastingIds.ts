/**
 * Ids that other rows or the app hold on to are never given out a second time: their tables use
 * AUTOINCREMENT, so SQLite keeps the highest id ever given and a deleted newest row leaves its id
 * unused. A database made before a table had it keeps working: the table is rebuilt once, at start,
 * with the same rows and ids (SQLite's own procedure for changing a table's definition).
 */
import type { Db } from "./db";

const CREATE_TABLE = /CREATE TABLE IF NOT EXISTS (\w+) \(([\s\S]*?)\n\);/g;

/** The tables of the schemas whose definition asks for AUTOINCREMENT, with that definition's body. */
function autoincrementTables(schemas: string[]): Map<string, string> {
  const tables = new Map<string, string>();
  for (const schema of schemas) {
    for (const match of schema.matchAll(CREATE_TABLE)) {
      if (/\bAUTOINCREMENT\b/i.test(match[2])) tables.set(match[1], match[2]);
    }
  }
  return tables;
}

/** Rebuilds every table the schemas give AUTOINCREMENT that a database made before still lacks it on. */
export function keepIdsOnceGiven(db: Db, schemas: string[]): string[] {
  const stale: [string, string][] = [];
  for (const [table, body] of autoincrementTables(schemas)) {
    const stored = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) as
      | { sql: string }
      | undefined;
    if (stored && !/\bAUTOINCREMENT\b/i.test(stored.sql)) stale.push([table, body]);
  }
  if (stale.length === 0) return [];
  const foreignKeys = db.pragma("foreign_keys", { simple: true }) === 1;
  // Other tables name these by their name: with the check off while a table is swapped, they keep
  // pointing at it. Rows are copied as they are, references a database made before already lost included.
  db.pragma("foreign_keys = OFF");
  try {
    db.transaction(() => {
      for (const [table, body] of stale) {
        const rebuilt = `${table}__rebuilt`;
        db.exec(`CREATE TABLE ${rebuilt} (${body}\n)`);
        const columnsOf = (name: string) =>
          (db.pragma(`table_info(${name})`) as { name: string }[]).map((column) => column.name);
        const kept = new Set(columnsOf(rebuilt));
        const columns = columnsOf(table)
          .filter((name) => kept.has(name))
          .join(", ");
        db.exec(`INSERT INTO ${rebuilt} (${columns}) SELECT ${columns} FROM ${table}`);
        db.exec(`DROP TABLE ${table}`);
        db.exec(`ALTER TABLE ${rebuilt} RENAME TO ${table}`);
      }
    })();
  } finally {
    if (foreignKeys) db.pragma("foreign_keys = ON");
  }
  // The indexes went with the old tables; the schemas make them again.
  for (const schema of schemas) db.exec(schema);
  return stale.map(([table]) => table);
}
