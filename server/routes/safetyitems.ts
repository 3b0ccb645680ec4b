/**
 * The safety checklist of an OHS report: question groups (categories), the questions of each group, and
 * the answer choices shared by every question. Read-only for the app.
 */
import type { RouteModule } from "../app";
import { idParam, queryOf } from "../http";

/**
 * The position column holds the display order within a category, independent of the ids. The index
 * starts with category_id and goes on with position, so it serves both the filter and the sorting
 * of the question lookup.
 */
export const SAFETY_SCHEMA = `
CREATE TABLE IF NOT EXISTS safety_categories (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS safety_items (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  category_id INTEGER NOT NULL REFERENCES safety_categories(id),
  position INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS safety_items_by_category ON safety_items (category_id, position);
CREATE TABLE IF NOT EXISTS safety_statuses (
  id INTEGER PRIMARY KEY,
  status_name TEXT NOT NULL
);
`;

/**
 * Each id is also the key under which SEED_SAFETY_QUESTIONS holds the category's questions, so a
 * new category needs an entry there too, even if it is an empty list; the seed would fail on a
 * missing one.
 */
export const SEED_SAFETY_CATEGORIES = [
  { id: 1, name: "People Safety" },
  { id: 2, name: "Site Safety" },
  { id: 3, name: "Activity Safety" },
  { id: 4, name: "Car Safety" },
];

/** Questions per category, in the order the form shows them; ids are assigned in this order from 1. */
export const SEED_SAFETY_QUESTIONS: Record<number, string[]> = {
  1: [
    "Is the team wearing helmets?",
    "Are safety shoes worn by everyone on site?",
    "Are the riggers wearing full body harnesses?",
    "Does every team member hold a valid working-at-height certificate?",
  ],
  2: [
    "Is the site access clear and safe?",
    "Is the tower ladder in good condition?",
    "Are the cabinets earthed and closed?",
    "Is a fire extinguisher available and valid?",
  ],
  3: [
    "Was the work permit issued before starting?",
    "Is the working area marked and fenced?",
    "Is the power isolated before electrical work?",
  ],
  4: [
    "Is the car in good mechanical condition?",
    "Does the car carry a first aid kit?",
    "Is the driver wearing a seat belt?",
  ],
};

/**
 * The field is statusName rather than name, and the query below uses an alias to answer it in the
 * same form.
 */
export const SEED_SAFETY_STATUSES = [
  { id: 1, statusName: "Yes" },
  { id: 2, statusName: "No" },
  { id: 3, statusName: "N/A" },
];

export const safetyModule: RouteModule = {
  name: "safetyitems",
  schema: SAFETY_SCHEMA,
  seed({ db }) {
    const category = db.prepare("INSERT INTO safety_categories (id, name) VALUES (?, ?)");
    // Categories go in first because the items refer to them.
    for (const c of SEED_SAFETY_CATEGORIES) category.run(c.id, c.name);
    const item = db.prepare("INSERT INTO safety_items (id, name, category_id, position) VALUES (?, ?, ?, ?)");
    // Declared outside the loop so that ids stay unique across categories, while position starts
    // again at 0 in each. The first question of category 3 gets id 9 and position 0, after the
    // four questions of each category before it. Inserting a question in the middle of the seed
    // therefore shifts the ids of those after it.
    let id = 1;
    for (const c of SEED_SAFETY_CATEGORIES) {
      SEED_SAFETY_QUESTIONS[c.id].forEach((name, position) => {
        item.run(id, name, c.id, position);
        id += 1;
      });
    }
    const status = db.prepare("INSERT INTO safety_statuses (id, status_name) VALUES (?, ?)");
    for (const s of SEED_SAFETY_STATUSES) status.run(s.id, s.statusName);
  },
  register(app, ctx) {
    const { db } = ctx;
    // The statements are prepared once, when the routes are registered, and reused for each
    // request, so the tables have to exist by then.
    const categories = db.prepare("SELECT id, name FROM safety_categories ORDER BY id");
    // Sorting by id after position keeps the order stable should two questions share a position.
    const itemsOf = db.prepare(
      `SELECT id, name, category_id AS categoryId FROM safety_items WHERE category_id = ? ORDER BY position, id`,
    );
    const statuses = db.prepare("SELECT id, status_name AS statusName FROM safety_statuses ORDER BY id");

    app.get("/api/safetyitems/categories", async (request) => {
      // The user check comes first in each handler, so a request without a valid user is refused
      // before its parameters are read or data is fetched.
      ctx.requireUser(request);
      return categories.all();
    });

    app.get("/api/safetyitems", async (request) => {
      ctx.requireUser(request);
      // An unknown category is simply one without questions.
      return itemsOf.all(idParam(queryOf(request.query).categoryId, "categoryId"));
    });

    app.get("/api/safetystatuses", async (request) => {
      ctx.requireUser(request);
      return statuses.all();
    });
  },
};
