/*
 * Checks the one-record-per-activity indexes from two sides. The database that testApp builds must
 * hold all three, while a bare in-memory table shows uniqueIndexIfClean declining on doubled rows
 * and succeeding once they are gone. Both tests close what they opened in a finally block.
 */
import Database from "better-sqlite3";
import { expect, test } from "vitest";
import { uniqueIndexIfClean } from "./oncePerActivity";
import { testApp } from "./testSupport";

test("the demo data holds one OHS report and one checklist per activity and one audit per auditor and activity", async () => {
  const app = await testApp();
  try {
    const indexes = app.ctx.db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE '%one_per%' ORDER BY name")
      .all();
    expect(indexes).toEqual([
      { name: "checklist_reports_one_per_activity" },
      { name: "ohs_mgmt_reports_one_per_auditor_activity" },
      { name: "ohs_reports_one_per_activity" },
    ]);
  } finally {
    await app.close();
  }
});

test("a database that already holds doubles keeps working without the index", () => {
  const db = new Database(":memory:");
  try {
    db.exec(
      "CREATE TABLE reports (id INTEGER PRIMARY KEY, activity INTEGER); INSERT INTO reports (activity) VALUES (1), (1)",
    );
    expect(uniqueIndexIfClean(db, "reports_one", "reports", ["activity"])).toBe(false);
    // The two rows got ids 1 and 2, so one row for activity 1 stays and the same call can build
    // the index.
    db.exec("DELETE FROM reports WHERE id = 2");
    expect(uniqueIndexIfClean(db, "reports_one", "reports", ["activity"])).toBe(true);
    expect(() => db.exec("INSERT INTO reports (activity) VALUES (1)")).toThrow(/UNIQUE/);
  } finally {
    db.close();
  }
});
