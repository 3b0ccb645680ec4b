/*
 * Checks the contracts list, the contract detail and the pinch zoom against a fake HTTP layer,
 * without any rendering. Each test registers its answers, opens a state object, lets pending
 * promises settle and then reads the state, the collected messages or the recorded requests. The
 * fakes and the token updater are reset before each test, while the message list starts anew with
 * each opened archive.
 */
import { beforeEach, expect, test } from "vitest";
import { API, settle, storeUser } from "../core/testSupport";
import { TokenUpdater } from "../core/tokenUpdater";
import { deferred, type FakeHttp, installFakes, json, text } from "../platform/fakes";
import type { HttpResponse } from "../platform/http";
import { ContractDetailState, pinchScale } from "./contractDetailState";
import { ArchiveTexts, ContractsArchiveState } from "./contractsArchiveState";
import { parseContract } from "./subcontractorRecords";

let http: FakeHttp;
let snacks: string[];
const opened: Array<[number, string]> = [];

beforeEach(() => {
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ http } = installFakes());
  TokenUpdater.reset();
  opened.length = 0;
});

/**
 * The message listener is attached before open(), so messages from the first load are caught.
 * open() doesn't return its promise, which is why settle() is needed before the state is read.
 */
async function openArchive(user: Parameters<typeof storeUser>[0] = {}) {
  await storeUser({ userId: "1003", ...user });
  const archive = new ContractsArchiveState((contract, token) => opened.push([contract.id, token]));
  snacks = [];
  archive.setSnackListener((message) => snacks.push(message));
  archive.open();
  await settle();
  return archive;
}

/**
 * Deliberately out of order and partly unusable: the row with id 0 and the string are dropped, and
 * the rest sorts to 112, 12, 7.
 */
const rows = [
  { id: 12, subcontractorName: "Delta", siteWorks: [{ siteCode: "S12-A", workTypeName: "Civil" }] },
  { id: 112, subcontractorName: "Noor", siteWorks: [] },
  { id: 0, subcontractorName: "dropped" },
  "junk",
  { id: 7, subcontractorName: "Rafidain" },
];

test("own contracts, newest first; the query is kept, reapplied after a load, and drives the counter", async () => {
  http.on("GET", `${API}/Subcontractors/contracts`, json(200, rows));
  const archive = await openArchive();
  expect(http.requests[0].url).toBe(`${API}/Subcontractors/contracts?createdById=1003`);
  expect(archive.state.allContracts.map((c) => c.id)).toEqual([112, 12, 7]);
  archive.filterContracts("  12 ");
  expect(archive.state.query).toBe("12");
  // Contract 112 matches too, because its id contains "12".
  expect(archive.state.visibleContracts.map((c) => c.id)).toEqual([112, 12]);
  expect(ArchiveTexts.counter(2, 3, archive.state.query !== "")).toBe("2 of 3 contract(s)");
  await archive.loadContracts();
  expect(archive.state.visibleContracts.map((c) => c.id)).toEqual([112, 12]);
  // Spaces alone are trimmed to an empty query, which shows all contracts and the short form of
  // the counter.
  archive.filterContracts("   ");
  expect(ArchiveTexts.counter(3, 3, archive.state.query !== "")).toBe("3 contract(s)");
  archive.openContractDetail(archive.state.allContracts[0]);
  expect(opened).toEqual([[112, "tok"]]);
});

// The two cases fail in different places: the 500 is caught by the status check, while the
// unreadable 200 body throws and ends in the catch block.
test.each([
  [json(500, {}), "Error loading data. Status: 500"],
  [text(200, "not json"), "Failed to load contracts."],
])("a failed load shows its message and leaves the lists empty", async (answer, message) => {
  http.on("GET", `${API}/Subcontractors/contracts`, answer);
  const archive = await openArchive();
  expect(snacks).toEqual([message]);
  expect(archive.state).toMatchObject({ allContracts: [], loading: false });
});

test("of two overlapping loads the one started last decides the list, even when the older answers late", async () => {
  http.on("GET", `${API}/Subcontractors/contracts`, json(200, []));
  const archive = await openArchive();
  const slow = deferred<HttpResponse>();
  let calls = 0;
  // Registered after the first load has finished, so call 1 is the older reload, held back by the
  // deferred answer, and call 2 is the newer one, which gets only contract 7.
  http.on("GET", `${API}/Subcontractors/contracts`, () => (++calls === 1 ? slow.promise : json(200, [rows[4]])));
  const older = archive.loadContracts();
  // Lets the older load get as far as its request; otherwise the two calls could not be told apart
  // by their order.
  await settle();
  await archive.loadContracts();
  expect(archive.state).toMatchObject({ loading: false });
  // Releases five rows to the outdated load; the list must still hold contract 7 alone.
  slow.resolve(json(200, rows));
  await older;
  expect(archive.state.allContracts.map((c) => c.id)).toEqual([7]);
  expect(archive.state.loading).toBe(false);
});

// The second half opens a new archive with a valid user, where a JSON object instead of a list
// gives an empty result and no message.
test("no user id: Session expired and nothing loaded; an object answer lists nothing", async () => {
  await openArchive({ userId: "" });
  expect(snacks).toEqual(["Session expired. Please login again."]);
  http.on("GET", `${API}/Subcontractors/contracts`, json(200, { id: 1 }));
  const archive = await openArchive();
  expect(archive.state.allContracts).toEqual([]);
  expect(snacks).toEqual([]);
});

test("the detail fetches the subcontractor once; without an id it asks nothing", async () => {
  await storeUser();
  http.on("GET", `${API}/Subcontractors/3`, json(200, { name: "Noor" }));
  const detail = new ContractDetailState(parseContract({ id: 1, subcontractorId: 3 }), "old");
  detail.open();
  await settle();
  expect(detail.state).toMatchObject({
    loading: false,
    contact: { name: "Noor", contactPerson: "N/A", phoneNumber: "N/A" },
  });
  const none = new ContractDetailState(parseContract({ id: 2 }), "old");
  none.open();
  await settle();
  expect(none.state).toMatchObject({ loading: false, contact: null });
  // One request for both details proves that the contract without a subcontractor id sent none.
  expect(http.requests).toHaveLength(1);
});

test("the pinch zoom stays between 0.8x and 5x", () => {
  expect(pinchScale(1, 100, 250)).toBe(2.5);
  expect(pinchScale(2, 100, 1000)).toBe(5);
  expect(pinchScale(1, 100, 10)).toBe(0.8);
});
