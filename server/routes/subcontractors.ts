/**
 * Subcontractors, their contracts and the site work each contract covers. A contract belongs to the
 * user who created it; a (site, work type) pair is contracted at most once, whichever contract holds it.
 */
import type { RouteModule } from "../app";
import { Forbidden } from "../auth";
import {
  BadRequest,
  idParam,
  integerField,
  localDateTime,
  NotFound,
  objectBody,
  optionalIdParam,
  queryOf,
  requiredText,
} from "../http";
import { createOnce } from "../idempotency";
import { encodePng } from "../png";
import { readMultipart, requiredFile, UPLOAD_BODY_LIMIT } from "../uploads";

/**
 * The UNIQUE (site_id, work_type_id) rule is what finally holds a pair to one contract, and
 * because site_id comes first its index also serves lookups by site alone. created_by_id may be
 * null on a subcontractor, as it is on the seeded ones, but not on a contract, since ownership is
 * decided by comparing it with the caller. receipt_image stays null until a picture is uploaded
 * for the contract.
 */
export const SUBCONTRACTORS_SCHEMA = `
CREATE TABLE IF NOT EXISTS subcontractors (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  contact_person TEXT NOT NULL,
  phone_number TEXT NOT NULL,
  created_by_id INTEGER REFERENCES users(id)
);
CREATE TABLE IF NOT EXISTS work_types (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS contracts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  subcontractor_id INTEGER NOT NULL REFERENCES subcontractors(id),
  amount INTEGER NOT NULL,
  receipt_image TEXT,
  created_by_id INTEGER NOT NULL REFERENCES users(id),
  created_date TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS contracts_by_creator ON contracts (created_by_id);
CREATE TABLE IF NOT EXISTS site_works (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  contract_id INTEGER NOT NULL REFERENCES contracts(id),
  work_type_id INTEGER NOT NULL REFERENCES work_types(id),
  site_id INTEGER NOT NULL REFERENCES sites(id),
  UNIQUE (site_id, work_type_id)
);
`;

/**
 * The ids are fixed because the demo contracts refer to them by number. The routes read the
 * work_types table and not this list, so a change here takes effect only through seeding.
 */
export const WORK_TYPES = [
  { id: 1, name: "Civil Works" },
  { id: 2, name: "Tower Erection" },
  { id: 3, name: "Power Installation" },
  { id: 4, name: "Fencing" },
  { id: 5, name: "Earthing" },
  { id: 6, name: "Painting" },
];

/**
 * SEED_CONTRACTS names these ids in its second column, so they are inserted explicitly instead of
 * being left to AUTOINCREMENT.
 */
export const SEED_SUBCONTRACTORS = [
  { id: 1, name: "Rafidain Towers Co.", contactPerson: "Haider Salim", phoneNumber: "07701234567" },
  { id: 2, name: "Delta Civil Works", contactPerson: "Mustafa Adel", phoneNumber: "07809876543" },
  { id: 3, name: "Noor Electric", contactPerson: "Zainab Faris", phoneNumber: "07511122233" },
];

/**
 * Creator of demo contracts 1 and 2. The seed skips both, with their site works, when no such user
 * exists.
 */
const BUILDER_ID = 1003;

/**
 * Each entry is id, site code, latitude and longitude; the city, range and photo flag are
 * constants in the seed's insert statement.
 */
const EXTRA_BABIL_SITES: Array<[number, string, number, number]> = [
  [302, "BBL302", 32.4811, 44.4105],
  [303, "BBL303", 32.4532, 44.4411],
];
/**
 * Creator of demo contract 3. It differs from BUILDER_ID, so the demo data shows lists and totals
 * kept apart by creator.
 */
const CONTRACTS_USER_ID = 1009;

/** Demo contracts: [id, subcontractor, amount, creator, days ago, [site, work type] pairs, with a receipt]. */
const SEED_CONTRACTS: Array<[number, number, number, number, number, Array<[number, number]>, boolean]> = [
  [
    1,
    1,
    12_500_000,
    BUILDER_ID,
    6,
    [
      [104, 1],
      [104, 2],
      [106, 4],
    ],
    true,
  ],
  [2, 3, 3_750_000, BUILDER_ID, 2, [[105, 3]], false],
  [
    3,
    2,
    8_000_000,
    CONTRACTS_USER_ID,
    4,
    [
      [102, 1],
      [102, 6],
    ],
    true,
  ],
];

/** A small picture of a paper receipt, so the demo contracts show a photo. */
function receiptPicture(): Buffer {
  const width = 240;
  const height = 320;
  // Four bytes per pixel: red, green, blue and alpha.
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // Pixels lie row by row, so x = 10, y = 2 starts at (2 * 240 + 10) * 4 = 1960.
      const at = (y * width + x) * 4;
      const paper = x > 20 && x < 220 && y > 16 && y < 304;
      // Text lines are one pixel high at y = 24, 48 and so on to 288; the paper test keeps out y =
      // 0 and y = 312.
      const line = paper && y % 24 === 0 && x > 36 && x < 204;
      const header = paper && y > 30 && y < 58 && x > 36 && x < 150;
      // Ink wins over paper and paper over background, so the darker value is chosen first. Header
      // pixels then get 140 in blue instead of 90, which tints them.
      const value = line || header ? 90 : paper ? 250 : 200;
      pixels.set([value, value, header ? 140 : value, 255], at);
    }
  }
  return encodePng(width, height, pixels);
}

/**
 * Mirrors the column aliases of contractsSelect. Query results are cast to this type without a
 * runtime check, so an alias and its field must change together. createdById is a number here and
 * becomes text only in contractAnswer.
 */
interface ContractRow {
  id: number;
  subcontractorId: number;
  subcontractorName: string;
  amount: number;
  receiptImage: string | null;
  createdById: number;
  createdByName: string;
  createdDate: string;
}

export const subcontractorsModule: RouteModule = {
  name: "subcontractors",
  schema: SUBCONTRACTORS_SCHEMA,
  // Rows are written in the order they refer to each other: work types and subcontractors first,
  // then the extra sites, then contracts, and last the site works that name a contract, a type and
  // a site.
  seed(ctx) {
    const { db, now } = ctx;
    const type = db.prepare("INSERT INTO work_types (id, name) VALUES (?, ?)");
    for (const t of WORK_TYPES) type.run(t.id, t.name);
    const sub = db.prepare("INSERT INTO subcontractors (id, name, contact_person, phone_number) VALUES (?, ?, ?, ?)");
    for (const s of SEED_SUBCONTRACTORS) sub.run(s.id, s.name, s.contactPerson, s.phoneNumber);
    // Babil gets two more sites, so a builder of Babil can put several sites on a contract.
    const cityExists = db.prepare("SELECT 1 FROM cities WHERE id = ?").get(3);
    // min(id) picks whichever site type has the lowest id, so no particular type id is assumed. OR
    // IGNORE lets the seed go on when a site row conflicts with one already there.
    const site = db.prepare(
      `INSERT OR IGNORE INTO sites (id, site_code, city_id, latitude, longitude, range_m, photos_allowed, site_type_id)
       SELECT ?, ?, 3, ?, ?, 200, 1, min(id) FROM site_types`,
    );
    if (cityExists) for (const [id, code, lat, lon] of EXTRA_BABIL_SITES) site.run(id, code, lat, lon);
    const userExists = db.prepare("SELECT 1 FROM users WHERE id = ?");
    const siteExists = db.prepare("SELECT 1 FROM sites WHERE id = ?");
    const contract = db.prepare(
      "INSERT INTO contracts (id, subcontractor_id, amount, receipt_image, created_by_id, created_date) VALUES (?, ?, ?, ?, ?, ?)",
    );
    const work = db.prepare("INSERT INTO site_works (contract_id, work_type_id, site_id) VALUES (?, ?, ?)");
    // Drawn at most once, by the first contract that needs it, and reused for later ones.
    let picture: Buffer | null = null;
    // With both creators present, contract 1 draws the picture, contract 2 gets a null receipt
    // although the picture now exists, and contract 3 saves the same bytes again under its own
    // upload.
    for (const [id, subcontractorId, amount, creator, daysAgo, pairs, withReceipt] of SEED_CONTRACTS) {
      if (!userExists.get(creator)) continue;
      picture ??= withReceipt ? receiptPicture() : null;
      const receipt = withReceipt && picture ? ctx.uploads.saveNow(picture, "receipt.png").url : null;
      // daysAgo counts back in spans of 24 hours, so 6 gives a date 518,400,000 milliseconds
      // before now.
      contract.run(id, subcontractorId, amount, receipt, creator, localDateTime(now() - daysAgo * 86_400_000));
      // Pairs are written site first, while the statement takes the work type before the site:
      // [104, 2] of contract 1 runs as (1, 2, 104). A pair whose site does not exist is dropped
      // and the contract keeps its others.
      for (const [siteId, workTypeId] of pairs) if (siteExists.get(siteId)) work.run(id, workTypeId, siteId);
    }
  },
  register(app, ctx) {
    const { db } = ctx;
    // The creator test belongs in the join condition. In a WHERE clause it would drop
    // subcontractors the caller has no contract with; here they stay, with count 0 and total 0. On
    // the demo data user 1003 sees 12,500,000 for subcontractor 1, zero for 2 and 3,750,000 for 3.
    const listSubcontractors = db.prepare(
      // The list is the whole company's; the totals only count the caller's own contracts, since
      // another officer's amounts are no business of theirs (and the contracts archive shows only one's own).
      `SELECT s.id, s.name, s.contact_person AS contactPerson, s.phone_number AS phoneNumber,
              count(c.id) AS contractCount, coalesce(sum(c.amount), 0) AS totalContracted
       FROM subcontractors s LEFT JOIN contracts c ON c.subcontractor_id = s.id AND c.created_by_id = ?
       GROUP BY s.id ORDER BY s.id`,
    );
    const oneSubcontractor = db.prepare(
      "SELECT id, name, contact_person AS contactPerson, phone_number AS phoneNumber FROM subcontractors WHERE id = ?",
    );
    const insertSubcontractor = db.prepare(
      "INSERT INTO subcontractors (name, contact_person, phone_number, created_by_id) VALUES (?, ?, ?, ?)",
    );
    const workTypes = db.prepare("SELECT id, name FROM work_types ORDER BY id");
    const workTypeExists = db.prepare("SELECT 1 FROM work_types WHERE id = ?");
    const siteExists = db.prepare("SELECT 1 FROM sites WHERE id = ?");
    const insertContract = db.prepare(
      "INSERT INTO contracts (subcontractor_id, amount, created_by_id, created_date) VALUES (?, ?, ?, ?)",
    );
    // Shared by the list and the single lookup, so both give rows of the same shape; each adds its
    // own WHERE clause.
    const contractsSelect = `SELECT c.id, c.subcontractor_id AS subcontractorId, s.name AS subcontractorName, c.amount,
                                    c.receipt_image AS receiptImage, c.created_by_id AS createdById,
                                    u.full_name AS createdByName, c.created_date AS createdDate
                             FROM contracts c JOIN subcontractors s ON s.id = c.subcontractor_id
                             JOIN users u ON u.id = c.created_by_id`;
    const contractsOf = db.prepare(`${contractsSelect} WHERE c.created_by_id = ? ORDER BY c.id DESC`);
    const contractById = db.prepare(`${contractsSelect} WHERE c.id = ?`);
    const worksSelect = `SELECT w.id, w.contract_id AS contractId, w.work_type_id AS workTypeId, t.name AS workTypeName,
                                w.site_id AS siteId, st.site_code AS siteCode
                         FROM site_works w JOIN work_types t ON t.id = w.work_type_id JOIN sites st ON st.id = w.site_id`;
    const worksOfContract = db.prepare(`${worksSelect} WHERE w.contract_id = ? ORDER BY w.id`);
    const worksOfSite = db.prepare(`${worksSelect} WHERE w.site_id = ? ORDER BY w.id`);
    // Returns at most one row, because the pair is unique in site_works. The sitework POST uses it
    // to tell a repeated send from a conflict.
    const pairHolder = db.prepare(
      "SELECT id, contract_id AS contractId FROM site_works WHERE site_id = ? AND work_type_id = ?",
    );
    const insertWork = db.prepare("INSERT INTO site_works (contract_id, work_type_id, site_id) VALUES (?, ?, ?)");
    const setReceipt = db.prepare("UPDATE contracts SET receipt_image = ? WHERE id = ?");

    // Turns the creator's id into text and adds the contract's site works, with one further query
    // per contract. Ownership has to be checked on the row before this, while the id is still a
    // number.
    const contractAnswer = (row: ContractRow) => ({
      ...row,
      createdById: String(row.createdById),
      siteWorks: worksOfContract.all(row.id),
    });

    /** A contract of the user's own; anyone else's is answered like a missing one. */
    const ownContract = (userId: number, id: number): ContractRow => {
      const row = contractById.get(id) as ContractRow | undefined;
      // Both cases give the same error, so the answer does not reveal that another user's contract
      // exists.
      if (!row || row.createdById !== userId) throw new NotFound(`Contract ${id} not found`);
      return row;
    };

    app.get("/api/Subcontractors", async (request) => {
      const user = ctx.requireUser(request);
      return listSubcontractors.all(user.id);
    });

    app.get("/api/Subcontractors/worktypes", async (request) => {
      ctx.requireUser(request);
      return workTypes.all();
    });

    // The router prefers a fixed path to a parameter, so worktypes, contracts and sitework do not
    // land here, whatever the order of registration. The answer carries no contract totals, unlike
    // the list.
    app.get("/api/Subcontractors/:id", async (request) => {
      ctx.requireUser(request);
      const id = idParam((request.params as { id?: unknown }).id);
      const row = oneSubcontractor.get(id);
      if (!row) throw new NotFound(`Subcontractor ${id} not found`);
      return row;
    });

    app.post("/api/Subcontractors", async (request, reply) => {
      const user = ctx.requireUser(request);
      const body = objectBody(request.body);
      const name = requiredText(body, "name", 200).trim();
      const contact = requiredText(body, "contactPerson", 200).trim();
      const phone = requiredText(body, "phoneNumber", 40).trim();
      // Tested after trimming. An optional leading plus and 3 to 20 digits pass, so
      // "+9647701234567" is taken, while spaces or dashes inside the number are refused.
      if (!/^\+?\d{3,20}$/.test(phone)) throw new BadRequest("phoneNumber must hold digits only");
      // The insert sits in the callback, so createOnce decides whether it runs for this request;
      // validation is already done by then.
      const answer = createOnce(db, request, 201, () => {
        const result = insertSubcontractor.run(name, contact, phone, user.id);
        return { newId: Number(result.lastInsertRowid) };
      });
      return reply.code(201).send(answer);
    });

    app.get("/api/Subcontractors/contracts", async (request) => {
      const user = ctx.requireUser(request);
      // Leaving the parameter out means the caller's own contracts. Naming another user is
      // answered with Forbidden and not with an empty list.
      const createdById = optionalIdParam(queryOf(request.query).createdById, "createdById") ?? user.id;
      if (createdById !== user.id) throw new Forbidden("You may list only your own contracts");
      return (contractsOf.all(user.id) as ContractRow[]).map(contractAnswer);
    });

    app.post("/api/Subcontractors/contracts", async (request, reply) => {
      const user = ctx.requireUser(request);
      const body = objectBody(request.body);
      const subcontractorId = integerField(body, "subcontractorId", 1, Number.MAX_SAFE_INTEGER);
      if (!oneSubcontractor.get(subcontractorId)) throw new BadRequest(`subcontractorId ${subcontractorId} is unknown`);
      // Zero is accepted; negative amounts are not.
      const amount = integerField(body, "amount", 0, Number.MAX_SAFE_INTEGER);
      const answer = createOnce(db, request, 201, () => {
        // The creator comes from the token and not from the body, so a contract cannot be created
        // in another user's name. The receipt is left null for the receipt-image route to fill.
        const result = insertContract.run(subcontractorId, amount, user.id, localDateTime(ctx.now()));
        return { newId: Number(result.lastInsertRowid) };
      });
      return reply.code(201).send(answer);
    });

    app.post(
      "/api/Subcontractors/contracts/:id/receipt-image",
      { bodyLimit: UPLOAD_BODY_LIMIT },
      async (request, reply) => {
        const user = ctx.requireUser(request);
        // Ownership is settled before the upload is read, so a file for someone else's contract is
        // never stored.
        const contract = ownContract(user.id, idParam((request.params as { id?: unknown }).id));
        const file = requiredFile(await readMultipart(request));
        // The file is kept before the row is updated; if storing fails, the contract still has its
        // previous receipt. A later upload replaces the url.
        const stored = await ctx.uploads.keep(file);
        setReceipt.run(stored.url, contract.id);
        return reply.code(201).send({ receiptImage: stored.url });
      },
    );

    // Any signed-in user may read a site's contracted work, whoever holds the contracts, since a
    // pair taken by someone else blocks their own.
    app.get("/api/Subcontractors/sitework", async (request) => {
      ctx.requireUser(request);
      const siteId = idParam(queryOf(request.query).siteId, "siteId");
      return worksOfSite.all(siteId);
    });

    app.post("/api/Subcontractors/sitework", async (request, reply) => {
      const user = ctx.requireUser(request);
      const body = objectBody(request.body);
      // Ownership comes first, so a foreign contract answers 404 before the work type or site is
      // looked at.
      const contract = ownContract(user.id, integerField(body, "contractId", 1, Number.MAX_SAFE_INTEGER));
      const workTypeId = integerField(body, "workTypeId", 1, Number.MAX_SAFE_INTEGER);
      if (!workTypeExists.get(workTypeId)) throw new BadRequest(`workTypeId ${workTypeId} is unknown`);
      const siteId = integerField(body, "siteId", 1, Number.MAX_SAFE_INTEGER);
      if (!siteExists.get(siteId)) throw new BadRequest(`siteId ${siteId} is unknown`);
      // Three outcomes follow. On the demo data, site 104 with work type 2 belongs to contract 1:
      // sending it again for contract 1 gives 200 with the existing id, sending it for another
      // contract gives 409, and a free pair is inserted with 201.
      const holder = pairHolder.get(siteId, workTypeId) as { id: number; contractId: number } | undefined;
      // A repeated send of a stored pair answers with the record it made; another contract's pair is refused.
      if (holder?.contractId === contract.id) return reply.code(200).send({ newId: holder.id });
      if (holder) return reply.code(409).send({ message: "This work type is already contracted for this site" });
      const answer = createOnce(db, request, 201, () => {
        const result = insertWork.run(contract.id, workTypeId, siteId);
        return { newId: Number(result.lastInsertRowid) };
      });
      return reply.code(201).send(answer);
    });
  },
};
