/**
 * The Edit OHS Report screen: one report of the archive with its activity, answers, remark and photos,
 * and the user's distance to the site. It may be changed only while its activity is live and the user
 * is within the site's range; "Submit Updates" sends every answer, the new photos and the report, which
 * then waits for the auditor again and is watched again. The report goes back to the auditor only once
 * every answer and photo is in, and success comes only when every write is in; a retry sends again only
 * what was refused, each photo with the Idempotency-Key of its first attempt.
 */
import {
  apiUrl,
  authOnlyHeaders,
  isWriteSuccessOrNoContent,
  query,
  readHeaders,
  resolveAttachmentUrl,
  seg,
} from "../core/api";
import { decodeJson, isJsonObject, type JsonObject } from "../core/coerce";
import { format, nowDate } from "../core/dates";
import { navigation } from "../core/navigation";
import { SafeHttp } from "../core/safeHttp";
import { ScreenState } from "../core/screen";
import {
  acceptStep,
  dropStep,
  emptySubmitRecord,
  isAccepted,
  parseSubmitRecord,
  prepareStep,
  type SubmitRecord,
} from "../core/submitRecord";
import { TextController } from "../core/textController";
import { TokenUpdater } from "../core/tokenUpdater";
import { haversineDistance } from "../location/distance";
import { LocationService } from "../location/locationService";
import type { Position, PositionSubscription } from "../platform/location";
import { describeError, log } from "../platform/logger";
import { getPrefs, platform } from "../platform/registry";
import type { OhsReportArchiveItem } from "./ohsReportsArchiveState";
import type { ReportPhotoTools, ReportWatch } from "./reportPhotoTools";

export const DEFAULT_SITE_RANGE = 150;
export const DOWNLOAD_LIMIT_MS = 30_000;
export const EDIT_STREAM_INTERVAL_MS = 1_000;
export const EDIT_DISTANCE_FILTER_M = 2;
export const CACHE_DIRECTORY = "ohs_reports_cache";

/**
 * The resubmit's draft: from the first "Submit Updates" until the resubmit reaches its end, the edits
 * (answers, remark, new photos) and the photo uploads' record are kept, so a reload in the middle loses
 * nothing typed and sends no photo twice.
 */
export const editDraftKey = (reportId: number) => `ohs_report_edit_${reportId}`;

interface EditDraft {
  answers: Array<[number, number]>;
  remark: string;
  newImagePaths: string[];
  uploads: SubmitRecord;
}

function parseEditDraft(text: string): EditDraft | null {
  try {
    const json = JSON.parse(text) as unknown;
    if (!isJsonObject(json)) return null;
    const answers = Array.isArray(json.answers)
      ? json.answers.filter(
          (pair): pair is [number, number] =>
            Array.isArray(pair) && pair.length === 2 && pair.every((n) => typeof n === "number" && Number.isInteger(n)),
        )
      : [];
    const paths = Array.isArray(json.newImagePaths)
      ? json.newImagePaths.filter((path): path is string => typeof path === "string" && path !== "")
      : [];
    return {
      answers,
      remark: typeof json.remark === "string" ? json.remark : "",
      newImagePaths: paths,
      uploads: parseSubmitRecord(json.uploads),
    };
  } catch {
    return null;
  }
}

export interface SafetyCategory {
  id: number;
  name: string;
}

export interface EditSafetyItem {
  id: number;
  name: string;
  categoryId: number;
}

export interface SafetyStatus {
  id: number;
  statusName: string;
}

export interface StoredAnswer {
  id: number;
  safetyStatusId: number;
}

export type ImageStatus = "WAITING" | "DOWNLOADING" | "ERROR" | string;

export const EditTexts = {
  title: "Edit OHS Report",
  initializing: "Initializing Data...",
  fetchingSite: "Fetching Site Data...",
  checkingActivity: "Checking Activity Status...",
  fetchingRiggers: "Fetching Riggers...",
  fetchingDriver: "Fetching Driver...",
  loadingQuestions: "Loading Safety Questions...",
  loadingAnswers: "Loading Statuses & Answers...",
  initializingImages: "Initializing Images...",
  sessionExpired: "Session expired.",
  withinRange: "WITHIN ALLOWED RANGE",
  outOfRange: "OUT OF RANGE (READ ONLY)",
  finished: "READ ONLY DUE TO FINISHED ACTIVITY",
  distanceLine: (distance: number, range: number) => `Distance to site: ${distance.toFixed(1)}m / ${range}m`,
  refreshLocation: "Refresh Location",
  fetchingGps: "Fetching best GPS location...",
  locationUpdated: (distance: number) => `Location updated! Distance: ${distance.toFixed(1)}m`,
  refreshFailed: "Failed to refresh location. Try moving outdoors.",
  information: "Activity & Site Information",
  remarks: "Remarks",
  remarksHint: "Enter remarks...",
  attachedImages: "Attached Images:",
  addImage: "Add Image",
  noImages: "No images attached.",
  waitingInQueue: "Waiting in queue...",
  downloading: "Downloading...",
  submitUpdates: "Submit Updates",
  optimizingImage: "Optimizing Image...",
  compressionFailed: "Network Error or compression failed.",
  waitForImages: "Please wait for all images to finish downloading.",
  updatingStatuses: "Updating statuses...",
  uploadingImage: (i: number, n: number) => `Uploading Image ${i} of ${n}...`,
  updatingReport: "Updating report text details...",
  resumingTracking: "Resuming Tracking...",
  updated: "Updated successfully! Notification tracking resumed.",
  updateError: (detail: string) => `Error updating report: ${detail}`,
  refusedWrite: (what: string, code: number) => `${what} was refused (HTTP Error: ${code})`,
  labels: {
    engineer: "Engineer Name",
    siteCode: "Site Code",
    ticketName: "Ticket Name",
    createdDate: "Created Date",
    auditorName: "Auditor Name",
    auditorComment: "Auditor Comment",
    riggers: "Riggers:",
    noRiggers: "No riggers assigned",
    driverDetails: "Driver Details:",
    name: (value: string) => `Name: ${value}`,
    plate: (value: string) => `Plate No: ${value}`,
  },
};

export interface EditFields {
  loading: boolean;
  submitting: boolean;
  loadingText: string;
  siteLatitude: number;
  siteLongitude: number;
  siteRange: number;
  distanceToSite: number;
  inRange: boolean;
  isEditable: boolean;
  riggerNames: string[];
  driverName: string;
  carPlateNo: string;
  categories: SafetyCategory[];
  safetyItems: EditSafetyItem[];
  safetyStatuses: SafetyStatus[];
  answers: ReadonlyMap<number, StoredAnswer>;
  selectedCategoryIndex: number;
  imageUrls: string[];
  imageStatuses: ImageStatus[];
  newImagePaths: string[];
  /** The report's comment and auditor as last read (the shared row holds them too). */
  auditorComment: string;
  auditorName: string;
}

class StrictRead extends Error {}

function strictWhole(row: JsonObject, key: string): number {
  const value = row[key];
  if (typeof value !== "number" || !Number.isInteger(value)) throw new StrictRead(`${key} is no whole number`);
  return value;
}

function strictText(row: JsonObject, key: string): string {
  const value = row[key];
  if (typeof value !== "string") throw new StrictRead(`${key} is no text`);
  return value;
}

function strictList(body: string): JsonObject[] {
  const value = decodeJson(body);
  if (!Array.isArray(value)) throw new StrictRead("a list was expected");
  return value.map((row) => {
    if (!isJsonObject(row)) throw new StrictRead("a list of objects was expected");
    return row;
  });
}

export interface EditDeps {
  photos: ReportPhotoTools;
  watch: ReportWatch;
  /** Closes this screen's page with a result. */
  popSelf?: (result: unknown) => void;
}

export class EditOhsReportState extends ScreenState<EditFields> {
  readonly remarksController: TextController;
  private token: string;
  private positionSubscription: PositionSubscription | null = null;
  private reportData: JsonObject = {};
  /** The photo uploads of this screen: each one's key, and those the backend accepted. */
  private uploads: SubmitRecord = emptySubmitRecord();
  private readonly popSelf: (result: unknown) => void;
  /** The photo downloads started by the last load (they run after it, one at a time). */
  imageDownloads: Promise<void> = Promise.resolve();

  constructor(
    readonly report: OhsReportArchiveItem,
    token: string,
    readonly engineerName: string,
    private readonly deps: EditDeps,
  ) {
    super({
      loading: true,
      submitting: false,
      loadingText: EditTexts.initializing,
      siteLatitude: 0,
      siteLongitude: 0,
      siteRange: DEFAULT_SITE_RANGE,
      distanceToSite: 0,
      inRange: false,
      isEditable: false,
      riggerNames: [],
      driverName: "N/A",
      carPlateNo: "N/A",
      categories: [],
      safetyItems: [],
      safetyStatuses: [],
      answers: new Map(),
      selectedCategoryIndex: 0,
      imageUrls: [],
      imageStatuses: [],
      newImagePaths: [],
      auditorComment: report.auditorComment,
      auditorName: report.auditorName,
    });
    this.token = token;
    this.popSelf = deps.popSelf ?? ((result) => navigation.pop(result));
    this.remarksController = new TextController(report.remark);
    this.own(() => {
      this.positionSubscription?.cancel();
      this.positionSubscription = null;
      this.remarksController.dispose();
    });
  }

  override open(): void {
    void this.loadReportForEdit();
  }

  /** Answers, remarks, new photos and the submit are open only while both hold. */
  get canEdit(): boolean {
    return this.state.inRange && this.state.isEditable;
  }

  /** The questions of the selected category that have a stored answer. */
  get visibleItems(): EditSafetyItem[] {
    const s = this.state;
    const category = s.categories[s.selectedCategoryIndex];
    if (!category) return [];
    return s.safetyItems.filter((item) => item.categoryId === category.id && s.answers.has(item.id));
  }

  private async read(path: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
    const response = await platform.http.send({ method: "GET", url: apiUrl(path), headers });
    return { status: response.status, body: response.body };
  }

  /** Runs one request step; its failure never stops the sequence. */
  private async step(name: string, work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      log(`[OHS EDIT] ${name}: ${describeError(error)}`);
    }
  }

  async loadReportForEdit(): Promise<void> {
    const report = this.report;
    this.setState({ loading: true, loadingText: EditTexts.fetchingSite });
    this.token = await TokenUpdater.getValidToken();
    const token = this.token;
    if (token === "") {
      this.showSnack(EditTexts.sessionExpired);
      this.setState({ loading: false });
      return;
    }
    const auth = authOnlyHeaders(token);

    if (report.siteId !== -1) {
      await this.step("site", async () => {
        const answer = await this.read(`/Sites/${seg(report.siteId)}`, auth);
        if (answer.status !== 200) return;
        const site = decodeJson(answer.body);
        if (!isJsonObject(site)) return;
        const decimal = (value: unknown) => (typeof value === "number" ? value : 0);
        this.setState({ siteLatitude: decimal(site.latitude), siteLongitude: decimal(site.longitude) });
        const range = site.range;
        if (typeof range === "number" && Number.isInteger(range)) this.setState({ siteRange: range });
      });
    }
    await this.startPositionTracking();

    await this.step("report", async () => {
      const answer = await this.read(`/ohsreports/${seg(report.id)}`, readHeaders(token));
      if (answer.status !== 200) return;
      const data = decodeJson(answer.body);
      if (!isJsonObject(data)) return;
      this.reportData = data;
      if (!this.mounted) return;
      if (typeof data.auditorComment === "string") report.auditorComment = data.auditorComment;
      if (typeof data.auditorName === "string") report.auditorName = data.auditorName;
      this.setState({ auditorComment: report.auditorComment, auditorName: report.auditorName });
    });

    this.setState({ loadingText: EditTexts.checkingActivity });
    await this.step("roadmap", async () => {
      const answer = await this.read(`/activityroadmaps${query({ activityId: report.activityTrackerId })}`, auth);
      if (answer.status !== 200) return;
      const body = decodeJson(answer.body);
      this.setState({ isEditable: Array.isArray(body) && body.length > 0 });
    });

    this.setState({ loadingText: EditTexts.fetchingRiggers });
    await this.step("riggers", async () => {
      const answer = await this.read(
        `/ohsreportriggers${query({ activityTrackerId: report.activityTrackerId })}`,
        auth,
      );
      if (answer.status !== 200) return;
      const names = strictList(answer.body).map((row) =>
        typeof row.riggerFullName === "string" ? row.riggerFullName : "Unknown Rigger",
      );
      this.setState({ riggerNames: names });
    });

    this.setState({ loadingText: EditTexts.fetchingDriver });
    if (report.driverId !== -1 && report.driverId !== 0) {
      await this.step("driver", async () => {
        const answer = await this.read(`/drivers${query({ id: report.driverId })}`, auth);
        if (answer.status !== 200) return;
        const [driver] = strictList(answer.body);
        if (!driver) return;
        this.setState({
          driverName: typeof driver.fullName === "string" ? driver.fullName : "N/A",
          carPlateNo: typeof driver.carPlateNo === "string" ? driver.carPlateNo : "N/A",
        });
      });
    }

    this.setState({ loadingText: EditTexts.loadingQuestions });
    await this.step("questions", async () => {
      const answer = await this.read("/safetyitems/categories", auth);
      if (answer.status !== 200) return;
      const categories = strictList(answer.body).map((row) => ({
        id: strictWhole(row, "id"),
        name: strictText(row, "name"),
      }));
      this.setState({ categories });
      for (const category of categories) {
        const items = await this.read(`/safetyitems${query({ categoryId: category.id })}`, auth);
        if (items.status !== 200) continue;
        const list = strictList(items.body).map((row) => ({
          id: strictWhole(row, "id"),
          name: strictText(row, "name"),
          categoryId: strictWhole(row, "categoryId"),
        }));
        this.setState((s) => ({ safetyItems: [...s.safetyItems, ...list] }));
      }
    });

    this.setState({ loadingText: EditTexts.loadingAnswers });
    await this.step("statuses", async () => {
      const answer = await this.read("/safetystatuses", auth);
      if (answer.status !== 200) return;
      const statuses = strictList(answer.body).map((row) => ({
        id: strictWhole(row, "id"),
        statusName: strictText(row, "statusName"),
      }));
      this.setState({ safetyStatuses: statuses });
    });
    await this.step("answers", async () => {
      const answer = await this.read(`/ohsreportstatuses${query({ reportId: report.id })}`, auth);
      if (answer.status !== 200) return;
      const answers = new Map<number, StoredAnswer>();
      for (const row of strictList(answer.body)) {
        answers.set(strictWhole(row, "safetyItemId"), {
          id: strictWhole(row, "id"),
          safetyStatusId: strictWhole(row, "safetyStatusId"),
        });
      }
      this.setState({ answers });
    });

    await this.step("draft", () => this.restoreDraft());

    this.setState({ loadingText: EditTexts.initializingImages });
    await this.step("attachments", async () => {
      const answer = await this.read(`/attachments${query({ reportId: report.id })}`, auth);
      if (answer.status !== 200) return;
      const urls: string[] = [];
      for (const row of strictList(answer.body)) {
        const path = typeof row.filePath === "string" ? row.filePath.trim() : "";
        // An absolute address is kept; a path is joined to the file base; a placeholder is no photo.
        const url = resolveAttachmentUrl(path);
        if (url !== "") urls.push(url);
      }
      this.setState({ imageUrls: urls });
    });
    this.setState((s) => ({ imageStatuses: s.imageUrls.map(() => "WAITING"), loading: false }));
    this.imageDownloads = this.downloadReportImages();
  }

  /** A resubmit that did not reach its end comes back as it was typed. */
  private async restoreDraft(): Promise<void> {
    const text = (await getPrefs()).getString(editDraftKey(this.report.id));
    const draft = text === null ? null : parseEditDraft(text);
    if (!draft) return;
    // A photo the backend already has is among the report's attachments now; only the others wait.
    const paths: string[] = [];
    for (const path of draft.newImagePaths) {
      if (!isAccepted(draft.uploads, path) && (await this.deps.photos.exists(path))) paths.push(path);
    }
    this.uploads = draft.uploads;
    this.remarksController.text = draft.remark;
    this.setState((s) => {
      const answers = new Map(s.answers);
      for (const [itemId, statusId] of draft.answers) {
        const stored = answers.get(itemId);
        if (stored) answers.set(itemId, { ...stored, safetyStatusId: statusId });
      }
      return { answers, newImagePaths: paths };
    });
  }

  private async writeDraft(): Promise<void> {
    const draft: EditDraft = {
      answers: [...this.state.answers].map(([itemId, answer]) => [itemId, answer.safetyStatusId]),
      remark: this.remarksController.text,
      newImagePaths: this.state.newImagePaths,
      uploads: this.uploads,
    };
    await (await getPrefs()).setString(editDraftKey(this.report.id), JSON.stringify(draft));
  }

  /** The photos one by one into the documents cache; a cached file is shown without a request. */
  async downloadReportImages(): Promise<void> {
    const { photos } = this.deps;
    for (let i = 0; i < this.state.imageUrls.length && this.mounted; i += 1) {
      this.setImageStatus(i, "DOWNLOADING");
      const target = photos.documentsPath(`${CACHE_DIRECTORY}/edit_img_${this.report.id}_${i}.webp`);
      try {
        const cached = await photos.read(target);
        if (cached && cached.size > 0) {
          this.setImageStatus(i, target);
          continue;
        }
        const answer = await photos.download(this.state.imageUrls[i], DOWNLOAD_LIMIT_MS);
        if (answer.status === 200 && answer.data) {
          await photos.write(target, answer.data);
          this.setImageStatus(i, target);
        } else {
          this.setImageStatus(i, "ERROR");
        }
      } catch (error) {
        log(`[OHS EDIT] photo ${i}: ${describeError(error)}`);
        this.setImageStatus(i, "ERROR");
      }
    }
  }

  private setImageStatus(index: number, status: ImageStatus): void {
    this.setState((s) => {
      const imageStatuses = [...s.imageStatuses];
      imageStatuses[index] = status;
      return { imageStatuses };
    });
  }

  private applyPosition(position: Position): void {
    if (!this.mounted) return;
    const d = haversineDistance(
      { latitude: position.latitude, longitude: position.longitude },
      { latitude: this.state.siteLatitude, longitude: this.state.siteLongitude },
    );
    this.setState({ distanceToSite: d, inRange: d <= this.state.siteRange });
  }

  async startPositionTracking(): Promise<void> {
    try {
      if (!(await platform.location.isServiceEnabled())) return;
      let permission = await platform.location.checkPermission();
      if (permission === "denied" || permission === "prompt") permission = await platform.location.requestPermission();
      if (permission !== "granted" || !this.mounted) return;
    } catch (error) {
      log(`[OHS EDIT] location check failed: ${describeError(error)}`);
      return;
    }
    this.positionSubscription = platform.location.watchPosition(
      { accuracy: "high", intervalMs: EDIT_STREAM_INTERVAL_MS, distanceFilterMeters: EDIT_DISTANCE_FILTER_M },
      (position) => this.applyPosition(position),
      () => {},
    );
  }

  async refreshEditLocation(): Promise<void> {
    this.showSnack(EditTexts.fetchingGps);
    try {
      const fix = await LocationService.getPositionOrNull({ accuracy: "best" });
      if (!fix) {
        this.showSnack(EditTexts.refreshFailed);
        return;
      }
      this.applyPosition(fix);
      this.showSnack(EditTexts.locationUpdated(this.state.distanceToSite));
    } catch {
      this.showSnack(EditTexts.refreshFailed);
    }
  }

  // ---- editing -------------------------------------------------------------------------------------------

  selectCategory(index: number): void {
    this.setState({ selectedCategoryIndex: index });
  }

  answer(itemId: number, statusId: number): void {
    if (!this.canEdit) return;
    this.setState((s) => {
      const stored = s.answers.get(itemId);
      if (!stored) return {};
      const answers = new Map(s.answers);
      answers.set(itemId, { ...stored, safetyStatusId: statusId });
      return { answers };
    });
  }

  async captureArchivePhoto(): Promise<void> {
    if (!this.canEdit) return;
    const picture = await this.deps.photos.takePicture().catch(() => null);
    if (!picture) return;
    this.setState({ loading: true, loadingText: EditTexts.optimizingImage });
    try {
      const lines = [`Date: ${format(nowDate(), "yyyy-MM-dd HH:mm")}`, `Site: ${this.report.siteCode}`];
      const path = await this.deps.photos.saveStamped(picture, lines, "ohs_archive_img");
      this.setState((s) => ({ newImagePaths: [...s.newImagePaths, path] }));
    } catch (error) {
      log(`[OHS EDIT] photo failed: ${describeError(error)}`);
      this.showSnack(EditTexts.compressionFailed);
    } finally {
      this.setState({ loading: false });
    }
  }

  removeNewImage(index: number): void {
    if (!this.canEdit) return;
    const path = this.state.newImagePaths[index];
    if (path === undefined) return;
    void this.deps.photos.remove(path).catch(() => undefined);
    this.uploads = dropStep(this.uploads, path);
    this.setState((s) => ({ newImagePaths: s.newImagePaths.filter((_, i) => i !== index) }));
  }

  /** The report as resubmitted, keys in their order. */
  reportBody(): string {
    const data = this.reportData;
    const present = (key: string) => data[key] !== undefined && data[key] !== null;
    return JSON.stringify({
      id: this.report.id,
      activityDate: present("activityDate") ? data.activityDate : this.report.activityDate,
      activityTrackerId: this.report.activityTrackerId,
      adherencePercentage: present("adherencePercentage") ? data.adherencePercentage : 0,
      auditorId: data.auditorId ?? null,
      remark: this.remarksController.text,
      description: data.description ?? null,
      status: 0,
      auditorComment: this.report.auditorComment,
    });
  }

  async submitUpdates(): Promise<void> {
    if (this.state.submitting || !this.canEdit) return;
    if (this.state.imageStatuses.some((status) => status === "WAITING" || status === "DOWNLOADING")) {
      this.showSnack(EditTexts.waitForImages);
      return;
    }
    this.setState({ submitting: true, loadingText: EditTexts.updatingStatuses });
    try {
      // Everything typed is kept before the first request leaves: a reload in the middle finds it.
      await this.writeDraft();
      const token = await TokenUpdater.getValidToken();
      this.token = token;
      if (token === "") {
        this.showSnack(EditTexts.sessionExpired);
        return;
      }
      const json = { "Content-Type": "application/json", Authorization: `Bearer ${token}` };
      const refused: string[] = [];

      for (const answer of this.state.answers.values()) {
        const body = JSON.stringify({ id: answer.id, safetyStatusId: answer.safetyStatusId });
        const response = await SafeHttp.put(apiUrl("/ohsreportstatuses"), body, json);
        if (!isWriteSuccessOrNoContent(response.status))
          refused.push(EditTexts.refusedWrite("An answer", response.status));
      }

      const toUpload = this.state.newImagePaths.filter((path) => !isAccepted(this.uploads, path));
      for (const [index, path] of toUpload.entries()) {
        this.setState({ loadingText: EditTexts.uploadingImage(index + 1, toUpload.length) });
        const prepared = prepareStep(this.uploads, path);
        this.uploads = prepared.record;
        await this.writeDraft();
        const response = await this.deps.photos.upload(this.report.id, path, token, {
          idempotencyKey: prepared.step.key,
        });
        if (isWriteSuccessOrNoContent(response.status)) {
          this.uploads = acceptStep(this.uploads, path);
          await this.writeDraft();
        } else refused.push(EditTexts.refusedWrite("A photo", response.status));
      }

      // The report goes back to the auditor only with every answer and photo in: sent earlier, it
      // would wait for approval while parts of it are missing and nobody watches it.
      if (refused.length > 0) {
        this.showSnack(EditTexts.updateError(refused.join("; ")));
        return;
      }

      this.setState({ loadingText: EditTexts.updatingReport });
      try {
        const response = await SafeHttp.put(apiUrl(`/ohsreports/${seg(this.report.id)}`), this.reportBody(), {
          ...json,
          accept: "*/*",
        });
        if (!isWriteSuccessOrNoContent(response.status))
          refused.push(EditTexts.refusedWrite("The report", response.status));
      } catch (error) {
        refused.push(describeError(error));
      }

      if (refused.length > 0) {
        this.showSnack(EditTexts.updateError(refused.join("; ")));
        return;
      }

      this.setState({ loadingText: EditTexts.resumingTracking });
      this.report.status = 0;
      this.report.remark = this.remarksController.text;
      await this.deps.watch.watchReport(this.report.id, this.report.siteCode, this.report.activityTrackerId);
      this.deps.watch.startWatcher();
      this.uploads = emptySubmitRecord();
      await (await getPrefs()).remove(editDraftKey(this.report.id));
      this.setState({ newImagePaths: [] });
      this.showSnack(EditTexts.updated);
      if (this.mounted) this.popSelf(true);
    } catch (error) {
      this.showSnack(EditTexts.updateError(describeError(error)));
    } finally {
      this.setState({ submitting: false });
    }
  }
}
