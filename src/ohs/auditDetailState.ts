/**
 * One submitted audit, read-only: the report, the questionnaire with this audit's answers, its snags
 * and its photos. Each part that fails to load leaves its section empty; nothing is written.
 */

import { apiUrl, query, readHeaders, resolveAttachmentUrl, seg } from "../core/api";
import {
  decodeJson,
  intOr,
  isJsonObject,
  type JsonObject,
  listOfObjects,
  parseIntOrNull,
  stringOr,
} from "../core/coerce";
import { ScreenState } from "../core/screen";
import { TokenUpdater } from "../core/tokenUpdater";
import type { HttpResponse } from "../platform/http";
import { describeError, log } from "../platform/logger";
import { platform } from "../platform/registry";
import type { AuditArchiveItem } from "./auditArchiveState";
import { REQUIRED_PHOTO_CAPTIONS } from "./auditRecords";

/**
 * A plain id and name pair, shared by categories, safety statuses and snag types.
 */
export interface AuditDetailLookup {
  id: number;
  name: string;
}
export interface AuditDetailSubcategory {
  id: number;
  categoryId: number;
  name: string;
}
export interface AuditDetailItem {
  id: number;
  subcategoryId: number;
  name: string;
}
export interface AuditSnagDetail {
  name: string;
  comment: string;
  attachmentPath: string;
}

/**
 * Starts with empty sections, and each load step replaces only its own fields, so a failed step
 * leaves the earlier value standing.
 */
export interface DetailFields {
  loading: boolean;
  progressText: string;
  token: string;
  /**
   * Stays an empty object when the report does not load; its dates and driver id then come from
   * the archive row.
   */
  report: JsonObject;
  categories: AuditDetailLookup[];
  subcategories: AuditDetailSubcategory[];
  items: AuditDetailItem[];
  statuses: AuditDetailLookup[];
  snagTypes: AuditDetailLookup[];
  /**
   * Question item id to safety status id. A question without an entry counts as not answered.
   */
  answers: Map<number, number>;
  snags: AuditSnagDetail[];
  photoUrls: string[];
  selectedCategoryId: number;
  driverName: string;
  plateNumber: string;
  carType: string;
}

/**
 * Gives the first value that reads as non-empty text, else "". Callers add their own fallback with
 * ||, which works because "" is falsy.
 */
const firstText = (...values: unknown[]) => {
  for (const value of values) {
    const text = stringOr(value, "");
    if (text !== "") return text;
  }
  return "";
};

export function photoCaption(index: number): string {
  return index < REQUIRED_PHOTO_CAPTIONS.length ? REQUIRED_PHOTO_CAPTIONS[index] : `Attachment ${index + 1}`;
}

/**
 * Keeps two cases apart: no answer gives "Not answered", while an answer whose status is not in
 * the lookup still shows its id, as in "Status 7".
 */
export function auditStatusLabel(statuses: readonly AuditDetailLookup[], statusId: number | undefined): string {
  if (statusId === undefined) return "Not answered";
  const status = statuses.find((s) => s.id === statusId);
  return status ? status.name : `Status ${statusId}`;
}

/**
 * The row's own name wins, then the name of the snag type with its snagId, then "Unknown". A
 * snagId that does not parse is null and matches no type.
 */
export function readSnagDetail(row: JsonObject, snagTypes: readonly AuditDetailLookup[]): AuditSnagDetail {
  let name = firstText(row.snagName, row.name);
  if (name === "") {
    const snagId = parseIntOrNull(row.snagId);
    name = snagTypes.find((t) => t.id === snagId)?.name ?? "Unknown";
  }
  return { name, comment: stringOr(row.comment, ""), attachmentPath: stringOr(row.attachmentPath, "") };
}

/** A report or row date, unless it is missing, empty or "null". */
export function presentText(value: unknown): string | null {
  // Turns "" into null so that the caller can fall back with ??, which would keep an empty string.
  const text = stringOr(value, "");
  return text === "" ? null : text;
}

/**
 * The archive row is kept for the whole life of the screen: its id drives the requests, and its
 * driver and dates fill in for what the report lacks.
 */
export class AuditDetailState extends ScreenState<DetailFields> {
  constructor(
    readonly row: AuditArchiveItem,
    token: string,
  ) {
    super({
      loading: true,
      progressText: "Loading Report...",
      token,
      report: {},
      categories: [],
      subcategories: [],
      items: [],
      statuses: [],
      snagTypes: [],
      answers: new Map(),
      snags: [],
      photoUrls: [],
      selectedCategoryId: -1,
      driverName: row.driverName,
      plateNumber: "N/A",
      carType: "N/A",
    });
  }

  override open(): void {
    void this.loadAuditDetail();
  }

  selectCategory(id: number): void {
    this.setState({ selectedCategoryId: id });
  }

  /**
   * Reads the token from the state at call time, so loadAuditDetail must store the fresh token
   * before the first request.
   */
  private get(path: string): Promise<HttpResponse> {
    return platform.http.send({ method: "GET", url: apiUrl(path), headers: readHeaders(this.state.token) });
  }

  /** The body of a 200 answer, or undefined. */
  private async read(path: string): Promise<unknown> {
    // A refused answer becomes undefined, which callers treat like a body of the wrong shape. A
    // rejected request still throws, to be caught by the surrounding step or by the lookup's own
    // catch.
    const response = await this.get(path);
    return response.status === 200 ? decodeJson(response.body) : undefined;
  }

  /** One step of the load: its failure skips only the rest of that step. */
  private async step(name: string, work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      log(`[MGMT DETAIL] ${name} failed: ${describeError(error)}`);
    }
  }

  /**
   * The steps run one after another, and two depend on earlier ones: snags need the snag types
   * from the questions step, and the driver needs the report. A step swallows its own failure, so
   * the last line still clears the loading flag.
   */
  async loadAuditDetail(): Promise<void> {
    this.setState({ loading: true, progressText: "Loading Report..." });
    const token = await TokenUpdater.getValidToken();
    this.setState({ token });
    if (token === "") {
      this.showSnack("Session expired.");
      this.setState({ loading: false });
      return;
    }
    const id = seg(this.row.id);
    await this.step("report", async () => {
      const body = await this.read(`/ohsmanagementreports/${id}`);
      if (isJsonObject(body)) this.setState({ report: body });
    });
    this.setState({ progressText: "Loading Audit Questions..." });
    await this.step("questions", async () => {
      const paths = [
        "/ohsmanagementreports/categories",
        "/ohsmanagementreports/subcategories",
        "/ohsmanagementreports/items",
        "/safetystatuses",
        "/ohsmanagementreports/snags",
      ];
      // Each request has its own catch; otherwise one rejection would discard all five lookups.
      // The bodies come back in the order of paths, which the indexes given to rows() below rely
      // on.
      const bodies = await Promise.all(
        paths.map((path) =>
          this.read(path).catch((error: unknown) => {
            log(`[MGMT DETAIL] ${path} failed: ${describeError(error)}`);
            return undefined;
          }),
        ),
      );
      // Null means the lookup did not arrive and its field stays out of the patch, leaving the
      // state as it was. An empty array is a real answer and does replace the field.
      const rows = (i: number) => (Array.isArray(bodies[i]) ? listOfObjects(bodies[i]) : null);
      const patch: Partial<DetailFields> = {};
      const categories = rows(0);
      if (categories)
        patch.categories = categories.map((r) => ({
          id: intOr(r.id),
          name: firstText(r.category, r.name) || "Unknown",
        }));
      const subcategories = rows(1);
      if (subcategories)
        patch.subcategories = subcategories.map((r) => ({
          id: intOr(r.id),
          categoryId: intOr(r.categoryId),
          name: firstText(r.subcategory, r.name) || "Unknown",
        }));
      const items = rows(2);
      if (items)
        patch.items = items.map((r) => ({
          id: intOr(r.id),
          subcategoryId: intOr(r.subcategoryId),
          name: firstText(r.item, r.name) || "Unknown",
        }));
      const statuses = rows(3);
      if (statuses)
        patch.statuses = statuses.map((r) => ({ id: intOr(r.id), name: firstText(r.statusName, r.name) || "Unknown" }));
      const snagTypes = rows(4);
      if (snagTypes)
        patch.snagTypes = snagTypes.map((r) => ({ id: intOr(r.id), name: firstText(r.name) || "Unknown" }));
      this.setState(patch);
    });
    this.setState({ progressText: "Loading Answers..." });
    await this.step("answers", async () => {
      const body = await this.read(`/ohsmanagementreports/${id}/safetystatuses`);
      if (!Array.isArray(body)) return;
      const answers = new Map<number, number>();
      for (const r of listOfObjects(body)) {
        const item = parseIntOrNull(r.ohsManagementItemId);
        const status = parseIntOrNull(r.safetyStatusId);
        // Rows lacking either id are skipped, and a later row for the same question overwrites the
        // earlier one.
        if (item !== null && status !== null) answers.set(item, status);
      }
      this.setState({ answers });
    });
    this.setState({ progressText: "Loading Snags..." });
    await this.step("snags", async () => {
      const body = await this.read(`/ohsmanagementreports/${id}/snags`);
      if (!Array.isArray(body)) return;
      // Uses the snag types already in the state. If that lookup failed, snags that carry no name
      // of their own show as "Unknown".
      this.setState((s) => ({ snags: listOfObjects(body).map((r) => readSnagDetail(r, s.snagTypes)) }));
    });
    this.setState({ progressText: "Loading Photos..." });
    await this.step("photos", async () => {
      const body = await this.read(`/attachments${query({ reportId: this.row.id })}`);
      if (!Array.isArray(body)) return;
      // Rows without a usable path resolve to an empty URL and are filtered out, so the list can
      // be shorter than the answer.
      const urls = listOfObjects(body)
        .map((r) => resolveAttachmentUrl(stringOr(r.filePath, "")))
        .filter((url) => url !== "");
      this.setState({ photoUrls: urls });
    });
    await this.step("driver", async () => {
      // ?? moves on to the row's driver only when the report's id is null. A report id of 0 is
      // kept, and the next line then ends the step without a request.
      const driverId = parseIntOrNull(this.state.report.driverId) ?? parseIntOrNull(this.row.driverId);
      if (driverId === null || driverId <= 0) return;
      const body = await this.read(`/drivers${query({ id: driverId })}`);
      // Only the first driver of the answer is used; an empty array gives undefined and ends the
      // step.
      const first = Array.isArray(body) ? body[0] : undefined;
      if (!isJsonObject(first)) return;
      const fullName = stringOr(first.fullName, "");
      // A driver without a full name leaves the name already shown, while a missing plate or car
      // type becomes "N/A".
      this.setState((s) => ({
        driverName: fullName === "" ? s.driverName : fullName,
        plateNumber: stringOr(first.carPlateNo, "N/A"),
        carType: stringOr(first.carTypeName, "N/A"),
      }));
    });
    // Selects the first category once all steps are done. With no categories loaded the selection
    // is left alone, which is -1 at the start.
    if (this.state.categories.length > 0) this.setState((s) => ({ selectedCategoryId: s.categories[0].id }));
    this.setState({ loading: false });
  }

  /** A date of the report object, or of the archive row when the report has none. */
  reportDate(key: "createdDate" | "activityDate"): string {
    return presentText(this.state.report[key]) ?? this.row[key];
  }
}
