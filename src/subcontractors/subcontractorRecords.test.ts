/*
 * Checks the subcontractor wizard's draft format, its input and search rules, and the reading and
 * display of contract records, by calling the functions of subcontractorRecords directly. One
 * fully filled draft serves the draft tests: it is encoded, changed member by member and decoded
 * again, to show how far a damaged text is still read. The later groups pass literal rows,
 * queries, amounts and dates through the pure functions and compare the results. No test changes
 * the shared draft, so the order of the tests does not matter.
 */
import { describe, expect, test } from "vitest";
import { acceptStep, emptySubmitRecord, prepareStep } from "../core/submitRecord";
import {
  type Contract,
  contractMatchesQuery,
  decodeSubcontractorDraft,
  distinctSiteCodes,
  EMPTY_DRAFT,
  encodeSubcontractorDraft,
  filterSavedSubcontractors,
  filterSites,
  formatContractAmount,
  formatContractDate,
  parseAmount,
  parseContract,
  readSavedSubcontractors,
  receiptUploadedIn,
  type SubcontractorDraft,
  siteWorksBySiteCode,
  storedPairsIn,
} from "./subcontractorRecords";

/**
 * A wizard stopped midway: contract 9 and the receipt are accepted, but of the site's two work
 * types only 101:3 is stored, not 101:1. The blanks around the name and the zeros in "007" are
 * there to show that the draft keeps typed text as it was typed.
 */
const full: SubcontractorDraft = {
  name: " Iraq Masts ",
  contactPerson: "Ali",
  phoneNumber: "0770",
  subcontractorId: 4,
  chosenName: "Iraq Masts",
  chosenContact: "Ali",
  chosenPhone: "0770",
  amount: "007",
  contractId: 9,
  receiptImage: "temporary/subcontract_receipt_1.webp",
  cityId: 1,
  sites: [{ site: { id: 101, siteCode: "BGD101" }, workTypeIds: [3, 1] }],
  submit: acceptStep(
    acceptStep(
      acceptStep(
        prepareStep(emptySubmitRecord(), "contract", '{"subcontractorId":4,"amount":7}').record,
        "contract",
        9,
      ),
      "receipt",
    ),
    "sitework:101:3",
  ),
};

/** The draft with what its submit record says was done: the receipt uploaded, the pairs stored. */
type DraftView = SubcontractorDraft & { receiptUploaded: boolean; submittedPairs: string[] };
/**
 * Receipt and pairs are worked out from the submit record, since the draft has no members for
 * them; the table below can then state them as plain values.
 */
const viewOf = (draft: SubcontractorDraft): DraftView => ({
  ...draft,
  receiptUploaded: receiptUploadedIn(draft.submit),
  submittedPairs: storedPairsIn(draft.submit),
});

describe("draft", () => {
  // Key order is compared as a list, so moving a member in the encoder fails here. The order
  // matters because decoding stops at the first bad member and loses what follows it.
  test("members in their order, no white space, and read back whole", () => {
    const text = encodeSubcontractorDraft(full);
    // Looks for white space only right after a comma, colon or opening bracket, so the blank
    // inside the quoted name does not count.
    expect(text).not.toMatch(/[,:{[]\s/);
    expect(Object.keys(JSON.parse(text))).toEqual([
      "name",
      "contactPerson",
      "phoneNumber",
      "subcontractorId",
      "chosenName",
      "chosenContact",
      "chosenPhone",
      "amount",
      "contractId",
      "receiptImage",
      "cityId",
      "sites",
      "submit",
    ]);
    // In the text a site is flat, with its id and code beside the work type ids; decoding nests
    // them under "site" again. The order 3, 1 is kept, not sorted.
    expect(JSON.parse(text).sites).toEqual([{ id: 101, siteCode: "BGD101", workTypeIds: [3, 1] }]);
    expect(decodeSubcontractorDraft(text)).toEqual({ draft: full, error: null });
  });

  // Replaces members of the encoded draft without moving them. A member set to undefined is
  // dropped by JSON.stringify, which is how the helper below leaves out "submit".
  const broken = (change: Record<string, unknown>) =>
    JSON.stringify({ ...JSON.parse(encodeSubcontractorDraft(full)), ...change });
  /** The same wizard as an earlier draft wrote it: the receipt and the pairs in members of their own. */
  const earlier = (change: Record<string, unknown>) =>
    broken({ receiptUploaded: true, submittedPairs: ["101:3"], submit: undefined, ...change });
  // Each row holds a title, the draft text, the members expected and whether an error is reported.
  // The submit record is read last, so any earlier stop loses its steps: with contractId "9" the
  // receipt counts as not uploaded, although the text has it accepted.
  test.each<[string, string, Partial<DraftView>, boolean]>([
    [
      "a subcontractor id that is text stops after the New form",
      broken({ subcontractorId: "4" }),
      { name: " Iraq Masts ", contactPerson: "Ali", phoneNumber: "0770", subcontractorId: null, chosenName: "" },
      true,
    ],
    [
      "a contract id that is text keeps what came before it",
      broken({ contractId: "9" }),
      { subcontractorId: 4, amount: "007", contractId: null, receiptUploaded: false },
      true,
    ],
    [
      "an earlier draft's receipt and pairs are accepted steps",
      earlier({}),
      { receiptUploaded: true, submittedPairs: ["101:3"], submit: { steps: { receipt: expect.anything() } } },
      false,
    ],
    [
      "an earlier draft stopped at its sites keeps the receipt uploaded and no pair",
      earlier({ sites: [{ id: "101" }] }),
      { receiptUploaded: true, submittedPairs: [] },
      true,
    ],
    [
      "receiptUploaded as the text true reads as false",
      earlier({ receiptUploaded: "true" }),
      { receiptUploaded: false, cityId: 1 },
      false,
    ],
    [
      "a site with id 0 or no object is left out",
      broken({ sites: [{ id: 0 }, "x", { id: 102, siteCode: null }] }),
      { sites: [{ site: { id: 102, siteCode: "" }, workTypeIds: [] }] },
      false,
    ],
    [
      "a site id that is text stops the sites",
      broken({ sites: [{ id: 101 }, { id: "102" }] }),
      { sites: [{ site: { id: 101, siteCode: "" }, workTypeIds: [] }], submittedPairs: [] },
      true,
    ],
    [
      "work type ids that are no list stop there",
      broken({ sites: [{ id: 101, workTypeIds: 3 }] }),
      { sites: [], submittedPairs: [] },
      true,
    ],
    [
      "a work type id that is text stops there",
      broken({ sites: [{ id: 101, workTypeIds: [1, "2"] }] }),
      { sites: [] },
      true,
    ],
    [
      "a repeated work type id is kept once; fractions are dropped",
      broken({ sites: [{ id: 101.7, workTypeIds: [2, 2.9, 3] }] }),
      { sites: [{ site: { id: 101, siteCode: "" }, workTypeIds: [2, 3] }] },
      false,
    ],
    ["missing members restore as empty", JSON.stringify({ amount: 12 }), { ...EMPTY_DRAFT, amount: "12" }, false],
  ])("%s", (_name, text, expected, fails) => {
    // Only the members named in the row are compared, but a list must match in full: an expected
    // empty "sites" allows no site at all.
    const decoded = decodeSubcontractorDraft(text);
    expect(decoded && viewOf(decoded.draft)).toMatchObject(expected);
    expect(decoded?.error !== null).toBe(fails);
  });

  // "[1]" and "12" are valid JSON but not objects, so there is no draft to keep in part and the
  // result is null, not a draft with an error.
  test.each([["not json"], ["[1]"], ["12"]])("%s is ignored", (text) => {
    expect(decodeSubcontractorDraft(text)).toBeNull();
  });
});

describe("step rules", () => {
  // 9007199254740991 is the largest integer a JSON number holds exactly, so one more already reads
  // as null instead of risking a rounded amount.
  test.each([
    ["007", 7],
    [" 12 ", 12],
    ["9007199254740991", 9007199254740991],
    ["9007199254740992", null],
    ["12345678901234567890", null],
    ["1.5", null],
    ["12a", null],
  ])("the amount %j reads %j", (text, value) => {
    expect(parseAmount(text)).toBe(value);
  });

  test("saved subcontractors: by name ignoring case, search on name, contact or phone", () => {
    // Given out of order, with a null contact and a null count, which are both accepted; the row
    // with id 0 is dropped because saved ids start at 1.
    const saved = readSavedSubcontractors([
      { id: 2, name: "delta", contactPerson: "Mustafa", phoneNumber: "0780", contractCount: 1, totalContracted: 5 },
      { id: 1, name: "Alpha", contactPerson: null, phoneNumber: "0770", contractCount: null },
      { id: 0, name: "Nobody" },
    ]);
    expect(saved.map((s) => s.name)).toEqual(["Alpha", "delta"]);
    expect(filterSavedSubcontractors(saved, "   ").map((s) => s.id)).toEqual([1, 2]);
    expect(filterSavedSubcontractors(saved, " 078").map((s) => s.id)).toEqual([2]);
    expect(filterSavedSubcontractors(saved, "MUS").map((s) => s.id)).toEqual([2]);
    expect(() => readSavedSubcontractors([{ id: "3" }])).toThrow();
    // The count is not part of the result, yet a count sent as text still fails the whole list.
    expect(() => readSavedSubcontractors([{ id: 3, contractCount: "2" }])).toThrow();
  });

  test("the sheet: a prefix match ignoring case, ticked first, then plain character order", () => {
    const sites = [
      { id: 1, siteCode: "a1-B" },
      { id: 2, siteCode: "A12" },
      { id: 3, siteCode: "BA1" },
      { id: 4, siteCode: "" },
      { id: 5, siteCode: "B2" },
    ];
    // "BA1" contains the query but does not start with it. "A12" precedes "a1-B" because upper
    // case sorts before lower case.
    expect(filterSites(sites, " a1", new Set()).map((s) => s.siteCode)).toEqual(["A12", "a1-B"]);
    // A blank query keeps all five: ticked site 5 leads, then the empty code, "A12", "BA1" and
    // "a1-B".
    expect(filterSites(sites, "  ", new Set([5])).map((s) => s.id)).toEqual([5, 4, 2, 3, 1]);
    // A tick only affects the order; a ticked site that does not match is still left out.
    expect(filterSites(sites, "zz", new Set([1]))).toEqual([]);
  });
});

describe("contracts", () => {
  // The row is spread last, so a test can override the id or the name.
  const contract = (row: Record<string, unknown>): Contract =>
    parseContract({ id: 112, subcontractorName: "Delta", ...row });

  test("rows read with defaults; distinct codes in first-seen order, N/A for a missing code", () => {
    // Four entries give three works: "junk" is no object and is dropped, and the entry without a
    // code is filed under "N/A".
    const c = contract({
      amount: "1200.5",
      siteWorks: [
        { siteCode: "S12-A", workTypeName: "Civil" },
        { workTypeName: "Fencing" },
        { siteCode: "S12-A" },
        "junk",
      ],
    });
    expect(c).toMatchObject({ subcontractorId: -1, amount: 1200.5, receiptImage: "", createdByName: "" });
    expect(distinctSiteCodes(c)).toEqual(["S12-A", "N/A"]);
    // A Map iterates in insertion order, so this also checks that groups come in first-seen order.
    expect([...siteWorksBySiteCode(c)].map(([code, works]) => [code, works.length])).toEqual([
      ["S12-A", 2],
      ["N/A", 1],
    ]);
    expect(parseContract({}).subcontractorName).toBe("Unknown");
  });

  // Queries are given in lower case because only the record's texts are lowered before comparing.
  // "12" matches inside the id 112, and "n/a" finds the work that has no site code.
  test.each([
    ["12", true],
    ["delta", true],
    ["civil", true],
    ["n/a", true],
    ["112", true],
    ["zzz", false],
    ["", true],
  ])("the query %j matches: %s", (query, matches) => {
    const c = contract({ siteWorks: [{ siteCode: "X", workTypeName: "Civil" }, { workTypeName: "Paint" }] });
    expect(contractMatchesQuery(c, query)).toBe(matches);
  });

  // At most two decimals are shown and none are padded: 1200.5 keeps one digit, and 0.125 rounds
  // up to 0.13.
  test.each([
    [null, "N/A"],
    [1200.5, "1,200.5"],
    [12, "12"],
    [12_500_000, "12,500,000"],
    [0.125, "0.13"],
  ])("the amount %j shows as %s", (amount, text) => {
    expect(formatContractAmount(amount)).toBe(text);
  });

  // Only a numeric offset moves the time: 14:07 at +03:00 less 180 minutes shows as 11:07, while a
  // Z leaves 14:07 as written. A missing time shows as 00:00, and text that is no date comes back
  // unchanged.
  test.each([
    ["0001-01-01T00:00:00", "N/A"],
    ["", "N/A"],
    ["null", "N/A"],
    ["2024-03-05T14:07:33", "2024-Mar-05  14:07"],
    ["2024-03-05T14:07:33.123Z", "2024-Mar-05  14:07"],
    ["2024-03-05 14:07", "2024-Mar-05  14:07"],
    ["2024-03-05", "2024-Mar-05  00:00"],
    ["2024-03-05T14:07:33+03:00", "2024-Mar-05  11:07"],
    ["yesterday", "yesterday"],
  ])("the date %j shows as %j", (text, shown) => {
    expect(formatContractDate(text)).toBe(shown);
  });
});
