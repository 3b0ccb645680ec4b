/**
 * The opening of the Edit OHS Report screen: the report's reads (its activity, answers, lookups and
 * photos), the draft of changes restored and written, the photo downloads, and the position against
 * the site.
 */
import { apiUrl, authOnlyHeaders, query, readHeaders, resolveAttachmentUrl, seg } from "../core/api";
import { decodeJson, isJsonObject, type JsonObject } from "../core/coerce";
import { navigation } from "../core/navigation";
import { ScreenState } from "../core/screen";
import { emptySubmitRecord, isAccepted, type SubmitRecord } from "../core/submitRecord";
import { TextController } from "../core/textController";
import { TokenUpdater } from "../core/tokenUpdater";
import { haversineDistance } from "../location/distance";
import { LocationService } from "../location/locationService";
import type { Position, PositionSubscription } from "../platform/location";
import { describeError, log } from "../platform/logger";
import { getPrefs, platform } from "../platform/registry";
import {
  CACHE_DIRECTORY,
  DEFAULT_SITE_RANGE,
  DOWNLOAD_LIMIT_MS,
  EDIT_DISTANCE_FILTER_M,
  EDIT_STREAM_INTERVAL_MS,
  type EditDraft,
  type EditFields,
  type EditSafetyItem,
  EditTexts,
  editDraftKey,
  type ImageStatus,
  parseEditDraft,
  type StoredAnswer,
} from "./editOhsReportFields";
import type { OhsReportArchiveItem } from "./ohsReportsArchiveState";
import type { ReportPhotoTools, ReportWatch } from "./reportPhotoTools";

/**
 * Thrown when a response lacks the expected shape. Inside a load step it is caught and logged, so
 * that step's remaining work is dropped while the later steps still run.
 */
export class StrictRead extends Error {}

/**
 * Nothing is converted: a missing key, null, 2.5 and the text "5" are all refused, and the message
 * names the key.
 */
function strictWhole(row: JsonObject, key: string): number {
  const value = row[key];
  if (typeof value !== "number" || !Number.isInteger(value)) throw new StrictRead(`${key} is no whole number`);
  return value;
}

/**
 * An empty string passes; only a value that is not a string is refused.
 */
function strictText(row: JsonObject, key: string): string {
  const value = row[key];
  if (typeof value !== "string") throw new StrictRead(`${key} is no text`);
  return value;
}

/**
 * An empty list is a valid result. A single row that is no object fails the whole list, so callers
 * never work with part of it.
 */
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

/** The fields, the reads that fill them and the position; the editing and the submit build on it. */
export abstract class EditOhsReportOpening extends ScreenState<EditFields> {
  readonly remarksController: TextController;
  protected token: string;
  protected positionSubscription: PositionSubscription | null = null;
  /**
   * The report as last read, whole; an empty object until that read succeeds.
   */
  protected reportData: JsonObject = {};
  /** The photo uploads of this screen: each one's key, and those the backend accepted. */
  protected uploads: SubmitRecord = emptySubmitRecord();
  protected readonly popSelf: (result: unknown) => void;
  /** The photo downloads started by the last load (they run after it, one at a time). */
  imageDownloads: Promise<void> = Promise.resolve();

  /**
   * `report` is the caller's own object and not a copy: the load writes the auditor's name and
   * comment back onto it.
   */
  constructor(
    readonly report: OhsReportArchiveItem,
    token: string,
    readonly engineerName: string,
    protected readonly deps: EditDeps,
  ) {
    // Both `inRange` and `isEditable` start false, so nothing can be edited until a position fix
    // and the roadmap read have each opened their half.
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
    // The subscription may be null here, because tracking never starts when location is off or
    // permission is refused.
    this.own(() => {
      this.positionSubscription?.cancel();
      this.positionSubscription = null;
      this.remarksController.dispose();
    });
  }

  /** Answers, remarks, new photos and the submit are open only while both hold. */
  get canEdit(): boolean {
    // Worked out anew on each access. A new fix can move `inRange` either way, so editing may
    // close while the user is still typing.
    return this.state.inRange && this.state.isEditable;
  }

  /** The questions of the selected category that have a stored answer. */
  get visibleItems(): EditSafetyItem[] {
    const s = this.state;
    const category = s.categories[s.selectedCategoryIndex];
    // Covers an empty category list as well as an index past its end.
    if (!category) return [];
    return s.safetyItems.filter((item) => item.categoryId === category.id && s.answers.has(item.id));
  }

  /**
   * A status other than 200 is returned, not thrown, so each caller must check it before it
   * decodes the body.
   */
  private async read(path: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
    const response = await platform.http.send({ method: "GET", url: apiUrl(path), headers });
    return { status: response.status, body: response.body };
  }

  /** Runs one request step; its failure never stops the sequence. */
  private async step(name: string, work: () => Promise<void>): Promise<void> {
    // The `await` matters: without it a rejected promise would slip past this catch and the
    // failure would go unlogged.
    try {
      await work();
    } catch (error) {
      log(`[OHS EDIT] ${name}: ${describeError(error)}`);
    }
  }

  /**
   * The steps run strictly one after another, and some rely on earlier ones: tracking needs the
   * site, the draft needs the answers, and the downloads need the addresses. A step that fails
   * leaves its fields as they were, such as "N/A" for the driver.
   */
  async loadReportForEdit(): Promise<void> {
    const report = this.report;
    this.setState({ loading: true, loadingText: EditTexts.fetchingSite });
    this.token = await TokenUpdater.getValidToken();
    const token = this.token;
    // Without a token no request is made. The loading state still has to end here, or the screen
    // would stay on its progress text.
    if (token === "") {
      this.showSnack(EditTexts.sessionExpired);
      this.setState({ loading: false });
      return;
    }
    const auth = authOnlyHeaders(token);

    // -1 stands for no site, so the request is skipped and the coordinates and range keep their
    // starting values.
    if (report.siteId !== -1) {
      await this.step("site", async () => {
        const answer = await this.read(`/Sites/${seg(report.siteId)}`, auth);
        if (answer.status !== 200) return;
        const site = decodeJson(answer.body);
        if (!isJsonObject(site)) return;
        // Numbers in text form are not parsed: "30.1" counts as 0, just like a missing coordinate.
        const decimal = (value: unknown) => (typeof value === "number" ? value : 0);
        this.setState({ siteLatitude: decimal(site.latitude), siteLongitude: decimal(site.longitude) });
        const range = site.range;
        // A range such as 150.5 or "200" is ignored and the current one stays. Zero is a whole
        // number and is taken.
        if (typeof range === "number" && Number.isInteger(range)) this.setState({ siteRange: range });
      });
    }
    // Comes after the site step so that fixes are measured against the site's coordinates and
    // range, not against 0, 0 and the default. The await covers the permission and the start of
    // the watch, not the first fix.
    await this.startPositionTracking();

    await this.step("report", async () => {
      const answer = await this.read(`/ohsreports/${seg(report.id)}`, readHeaders(token));
      if (answer.status !== 200) return;
      const data = decodeJson(answer.body);
      if (!isJsonObject(data)) return;
      this.reportData = data;
      // The request may outlast the screen. From here on the shared row and the state are changed,
      // which should happen only while the screen is up.
      if (!this.mounted) return;
      // Only text replaces the earlier value. If the backend sends null, the row keeps what it
      // had, and the state is then filled from the row.
      if (typeof data.auditorComment === "string") report.auditorComment = data.auditorComment;
      if (typeof data.auditorName === "string") report.auditorName = data.auditorName;
      this.setState({ auditorComment: report.auditorComment, auditorName: report.auditorName });
    });

    this.setState({ loadingText: EditTexts.checkingActivity });
    await this.step("roadmap", async () => {
      const answer = await this.read(`/activityroadmaps${query({ activityId: report.activityTrackerId })}`, auth);
      if (answer.status !== 200) return;
      const body = decodeJson(answer.body);
      // One roadmap row is enough to allow editing. An empty list or a body that is no list
      // forbids it, while a status other than 200 leaves the flag untouched.
      this.setState({ isEditable: Array.isArray(body) && body.length > 0 });
    });

    this.setState({ loadingText: EditTexts.fetchingRiggers });
    await this.step("riggers", async () => {
      const answer = await this.read(
        `/ohsreportriggers${query({ activityTrackerId: report.activityTrackerId })}`,
        auth,
      );
      if (answer.status !== 200) return;
      // A rigger without a usable name still gets a line, so the number of riggers stays right.
      const names = strictList(answer.body).map((row) =>
        typeof row.riggerFullName === "string" ? row.riggerFullName : "Unknown Rigger",
      );
      this.setState({ riggerNames: names });
    });

    this.setState({ loadingText: EditTexts.fetchingDriver });
    // Both -1 and 0 mean that no driver is set; the name and plate then stay "N/A".
    if (report.driverId !== -1 && report.driverId !== 0) {
      await this.step("driver", async () => {
        const answer = await this.read(`/drivers${query({ id: report.driverId })}`, auth);
        if (answer.status !== 200) return;
        // Only the first row counts. For an empty list `driver` is undefined and the step ends
        // without a change.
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
      // The list is checked in full before the state changes: one category without a proper id or
      // name leaves no categories set and no questions requested.
      const categories = strictList(answer.body).map((row) => ({
        id: strictWhole(row, "id"),
        name: strictText(row, "name"),
      }));
      this.setState({ categories });
      for (const category of categories) {
        const items = await this.read(`/safetyitems${query({ categoryId: category.id })}`, auth);
        // A refused category is passed over and the next one is still read. A malformed row, by
        // contrast, throws out of the loop, and the categories after it are not requested.
        if (items.status !== 200) continue;
        const list = strictList(items.body).map((row) => ({
          id: strictWhole(row, "id"),
          name: strictText(row, "name"),
          categoryId: strictWhole(row, "categoryId"),
        }));
        // Appends to the state as it is at that moment, so the questions of earlier categories
        // remain while the later ones arrive.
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
      // Filled completely before it reaches the state, so a malformed row leaves the old answers
      // in place. If two rows name the same safety item, the later one wins.
      const answers = new Map<number, StoredAnswer>();
      for (const row of strictList(answer.body)) {
        answers.set(strictWhole(row, "safetyItemId"), {
          id: strictWhole(row, "id"),
          safetyStatusId: strictWhole(row, "safetyStatusId"),
        });
      }
      this.setState({ answers });
    });

    // Has to follow the answers step, because the draft only changes answers that are already in
    // the map; run earlier, it would find none and lose the typed choices.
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
    // Gives every address its status before the downloads start, since they write by index.
    // Loading ends here, so the screen opens while the photos are still coming.
    this.setState((s) => ({ imageStatuses: s.imageUrls.map(() => "WAITING"), loading: false }));
    // Kept but not awaited, so the load finishes without the photos, and other code can still wait
    // for them.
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
      // The record is asked first, so the disk is checked only for photos not yet accepted. A
      // photo whose file is gone is dropped, as there is nothing left to send.
      if (!isAccepted(draft.uploads, path) && (await this.deps.photos.exists(path))) paths.push(path);
    }
    // The whole record is taken over, accepted photos included, so the next written draft still
    // knows them.
    this.uploads = draft.uploads;
    this.remarksController.text = draft.remark;
    this.setState((s) => {
      const answers = new Map(s.answers);
      for (const [itemId, statusId] of draft.answers) {
        const stored = answers.get(itemId);
        // Only the status changes; the row id from the fresh read is kept. With {id: 40,
        // safetyStatusId: 1} stored for item 12, the pair [12, 3] gives {id: 40, safetyStatusId:
        // 3}. An item without a stored answer is passed over.
        if (stored) answers.set(itemId, { ...stored, safetyStatusId: statusId });
      }
      return { answers, newImagePaths: paths };
    });
  }

  /**
   * Replaces the report's earlier draft in full. The answers and the remark are taken before the
   * first await, so what is typed during the write needs another call.
   */
  protected async writeDraft(): Promise<void> {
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
    // `mounted` is checked before each photo, so closing the screen lets the current one finish
    // and starts no other.
    for (let i = 0; i < this.state.imageUrls.length && this.mounted; i += 1) {
      this.setImageStatus(i, "DOWNLOADING");
      // Named by report and position: the second photo of report 7 is edit_img_7_1.webp.
      const target = photos.documentsPath(`${CACHE_DIRECTORY}/edit_img_${this.report.id}_${i}.webp`);
      try {
        const cached = await photos.read(target);
        // An empty file does not count as cached and is downloaded again.
        if (cached && cached.size > 0) {
          this.setImageStatus(i, target);
          continue;
        }
        const answer = await photos.download(this.state.imageUrls[i], DOWNLOAD_LIMIT_MS);
        if (answer.status === 200 && answer.data) {
          // The file is written before its path becomes the status, so the screen is never pointed
          // at a file that is not there yet.
          await photos.write(target, answer.data);
          this.setImageStatus(i, target);
        } else {
          this.setImageStatus(i, "ERROR");
        }
      } catch (error) {
        log(`[OHS EDIT] photo ${i}: ${describeError(error)}`);
        // The failure stays with this one photo; the loop goes on to the next.
        this.setImageStatus(i, "ERROR");
      }
    }
  }

  private setImageStatus(index: number, status: ImageStatus): void {
    this.setState((s) => {
      // Copies the current array, so the other photos' statuses survive and the state gets a new
      // array instead of a changed old one.
      const imageStatuses = [...s.imageStatuses];
      imageStatuses[index] = status;
      return { imageStatuses };
    });
  }

  private applyPosition(position: Position): void {
    // A fix can still arrive after the screen has closed.
    if (!this.mounted) return;
    const d = haversineDistance(
      { latitude: position.latitude, longitude: position.longitude },
      { latitude: this.state.siteLatitude, longitude: this.state.siteLongitude },
    );
    // The limit itself is inside: with a range of 150, exactly 150 m is in range and 150.04 m is
    // not. Both fields are set in one update so that they never disagree.
    this.setState({ distanceToSite: d, inRange: d <= this.state.siteRange });
  }

  /**
   * Ends quietly when location is off or not granted. `inRange` then keeps its value, which is
   * false from the start, so editing stays closed.
   */
  async startPositionTracking(): Promise<void> {
    try {
      if (!(await platform.location.isServiceEnabled())) return;
      let permission = await platform.location.checkPermission();
      if (permission === "denied" || permission === "prompt") permission = await platform.location.requestPermission();
      // The permission dialog can outlast the screen. Without the `mounted` test a watch could
      // start after the cleanup had run, and nothing would cancel it.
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

  /**
   * A single fix on demand, passed through the same calculation as the watch, so it can open or
   * close editing too.
   */
  async refreshEditLocation(): Promise<void> {
    this.showSnack(EditTexts.fetchingGps);
    try {
      const fix = await LocationService.getPositionOrNull({ accuracy: "best" });
      if (!fix) {
        this.showSnack(EditTexts.refreshFailed);
        return;
      }
      this.applyPosition(fix);
      // Must come after applyPosition, because the distance in the message is read back from the
      // state.
      this.showSnack(EditTexts.locationUpdated(this.state.distanceToSite));
    } catch {
      this.showSnack(EditTexts.refreshFailed);
    }
  }
}
