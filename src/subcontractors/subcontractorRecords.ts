/** The subcontractor wizard's records, its draft, and the contract records the archive and detail share. */
import { jsonText } from "../core/answerJson";
import { decodeJson, intOr, isJsonObject, type JsonObject, parseDoubleOrNull, stringOr } from "../core/coerce";
import { format } from "../core/dates";
import { acceptStep, emptySubmitRecord, isAccepted, parseSubmitRecord, type SubmitRecord } from "../core/submitRecord";

export const SUBCONTRACTOR_DRAFT_KEY = "subcontractor_draft_v1";

export interface SavedSubcontractor {
  id: number;
  name: string;
  contactPerson: string;
  phoneNumber: string;
}

export interface WorkType {
  id: number;
  name: string;
}

export interface CitySite {
  id: number;
  siteCode: string;
}

export interface CityEntry {
  id: number;
  name: string;
}

/** A whole number from a JSON number (fraction dropped); null for missing or null; anything else fails. */
function strictId(value: unknown, name: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isFinite(value)) throw new TypeError(`${name} is not a number`);
  return Math.trunc(value);
}

/** A number read strictly (the rows' counts): a JSON number, or null; anything else fails the row. */
function strictNumber(value: unknown, name: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "number") throw new TypeError(`${name} is not a number`);
  return value;
}

function requireObject(value: unknown): JsonObject {
  if (!isJsonObject(value)) throw new TypeError("a row is not a JSON object");
  return value;
}

const byLowerName = <T extends { name: string }>(a: T, b: T) => {
  const x = a.name.toLowerCase();
  const y = b.name.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
};

export function parseSavedSubcontractor(value: unknown): SavedSubcontractor {
  const row = requireObject(value);
  strictNumber(row.contractCount, "contractCount");
  strictNumber(row.totalContracted, "totalContracted");
  return {
    id: strictId(row.id, "id") ?? -1,
    name: jsonText(row.name),
    contactPerson: jsonText(row.contactPerson),
    phoneNumber: jsonText(row.phoneNumber),
  };
}

/** Saved subcontractors with an id of at least 1, by name ignoring case; a bad row fails the whole list. */
export function readSavedSubcontractors(list: unknown[]): SavedSubcontractor[] {
  return list
    .map(parseSavedSubcontractor)
    .filter((s) => s.id >= 1)
    .sort(byLowerName);
}

export function parseWorkType(value: unknown): WorkType {
  const row = requireObject(value);
  return { id: strictId(row.id, "id") ?? -1, name: jsonText(row.name, "Unknown") };
}

export function readWorkTypes(list: unknown[]): WorkType[] {
  return list
    .map(parseWorkType)
    .filter((t) => t.id >= 1)
    .sort(byLowerName);
}

export function readWizardCities(list: unknown[]): CityEntry[] {
  return list
    .map((value) => {
      const row = requireObject(value);
      return { id: intOr(row.id), name: jsonText(row.name) };
    })
    .sort(byLowerName);
}

export function parseCitySite(value: unknown): CitySite {
  const row = requireObject(value);
  return { id: strictId(row.id, "id") ?? -1, siteCode: jsonText(row.siteCode) };
}

/** Plain character order: upper case before lower case, no locale rules. */
export const byCode = (a: CitySite, b: CitySite) => (a.siteCode < b.siteCode ? -1 : a.siteCode > b.siteCode ? 1 : 0);

export function readCitySites(list: unknown[]): CitySite[] {
  return list
    .map(parseCitySite)
    .filter((s) => s.id >= 1)
    .sort(byCode);
}

export const siteLabel = (site: CitySite) => (site.siteCode !== "" ? site.siteCode : `#${site.id}`);

export function filterSavedSubcontractors(saved: SavedSubcontractor[], query: string): SavedSubcontractor[] {
  const q = query.trim().toLowerCase();
  if (q === "") return saved;
  return saved.filter(
    (s) =>
      s.name.toLowerCase().includes(q) ||
      s.contactPerson.toLowerCase().includes(q) ||
      s.phoneNumber.toLowerCase().includes(q),
  );
}

/** The sheet's list: a prefix match on the code, ticked sites first, then by code. */
export function filterSites(sites: CitySite[], query: string, selected: ReadonlySet<number>): CitySite[] {
  const q = query.trim().toLowerCase();
  const kept = q === "" ? sites : sites.filter((s) => s.siteCode.toLowerCase().startsWith(q));
  return [...kept].sort((a, b) => {
    const sa = selected.has(a.id) ? 0 : 1;
    const sb = selected.has(b.id) ? 0 : 1;
    return sa !== sb ? sa - sb : byCode(a, b);
  });
}

/** The amount as a whole number, or null: decimal digits only, exact as a JSON number. */
export function parseAmount(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

export const pairText = (siteId: number, workTypeId: number) => `${siteId}:${workTypeId}`;

/** The wizard's writes, as steps of its submit record. */
export const WizardSteps = {
  subcontractor: "subcontractor",
  contract: "contract",
  receipt: "receipt",
  siteWork: (pair: string) => `sitework:${pair}`,
} as const;

/** The receipt photo is on the backend. */
export function receiptUploadedIn(record: SubmitRecord): boolean {
  return isAccepted(record, WizardSteps.receipt);
}

/** The (site, work type) pair is stored for this contract. */
export function pairStoredIn(record: SubmitRecord, pair: string): boolean {
  return isAccepted(record, WizardSteps.siteWork(pair));
}

/** The stored pairs, in the order they were accepted. */
export function storedPairsIn(record: SubmitRecord): string[] {
  const prefix = WizardSteps.siteWork("");
  return Object.entries(record.steps)
    .filter(([name, step]) => name.startsWith(prefix) && step.accepted)
    .map(([name]) => name.slice(prefix.length));
}

/**
 * A draft written before the uploaded receipt and the stored pairs were steps of the submit record
 * kept them in members of their own (`receiptUploaded`, `submittedPairs`): they become accepted steps.
 */
function withEarlierProgress(record: SubmitRecord, receiptUploaded: boolean, pairs: readonly string[]): SubmitRecord {
  let kept = receiptUploaded && !receiptUploadedIn(record) ? acceptStep(record, WizardSteps.receipt) : record;
  for (const pair of pairs) {
    if (!pairStoredIn(kept, pair)) kept = acceptStep(kept, WizardSteps.siteWork(pair));
  }
  return kept;
}

export interface SubcontractorDraft {
  name: string;
  contactPerson: string;
  phoneNumber: string;
  subcontractorId: number | null;
  chosenName: string;
  chosenContact: string;
  chosenPhone: string;
  amount: string;
  contractId: number | null;
  receiptImage: string;
  cityId: number | null;
  sites: Array<{ site: CitySite; workTypeIds: number[] }>;
  /**
   * The keys of the wizard's writes and what each got back, so a resumed write is a repeat, not a new
   * one; an accepted receipt step is the uploaded receipt, an accepted site-work step a stored pair.
   */
  submit: SubmitRecord;
}

export const EMPTY_DRAFT: SubcontractorDraft = {
  name: "",
  contactPerson: "",
  phoneNumber: "",
  subcontractorId: null,
  chosenName: "",
  chosenContact: "",
  chosenPhone: "",
  amount: "",
  contractId: null,
  receiptImage: "",
  cityId: null,
  sites: [],
  submit: emptySubmitRecord(),
};

/** The draft's text: its members in their fixed order, no white space. */
export function encodeSubcontractorDraft(draft: SubcontractorDraft): string {
  return JSON.stringify({
    name: draft.name,
    contactPerson: draft.contactPerson,
    phoneNumber: draft.phoneNumber,
    subcontractorId: draft.subcontractorId,
    chosenName: draft.chosenName,
    chosenContact: draft.chosenContact,
    chosenPhone: draft.chosenPhone,
    amount: draft.amount,
    contractId: draft.contractId,
    receiptImage: draft.receiptImage,
    cityId: draft.cityId,
    sites: draft.sites.map(({ site, workTypeIds }) => ({ id: site.id, siteCode: site.siteCode, workTypeIds })),
    submit: draft.submit,
  });
}

/**
 * Reads a draft member by member in its order; the first member of a wrong kind stops the reading, and
 * what was read before it is kept (`error` says why it stopped). Null when the text is no JSON object.
 */
export function decodeSubcontractorDraft(text: string): { draft: SubcontractorDraft; error: Error | null } | null {
  const value = decodeJson(text);
  if (!isJsonObject(value)) return null;
  const draft: SubcontractorDraft = { ...EMPTY_DRAFT, sites: [], submit: emptySubmitRecord() };
  let receiptUploaded = false;
  const submittedPairs: string[] = [];
  let error: Error | null = null;
  try {
    draft.name = jsonText(value.name);
    draft.contactPerson = jsonText(value.contactPerson);
    draft.phoneNumber = jsonText(value.phoneNumber);
    draft.subcontractorId = strictId(value.subcontractorId, "subcontractorId");
    draft.chosenName = jsonText(value.chosenName);
    draft.chosenContact = jsonText(value.chosenContact);
    draft.chosenPhone = jsonText(value.chosenPhone);
    draft.amount = jsonText(value.amount);
    draft.contractId = strictId(value.contractId, "contractId");
    draft.receiptImage = jsonText(value.receiptImage);
    receiptUploaded = value.receiptUploaded === true;
    draft.cityId = strictId(value.cityId, "cityId");
    if (Array.isArray(value.sites)) {
      for (const element of value.sites) {
        if (!isJsonObject(element)) continue;
        const id = strictId(element.id, "site id") ?? -1;
        if (id < 1) continue;
        const ids = element.workTypeIds;
        const workTypeIds: number[] = [];
        if (ids !== undefined && ids !== null) {
          if (!Array.isArray(ids)) throw new TypeError("workTypeIds is not a list");
          for (const entry of ids) {
            const workTypeId = strictId(entry, "work type id");
            if (workTypeId === null) throw new TypeError("a work type id is null");
            if (!workTypeIds.includes(workTypeId)) workTypeIds.push(workTypeId);
          }
        }
        draft.sites.push({ site: { id, siteCode: jsonText(element.siteCode) }, workTypeIds });
      }
    }
    if (Array.isArray(value.submittedPairs)) {
      for (const entry of value.submittedPairs) submittedPairs.push(jsonText(entry));
    }
    draft.submit = parseSubmitRecord(value.submit);
  } catch (caught) {
    error = caught instanceof Error ? caught : new Error(String(caught));
  }
  // What an earlier draft said was done stays done, as far as its reading went.
  draft.submit = withEarlierProgress(draft.submit, receiptUploaded, submittedPairs);
  return { draft, error };
}

// --- Contracts (archive and detail) ---

export interface ContractSiteWork {
  workTypeName: string;
  siteCode: string;
}

export interface Contract {
  id: number;
  subcontractorId: number;
  subcontractorName: string;
  amount: number | null;
  receiptImage: string;
  createdByName: string;
  createdDate: string;
  siteWorks: ContractSiteWork[];
}

export function parseContractSiteWork(row: JsonObject): ContractSiteWork {
  return { workTypeName: stringOr(row.workTypeName, "Unknown"), siteCode: stringOr(row.siteCode, "N/A") };
}

export function parseContract(row: JsonObject): Contract {
  const siteWorks = Array.isArray(row.siteWorks) ? row.siteWorks.filter(isJsonObject).map(parseContractSiteWork) : [];
  return {
    id: intOr(row.id),
    subcontractorId: intOr(row.subcontractorId),
    subcontractorName: stringOr(row.subcontractorName, "Unknown"),
    amount: parseDoubleOrNull(row.amount),
    receiptImage: stringOr(row.receiptImage, ""),
    createdByName: stringOr(row.createdByName, ""),
    createdDate: stringOr(row.createdDate, ""),
    siteWorks,
  };
}

export function distinctSiteCodes(contract: Contract): string[] {
  const codes: string[] = [];
  for (const work of contract.siteWorks) {
    if (work.siteCode !== "" && !codes.includes(work.siteCode)) codes.push(work.siteCode);
  }
  return codes;
}

const AMOUNT_FORMAT = new Intl.NumberFormat("en-US", { maximumFractionDigits: 2, minimumFractionDigits: 0 });

/** "#,##0.##" with en-US symbols; none gives "N/A". */
export function formatContractAmount(amount: number | null): string {
  return amount === null || !Number.isFinite(amount) ? "N/A" : AMOUNT_FORMAT.format(amount);
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * "yyyy-MMM-dd  HH:mm" (two blanks). A date with no zone or a Z is shown as written; one with a numeric
 * offset is shown in UTC; the backend's empty date and "null" read "N/A"; anything unreadable is shown as sent.
 */
export function formatContractDate(text: string): string {
  if (text === "" || text === "null" || text.startsWith("0001-01-01")) return "N/A";
  const m = ISO.exec(text.trim());
  if (!m) return text;
  const [, y, mo, d, h = "00", mi = "00", s = "00", , zone] = m;
  let date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  if (date.getMonth() !== Number(mo) - 1 || Number(h) > 23 || Number(mi) > 59) return text;
  if (zone && zone !== "Z") {
    const sign = zone.startsWith("-") ? -1 : 1;
    const digits = zone.slice(1).replace(":", "");
    const offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || "0"));
    date = new Date(date.getTime() - offsetMinutes * 60_000);
  }
  return format(date, "yyyy-MMM-dd  HH:mm");
}

export function contractMatchesQuery(contract: Contract, query: string): boolean {
  if (query === "") return true;
  const has = (text: string) => text.toLowerCase().includes(query);
  return (
    has(contract.subcontractorName) ||
    contract.siteWorks.some((w) => has(w.siteCode) || has(w.workTypeName)) ||
    String(contract.id).includes(query)
  );
}

export function siteWorksBySiteCode(contract: Contract): Map<string, ContractSiteWork[]> {
  const groups = new Map<string, ContractSiteWork[]>();
  for (const work of contract.siteWorks) {
    const group = groups.get(work.siteCode);
    if (group) group.push(work);
    else groups.set(work.siteCode, [work]);
  }
  return groups;
}

export interface SubcontractorContact {
  name: string;
  contactPerson: string;
  phoneNumber: string;
}

export function parseSubcontractorContact(row: JsonObject): SubcontractorContact {
  return {
    name: stringOr(row.name, "Unknown"),
    contactPerson: stringOr(row.contactPerson, "N/A"),
    phoneNumber: stringOr(row.phoneNumber, "N/A"),
  };
}
