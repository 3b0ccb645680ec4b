/**
 * The lookups of the activity forms: customers per location, ticket types and names, the final statuses
 * of an activity, and the drivers' car records.
 */
import type { RouteModule } from "../app";
import { idParam, NotFound, optionalIdParam, queryOf } from "../http";

/**
 * `locations` and `users` are not created here, yet rows that refer to them can be inserted only
 * once they exist. The UNIQUE on `drivers.user_id` allows one car record per driver, so a lookup
 * by user finds at most one row.
 */
export const ACTIVITY_LOOKUPS_SCHEMA = `
CREATE TABLE IF NOT EXISTS customers (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS customer_locations (
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  location_id INTEGER NOT NULL REFERENCES locations(id),
  PRIMARY KEY (customer_id, location_id)
);
CREATE TABLE IF NOT EXISTS ticket_types (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  -- 0: offered to every department; null: fetched only by its id.
  department_id INTEGER,
  -- Null: offered for every customer.
  customer_id INTEGER REFERENCES customers(id)
);
CREATE TABLE IF NOT EXISTS ticket_names (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  ticket_type_id INTEGER NOT NULL REFERENCES ticket_types(id)
);
CREATE TABLE IF NOT EXISTS ticket_statuses (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  department_id INTEGER
);
CREATE TABLE IF NOT EXISTS drivers (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL UNIQUE REFERENCES users(id),
  car_plate_no TEXT,
  car_type_name TEXT
);
`;

/**
 * These ids are repeated in the `customer` field of the ticket types and in the demo activities,
 * so renumbering one means changing those too.
 */
export const CUSTOMERS = [
  { id: 1, name: "Qelo" },
  { id: 2, name: "Vemo" },
];

/** Ticket types; `department` 0 is offered to all, null only fetched by id; `customer` narrows a type. */
export const TICKET_TYPES: { id: number; name: string; department: number | null; customer: number | null }[] = [
  { id: 10, name: "Corrective Maintenance", department: 2, customer: null },
  { id: 11, name: "Preventive Maintenance", department: 2, customer: 1 },
  { id: 12, name: "Site Audit", department: 2, customer: 2 },
  { id: 35, name: "Internal Works", department: 2, customer: null },
  { id: 53, name: "Duty", department: 2, customer: null },
  { id: 46, name: "Remotely", department: 2, customer: null },
  { id: 87, name: "Transportation", department: 2, customer: null },
  { id: 20, name: "Installation", department: 3, customer: null },
  { id: 44, name: "Civil Works", department: 3, customer: null },
  { id: 21, name: "Survey", department: 0, customer: null },
  { id: 36, name: "Power Works", department: null, customer: null },
  { id: 68, name: "Transmission", department: null, customer: null },
  { id: 30, name: "Construction", department: 4, customer: null },
];

/**
 * Each `type` has to be an id from `TICKET_TYPES`, or the foreign key refuses the row while
 * seeding. Name ids and type ids are counted separately: 35 is the type "Internal Works" and also
 * the name "Power Cabinet".
 */
export const TICKET_NAMES: { id: number; name: string; type: number }[] = [
  { id: 40, name: "Preventive Maintenance", type: 11 },
  { id: 41, name: "Generator Service", type: 11 },
  { id: 42, name: "Battery Replacement", type: 10 },
  { id: 43, name: "Alarm Clearance", type: 10 },
  { id: 45, name: "Site Inspection", type: 12 },
  { id: 47, name: "Cabinet Cleaning", type: 35 },
  { id: 60, name: "Duty", type: 53 },
  { id: 67, name: "Remote QC", type: 46 },
  { id: 118, name: "Transportation", type: 87 },
  { id: 50, name: "New Site Installation", type: 20 },
  { id: 61, name: "Foundation", type: 44 },
  { id: 62, name: "Fence", type: 44 },
  { id: 63, name: "Tower Painting", type: 44 },
  { id: 51, name: "Survey Visit", type: 21 },
  { id: 35, name: "Power Cabinet", type: 36 },
  { id: 37, name: "Rectifier Upgrade", type: 36 },
  { id: 104, name: "Microwave Link", type: 68 },
  { id: 105, name: "Fiber Splice", type: 68 },
  { id: 70, name: "Tower Erection", type: 30 },
];

/** Final statuses per department; "Active" is the status of a live activity, never offered at the end. */
export const TICKET_STATUSES: { id: number; name: string; department: number | null }[] = [
  { id: 1, name: "Active", department: 2 },
  { id: 2, name: "Completed", department: 2 },
  { id: 3, name: "Not Completed", department: 2 },
  { id: 4, name: "Pending Spare Parts", department: 2 },
  { id: 5, name: "Active", department: 3 },
  { id: 6, name: "Completed", department: 3 },
  { id: 7, name: "Postponed", department: 3 },
  { id: 8, name: "Completed", department: 4 },
  { id: 9, name: "Cancelled by Customer", department: 4 },
  { id: 28, name: "On Duty", department: null },
];
/**
 * This is the "Completed" row of department 2. Departments 3 and 4 have their own rows of that
 * name, 6 and 8, which this id does not cover.
 */
export const COMPLETED_STATUS_ID = 2;

/** Car records of the demo drivers; driver2 (1017) has none on purpose. */
const DRIVERS = [
  { id: 1, userId: 1016, plate: "12345 Baghdad", type: "Toyota Hilux" },
  { id: 2, userId: 1018, plate: "67890 Baghdad", type: "Nissan Patrol" },
  { id: 3, userId: 1019, plate: "24680 Basra", type: "Mitsubishi L200" },
];

/** Every customer is served in every demo location. */
const CUSTOMER_LOCATIONS = [10, 11, 20, 21];

/**
 * A driver as the database returns it, with a numeric `userId`; the endpoint turns that into text
 * before sending. Both car fields may be null.
 */
interface DriverRow {
  id: number;
  userId: number;
  fullName: string;
  carPlateNo: string | null;
  carTypeName: string | null;
}

/**
 * `seed` and `register` both prepare statements against the tables of `schema`, and SQLite cannot
 * prepare a statement on a missing table, so the schema has to be in place before either runs.
 */
export const activityLookupsModule: RouteModule = {
  name: "activitylookups",
  schema: ACTIVITY_LOOKUPS_SCHEMA,
  // Parents go in before the rows that refer to them: customers before their locations and the
  // types, types before names. The ids are fixed and the inserts plain, so seeding the same
  // database twice fails on the primary key.
  seed({ db }) {
    const customer = db.prepare("INSERT INTO customers (id, name) VALUES (?, ?)");
    const served = db.prepare("INSERT INTO customer_locations (customer_id, location_id) VALUES (?, ?)");
    for (const c of CUSTOMERS) {
      customer.run(c.id, c.name);
      // Pairs each customer with each location, so two customers and four locations give eight
      // rows.
      for (const location of CUSTOMER_LOCATIONS) served.run(c.id, location);
    }
    const type = db.prepare("INSERT INTO ticket_types (id, name, department_id, customer_id) VALUES (?, ?, ?, ?)");
    for (const t of TICKET_TYPES) type.run(t.id, t.name, t.department, t.customer);
    const name = db.prepare("INSERT INTO ticket_names (id, name, ticket_type_id) VALUES (?, ?, ?)");
    for (const n of TICKET_NAMES) name.run(n.id, n.name, n.type);
    const status = db.prepare("INSERT INTO ticket_statuses (id, name, department_id) VALUES (?, ?, ?)");
    for (const s of TICKET_STATUSES) status.run(s.id, s.name, s.department);
    const driver = db.prepare("INSERT INTO drivers (id, user_id, car_plate_no, car_type_name) VALUES (?, ?, ?, ?)");
    for (const d of DRIVERS) driver.run(d.id, d.userId, d.plate, d.type);
  },
  register(app, ctx) {
    const { db } = ctx;
    const customersOf = db.prepare(
      `SELECT c.id, c.name FROM customers c JOIN customer_locations l ON l.customer_id = c.id
       WHERE l.location_id = ? ORDER BY c.id`,
    );
    const allCustomers = db.prepare("SELECT id, name FROM customers ORDER BY id");
    app.get("/api/Customers", async (request) => {
      // Every handler here asks for the user first, before it parses a parameter or runs a query.
      ctx.requireUser(request);
      const locationId = optionalIdParam(queryOf(request.query).locationId, "locationId");
      // Leaving out the location lists all customers, while a location nobody is served in gives
      // an empty list, not a 404.
      return locationId === null ? allCustomers.all() : customersOf.all(locationId);
    });

    // A type of department 0 is general; a customer-bound type is offered only with its customer.
    const types = db.prepare(
      `SELECT id, name FROM ticket_types
       WHERE (@department IS NULL OR department_id = @department)
         AND (@department IS NOT NULL OR department_id IS NOT NULL)
         AND (customer_id IS NULL OR customer_id = @customer)
       ORDER BY id`,
    );
    const typeById = db.prepare("SELECT id, name FROM ticket_types WHERE id = ?");
    app.get("/api/tickettypes", async (request) => {
      ctx.requireUser(request);
      const query = queryOf(request.query);
      const department = optionalIdParam(query.departmentId, "departmentId");
      const customer = optionalIdParam(query.customerId, "customerId");
      // Both values are passed even when null, because the query tests for that. Department 2 with
      // customer 1 gives 10, 11, 35, 46, 53 and 87; type 12 drops out as it is bound to customer
      // 2. Without a customer, a comparison with null is never true, so 11 and 12 both drop out.
      // Without a department, the types that have none, 36 and 68, stay hidden.
      return types.all({ department, customer });
    });
    app.get("/api/tickettypes/:id", async (request) => {
      ctx.requireUser(request);
      const id = idParam((request.params as { id?: unknown }).id);
      // Looks at the id alone, so it also finds types the list holds back: those without a
      // department and those bound to a customer.
      const row = typeById.get(id);
      if (!row) throw new NotFound(`Ticket type ${id} not found`);
      return row;
    });

    // Shared by the three statements below, so a name has the same shape in a list and on its own.
    // The inner join loses no names, since each one must refer to an existing type.
    const nameSelect = `SELECT n.id, n.name, n.ticket_type_id AS ticketTypeId, t.name AS ticketTypeName
                        FROM ticket_names n JOIN ticket_types t ON t.id = n.ticket_type_id`;
    const namesOf = db.prepare(`${nameSelect} WHERE n.ticket_type_id = ? ORDER BY n.id`);
    const allNames = db.prepare(`${nameSelect} ORDER BY n.id`);
    const nameById = db.prepare(`${nameSelect} WHERE n.id = ?`);
    app.get("/api/ticketnames", async (request) => {
      ctx.requireUser(request);
      const typeId = optionalIdParam(queryOf(request.query).ticketTypeId, "ticketTypeId");
      // An unknown type gives an empty list; only the lookup by a name's own id answers 404.
      return typeId === null ? allNames.all() : namesOf.all(typeId);
    });
    app.get("/api/ticketnames/:id", async (request) => {
      ctx.requireUser(request);
      const id = idParam((request.params as { id?: unknown }).id);
      const row = nameById.get(id);
      if (!row) throw new NotFound(`Ticket name ${id} not found`);
      return row;
    });

    const statusesOf = db.prepare(
      "SELECT id, name, department_id AS departmentId FROM ticket_statuses WHERE department_id = ? ORDER BY id",
    );
    const allStatuses = db.prepare("SELECT id, name, department_id AS departmentId FROM ticket_statuses ORDER BY id");
    app.get("/api/ticketstatuses", async (request) => {
      ctx.requireUser(request);
      const department = optionalIdParam(queryOf(request.query).departmentId, "departmentId");
      // Equality never matches a null department in SQL, so status 28 appears only in the
      // unfiltered list.
      return department === null ? allStatuses.all() : statusesOf.all(department);
    });

    // The driver's name is taken from `users`, as the car record holds none. A driver without a
    // car record, such as 1017, is therefore absent from the result.
    const driverSelect = `SELECT d.id, d.user_id AS userId, u.full_name AS fullName, d.car_plate_no AS carPlateNo,
                                 d.car_type_name AS carTypeName
                          FROM drivers d JOIN users u ON u.id = d.user_id`;
    const driverById = db.prepare(`${driverSelect} WHERE d.id = ?`);
    const driverByUser = db.prepare(`${driverSelect} WHERE d.user_id = ?`);
    app.get("/api/drivers", async (request) => {
      ctx.requireUser(request);
      const query = queryOf(request.query);
      const id = optionalIdParam(query.id, "id");
      const userId = optionalIdParam(query.userId, "userId");
      // The record id wins when both are given, and with neither the answer is empty instead of
      // every driver. Both columns are unique, so there is at most one row. For
      // `id=1&userId=1018`, record 1 is fetched and then dropped below because it belongs to 1016.
      const rows = (id !== null ? driverById.all(id) : userId !== null ? driverByUser.all(userId) : []) as DriverRow[];
      // A driver id given with a user id must belong to that user.
      const matching = rows.filter((row) => userId === null || row.userId === userId);
      // The conversion to text has to follow the filter, which compares numbers strictly: "1016"
      // would not equal 1016.
      return matching.map((row) => ({ ...row, userId: String(row.userId) }));
    });
  },
};
