/**
 * The opening of one saved checklist report: its reads (the report, entries, spare parts, cleared alarms,
 * lookups and attachments), the update under way kept across a reload, and the images downloaded into
 * their cache one by one.
 */
import { query, resolveFileUrl, seg } from "../core/api";
import {
  asList,
  asObject,
  isJsonObject,
  type JsonObject,
  parseDoubleOrNull,
  parseIntOrNull,
  stringOr,
} from "../core/coerce";
import { navigation } from "../core/navigation";
import { ScreenState } from "../core/screen";
import { emptySubmitRecord, parseSubmitRecord, type SubmitRecord } from "../core/submitRecord";
import { TokenUpdater } from "../core/tokenUpdater";
import { describeError, log } from "../platform/logger";
import { getPrefs, platform } from "../platform/registry";
import { IMAGE_DOWNLOADING, IMAGE_ERROR, IMAGE_WAITING } from "./checklistDocuments";
import { checklistMedia, textHash } from "./checklistMedia";
import {
  type ChecklistEntry,
  type ChecklistReportSummary,
  type ChecklistSparePart,
  isEdited,
  type Lookup,
  lookupNameOrNA,
  parseChecklistEntry,
  parseChecklistSparePart,
} from "./checklistRecords";
import { standardRead } from "./checklistRequests";
import { DetailTexts } from "./checklistTexts";

/**
 * What the detail screen needs from the location check. The load calls setTarget when it could
 * read the site, then start; isAllowed then decides whether editing is open. The screen that
 * receives a guard also disposes of it, so one guard must not be shared between screens.
 */
export interface RangeGuard {
  setTarget(target: { latitude?: number | null; longitude?: number | null; range?: number | null }): void;
  start(): void;
  dispose(): void;
  verifyNow(): Promise<boolean>;
  readonly isAllowed: boolean;
  statusLabel(isArabic: boolean): string;
  blockedMessage(isArabic: boolean): string;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * Used when the site record has no readable range of its own.
 */
export const DEFAULT_SITE_RANGE_M = 150;
/**
 * Thirty seconds, passed to the media download separately for each image.
 */
export const DOWNLOAD_BEGIN_LIMIT_MS = 30_000;
export const ARCHIVE_LOG = "[CHECKLIST ARCHIVE]";

export type LookupListName = "statuses" | "pxmNocNames" | "vendors" | "severities" | "cabinetTypes" | "checklistItems";

/**
 * Pairs each address with the state field its answer fills. A new list needs an entry here, its
 * name in LookupListName and an empty initial value in the constructor.
 */
export const LOOKUPS: Array<[string, LookupListName]> = [
  ["/checklistreports/checkliststatuses", "statuses"],
  ["/checklistreports/pxmnocnames", "pxmNocNames"],
  ["/vendors", "vendors"],
  ["/severities", "severities"],
  ["/checklistreports/cabinettypes", "cabinetTypes"],
  ["/checklistreports/checklistitems", "checklistItems"],
];

export type DetailChoice = "selectedPxmNocId" | "selectedVendorId" | "selectedSeverityId" | "selectedCabinetTypeId";

/**
 * The two Record types turn the lookup names and the choice names into state fields, so
 * fetchArchiveLookup and restorePendingUpdate can address them by name. imageStates runs parallel
 * to imageUrls: the element at an index is a waiting, downloading or error marker, or the path of
 * the cached file once it is ready.
 */
export interface ChecklistDetailFields extends Record<LookupListName, Lookup[]>, Record<DetailChoice, number | null> {
  isLoading: boolean;
  isSubmitting: boolean;
  isGeneratingPdf: boolean;
  busyText: string;
  token: string;
  activityLive: boolean;
  report: JsonObject;
  entries: ChecklistEntry[];
  spareParts: ChecklistSparePart[];
  clearedNames: string[];
  imageUrls: string[];
  imageStates: string[];
  newPhotoPaths: string[];
  /** Bumped on every guard notification, so the view redraws the banner and the controls. */
  guardTick: number;
  /** The photo uploads of the update: each one's key and first body, and whether it was accepted. */
  uploads: SubmitRecord;
  /** Entries whose correction an update stored: sent again on every update, so a later change back is stored too. */
  storedEntryIds: number[];
}

export type BannerKind = "within" | "outside" | "finished";

/** Thrown when the screen was closed while an action ran: the action stops without a message. */
export class ScreenClosed extends Error {}

/**
 * Ids below 1 mean that nothing is chosen: 5 stays 5, while 0 and -1 become null.
 */
export const choiceOrNone = (id: number) => (id >= 1 ? id : null);

/** Where an update that has not finished keeps what it sends. */
export const pendingUpdateKey = (reportId: number) => `checklist_update_${reportId}`;

/** The cache file of one report image, named by a hash of its address. */
export function cachedImagePath(reportId: number, url: string): string {
  // The same report and address give the same name on every opening, which is how
  // downloadReportImages finds a file saved earlier.
  return platform.files.pathOf("documents", `chk_${reportId}_${textHash(url)}.webp`);
}

/** The fields, the reads that fill them and the update kept across a reload; the editing and the update build on it. */
export abstract class ChecklistDetailOpening extends ScreenState<ChecklistDetailFields> {
  /** How the screen leaves with its result; the view replaces it with its own page's pop. */
  close: (updated: boolean) => void = (updated) => navigation.pop(updated);
  /** The image downloads started by the load (tests wait for them). */
  imageDownloads: Promise<void> = Promise.resolve();
  /**
   * Kept as a field so that addListener and removeListener get the same function. The guard's
   * values live outside the state, so the counter is what makes a change in them visible to the
   * view.
   */
  private readonly onGuardChanged = () => this.setState((s) => ({ guardTick: s.guardTick + 1 }));

  constructor(
    readonly summary: ChecklistReportSummary,
    token: string,
    readonly guard: RangeGuard,
  ) {
    // The four choices start from the archive row. During the load only a kept update replaces
    // them; the fetched report does not.
    super({
      isLoading: true,
      isSubmitting: false,
      isGeneratingPdf: false,
      busyText: DetailTexts.loading,
      token,
      activityLive: false,
      statuses: [],
      pxmNocNames: [],
      vendors: [],
      severities: [],
      cabinetTypes: [],
      checklistItems: [],
      report: {},
      entries: [],
      spareParts: [],
      clearedNames: [],
      selectedPxmNocId: choiceOrNone(summary.pxmNocId),
      selectedVendorId: choiceOrNone(summary.vendorId),
      selectedSeverityId: choiceOrNone(summary.severityId),
      selectedCabinetTypeId: choiceOrNone(summary.cabinetTypeId),
      imageUrls: [],
      imageStates: [],
      newPhotoPaths: [],
      guardTick: 0,
      uploads: emptySubmitRecord(),
      storedEntryIds: [],
    });
    guard.addListener(this.onGuardChanged);
    // The listener goes first, so a notification sent while the guard is being disposed can no
    // longer change the state of this screen.
    this.own(() => {
      guard.removeListener(this.onGuardChanged);
      guard.dispose();
    });
  }

  /**
   * Both conditions are needed: the activity still has roadmap entries, and the guard accepts the
   * position.
   */
  get canEdit(): boolean {
    return this.state.activityLive && this.guard.isAllowed;
  }

  get busy(): boolean {
    return this.state.isLoading || this.state.isSubmitting || this.state.isGeneratingPdf;
  }

  get banner(): { kind: BannerKind; text: string; status: string | null } {
    // A finished activity takes precedence over the range, since being on site would not reopen
    // editing; no guard status is shown then.
    if (!this.state.activityLive) return { kind: "finished", text: DetailTexts.finished, status: null };
    const status = this.guard.statusLabel(false);
    return this.guard.isAllowed
      ? { kind: "within", text: DetailTexts.withinRange, status }
      : { kind: "outside", text: DetailTexts.outOfRange, status };
  }

  get title(): string {
    return this.summary.siteCode === "N/A" ? "Checklist" : `Checklist - ${this.summary.siteCode}`;
  }

  // ---- loading -------------------------------------------------------------------------------------

  private async read(path: string): Promise<{ status: number; body: unknown }> {
    // Takes the token from the state, so loadChecklistReport has to store the new one before its
    // first read.
    return standardRead(path, this.state.token);
  }

  /**
   * Runs the reads one after another, apart from the lookups, which go out together. Past the
   * token, each read handles its own failure: it is logged, what the state already held stays, and
   * the load goes on. The order matters in places: the guard gets its target before it starts, the
   * lookups arrive before the cleared alarms that take names from them, and the image states are
   * built once the addresses are known. The checks of mounted between steps end the load when the
   * screen has closed.
   */
  async loadChecklistReport(): Promise<void> {
    const id = this.summary.id;
    this.setState({ isLoading: true, busyText: DetailTexts.fetchingSite });
    const token = await TokenUpdater.getValidToken();
    if (!this.mounted) return;
    this.setState({ token });
    if (token === "") {
      this.showSnack(DetailTexts.sessionExpired);
      this.setState({ isLoading: false });
      return;
    }
    // An archive row whose activity gave no site carries -1, so there is no site to ask for and
    // the guard gets no target.
    if (this.summary.siteId >= 1) {
      try {
        const { status, body } = await this.read(`/Sites/${seg(this.summary.siteId)}`);
        const site = status === 200 ? asObject(body) : null;
        if (site) {
          // Coordinates that cannot be read are passed on as null, while an unreadable range falls
          // back to the default.
          this.guard.setTarget({
            latitude: parseDoubleOrNull(site.latitude),
            longitude: parseDoubleOrNull(site.longitude),
            range: parseDoubleOrNull(site.range) ?? DEFAULT_SITE_RANGE_M,
          });
        }
      } catch (error) {
        log(`${ARCHIVE_LOG} site fetch failed: ${describeError(error)}`);
      }
    }
    if (!this.mounted) return;
    // Started even when the site could not be read; the guard then works without a target from
    // this load.
    this.guard.start();

    this.setState({ busyText: DetailTexts.checkingActivity });
    try {
      const { status, body } = await this.read(
        `/activityroadmaps${query({ activityId: this.summary.activityTrackerId })}`,
      );
      const list = asList(body);
      // Only a successful, non-empty list makes the activity live. On a first load a failed
      // request leaves the initial false in place, so the form opens read-only.
      this.setState({ activityLive: status === 200 && list !== null && list.length > 0 });
    } catch (error) {
      log(`${ARCHIVE_LOG} roadmap failed: ${describeError(error)}`);
    }
    if (!this.mounted) return;

    this.setState({ busyText: DetailTexts.loadingForm });
    // allSettled waits for all the lists even if one fails, so a failed lookup leaves only its own
    // field unfilled. The log names just the first failure.
    const results = await Promise.allSettled(LOOKUPS.map(([path, name]) => this.fetchArchiveLookup(path, name)));
    if (results.some((r) => r.status === "rejected")) {
      const failure = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
      log(`${ARCHIVE_LOG} lookups failed: ${describeError(failure?.reason)}`);
    }
    if (!this.mounted) return;

    this.setState({ busyText: DetailTexts.loadingEntries });
    // The entries carried by the archive row are the fallback, used when the report cannot be read
    // or its own checklist is empty.
    let source = this.summary.checklist;
    try {
      const { status, body } = await this.read(`/checklistreports/${seg(id)}`);
      const report = status === 200 ? asObject(body) : null;
      if (report) {
        this.setState({ report });
        const list = (asList(report.checklist) ?? []).filter(isJsonObject);
        if (list.length > 0) source = list;
      }
    } catch (error) {
      log(`${ARCHIVE_LOG} report fetch failed: ${describeError(error)}`);
    }
    const entries = source.map(parseChecklistEntry);
    // Sorts the new array made by map, so the checklist held by the summary keeps its order.
    entries.sort((a, b) => a.displayOrder - b.displayOrder);
    // An update that did not finish comes back with the entries, before their fields are first drawn.
    await this.restorePendingUpdate(entries);

    try {
      const { status, body } = await this.read(`/checklistreports/${seg(id)}/spareparts`);
      const list = status === 200 ? asList(body) : null;
      if (list) this.setState({ spareParts: list.filter(isJsonObject).map(parseChecklistSparePart) });
    } catch (error) {
      log(`${ARCHIVE_LOG} spareparts failed: ${describeError(error)}`);
    }

    try {
      const { status, body } = await this.read(`/clearancechecklists${query({ reportChecklistId: id })}`);
      const list = status === 200 ? asList(body) : null;
      if (list) {
        // The name sent with the item is preferred; without one the id is looked up in
        // checklistItems, and an item with neither shows N/A. That list was filled by the lookups
        // above, so this read cannot move ahead of them.
        const names = list.filter(isJsonObject).map((item) => {
          const name = stringOr(item.checklistItemName, "");
          if (name !== "") return name;
          const itemId = parseIntOrNull(item.checklistItemId);
          return itemId === null ? "N/A" : lookupNameOrNA(this.state.checklistItems, itemId);
        });
        this.setState({ clearedNames: names });
      }
    } catch (error) {
      log(`${ARCHIVE_LOG} clearance failed: ${describeError(error)}`);
    }
    if (!this.mounted) return;

    this.setState({ busyText: DetailTexts.initializingImages });
    try {
      const { status, body } = await this.read(`/attachments${query({ reportId: id })}`);
      const list = status === 200 ? asList(body) : null;
      if (list) {
        const urls: string[] = [];
        for (const item of list.filter(isJsonObject)) {
          const url = resolveFileUrl(stringOr(item.filePath, ""));
          // Attachments without a usable address are left out here, before the states are created,
          // so both image arrays keep matching indexes.
          if (url !== "") urls.push(url);
        }
        this.setState({ imageUrls: urls });
      }
    } catch (error) {
      log(`${ARCHIVE_LOG} attachments failed: ${describeError(error)}`);
    }
    // Each address gets its waiting marker in the same update that ends the loading, so the view
    // never sees a finished form with image states missing.
    this.setState((s) => ({ imageStates: s.imageUrls.map(() => IMAGE_WAITING), isLoading: false }));
    // Not awaited, so the form can be used while the images arrive one by one.
    this.imageDownloads = this.downloadReportImages();
  }

  // ---- an update under way ----------------------------------------------------------------------------

  /**
   * From the moment Submit starts sending until the update is done, its corrections, new photos and
   * upload keys are kept, so a reload in between loses nothing and the retry sends no photo twice.
   */
  protected async keepPendingUpdate(): Promise<void> {
    const s = this.state;
    // An entry is kept if it is edited now or if an earlier attempt already stored a correction
    // for it. The second case covers a user who changes such an entry back: it no longer counts as
    // edited, yet the server still has to receive the old value.
    const pending = {
      entries: s.entries
        .filter((e) => isEdited(e) || s.storedEntryIds.includes(e.entryId))
        .map((e) => ({ entryId: e.entryId, statusId: e.editedStatusId, comment: e.editedComment })),
      choices: {
        selectedPxmNocId: s.selectedPxmNocId,
        selectedVendorId: s.selectedVendorId,
        selectedSeverityId: s.selectedSeverityId,
        selectedCabinetTypeId: s.selectedCabinetTypeId,
      },
      newPhotoPaths: s.newPhotoPaths,
      uploads: s.uploads,
      storedEntryIds: s.storedEntryIds,
    };
    try {
      // One record per report, so a later call replaces the earlier one. A failed write is logged
      // and does not stop the caller.
      await (await getPrefs()).setString(pendingUpdateKey(this.summary.id), JSON.stringify(pending));
    } catch (error) {
      log(`${ARCHIVE_LOG} keeping the update failed: ${describeError(error)}`);
    }
  }

  /**
   * Removes the record, so the next load shows the entries as the server has them. A failure is
   * only logged.
   */
  protected async forgetPendingUpdate(): Promise<void> {
    try {
      await (await getPrefs()).remove(pendingUpdateKey(this.summary.id));
    } catch (error) {
      log(`${ARCHIVE_LOG} forgetting the update failed: ${describeError(error)}`);
    }
  }

  /**
   * Lays the kept corrections over the freshly loaded entries, matched by entryId. Every path ends
   * by putting entries into the state: plain when nothing is kept, corrected when there is a
   * record, and plain again when the record cannot be read. The caller relies on this, as it does
   * not set them itself.
   */
  private async restorePendingUpdate(entries: ChecklistEntry[]): Promise<void> {
    try {
      const text = (await getPrefs()).getString(pendingUpdateKey(this.summary.id));
      const pending = text ? asObject(JSON.parse(text)) : null;
      if (!pending) {
        this.setState({ entries });
        return;
      }
      const corrections = new Map<number, JsonObject>();
      for (const item of (asList(pending.entries) ?? []).filter(isJsonObject)) {
        const entryId = parseIntOrNull(item.entryId);
        // If an entry id occurs twice, the later item wins. Items without a readable id are
        // ignored.
        if (entryId !== null) corrections.set(entryId, item);
      }
      const choices = asObject(pending.choices) ?? {};
      // A kept choice counts only from 1 upwards. With null kept and 4 taken from the summary, the
      // selection stays 4.
      const choice = (name: DetailChoice) => {
        const value = parseIntOrNull(choices[name]);
        return value !== null && value >= 1 ? value : this.state[name];
      };
      const photos: string[] = [];
      for (const path of asList(pending.newPhotoPaths) ?? []) {
        // Only paths are kept, not the pictures, so a photo whose file has since gone is dropped
        // here.
        if (typeof path === "string" && (await platform.files.exists(path))) photos.push(path);
      }
      // All awaits are done by now, so entries, choices, photos and upload keys change in one step
      // and the view never draws a mix of old and restored values.
      this.setState(() => ({
        entries: entries.map((e) => {
          const kept = corrections.get(e.entryId);
          if (!kept) return e;
          // The two fields fall back differently: an unreadable status leaves the one from the
          // server, while a missing comment becomes empty. A comment the user had cleared thus
          // comes back cleared.
          return {
            ...e,
            editedStatusId: parseIntOrNull(kept.statusId) ?? e.editedStatusId,
            editedComment: stringOr(kept.comment, ""),
          };
        }),
        selectedPxmNocId: choice("selectedPxmNocId"),
        selectedVendorId: choice("selectedVendorId"),
        selectedSeverityId: choice("selectedSeverityId"),
        selectedCabinetTypeId: choice("selectedCabinetTypeId"),
        newPhotoPaths: photos,
        uploads: parseSubmitRecord(pending.uploads),
        storedEntryIds: (asList(pending.storedEntryIds) ?? []).flatMap((v) => {
          const id = parseIntOrNull(v);
          return id === null ? [] : [id];
        }),
      }));
    } catch (error) {
      log(`${ARCHIVE_LOG} the kept update is unreadable: ${describeError(error)}`);
      this.setState({ entries });
    }
  }

  /**
   * A rejected request is passed on to the allSettled of the load, which logs it. Another status
   * than 200, or a body that is not a list, leaves the field as it was without a log line.
   */
  async fetchArchiveLookup(path: string, name: LookupListName): Promise<void> {
    const { status, body } = await this.read(path);
    const list = status === 200 ? asList(body) : null;
    if (list) this.setState({ [name]: list.filter(isJsonObject) });
  }

  private setImageState(index: number, value: string): void {
    // Builds a new array from the current state, so updates to other images are preserved; an
    // index outside the array changes nothing.
    this.setState((s) => ({ imageStates: s.imageStates.map((v, i) => (i === index ? value : v)) }));
  }

  /**
   * Handles the images strictly in turn. Each one ends as a cached path or as the error marker,
   * and a failure moves on to the next image.
   */
  async downloadReportImages(): Promise<void> {
    const media = checklistMedia();
    const urls = this.state.imageUrls;
    for (const [index, url] of urls.entries()) {
      // Checked before each image, so closing the screen stops the remaining downloads but not the
      // one in progress.
      if (!this.mounted) return;
      this.setImageState(index, IMAGE_DOWNLOADING);
      const target = cachedImagePath(this.summary.id, url);
      try {
        const cached = await platform.files.read(target);
        // An empty file counts as missing and is downloaded again.
        if (cached && cached.size > 0) {
          this.setImageState(index, target);
          continue;
        }
        const { status, data } = await media.download(url, DOWNLOAD_BEGIN_LIMIT_MS);
        // A 200 without data is treated like a failed status, so no empty file enters the cache.
        if (status !== 200 || !data) {
          this.setImageState(index, IMAGE_ERROR);
          continue;
        }
        // Only a complete file takes the cache name, so a broken download is never shown as the image.
        const partial = `${target}.part`;
        await platform.files.write(partial, data);
        await platform.files.rename(partial, target);
        this.setImageState(index, target);
      } catch (error) {
        log(`${ARCHIVE_LOG} image ${index} failed: ${describeError(error)}`);
        this.setImageState(index, IMAGE_ERROR);
      }
    }
  }
}
