/**
 * What the Edit OHS Report screen shows and keeps: its fields, its texts and the draft of its changes.
 */
import { isJsonObject } from "../core/coerce";
import { parseSubmitRecord, type SubmitRecord } from "../core/submitRecord";

/**
 * Metres. It stands until the site's own range has been read, and stays when that read fails or
 * holds no whole number.
 */
export const DEFAULT_SITE_RANGE = 150;
/**
 * The limit is handed over for each photo separately, not for the whole list, so three slow photos
 * in a row can take up to 90 seconds.
 */
export const DOWNLOAD_LIMIT_MS = 30_000;
export const EDIT_STREAM_INTERVAL_MS = 1_000;
export const EDIT_DISTANCE_FILTER_M = 2;
/**
 * Folder below the documents path. Renaming it makes the photos already saved there unfindable, so
 * they would be downloaded again.
 */
export const CACHE_DIRECTORY = "ohs_reports_cache";

/**
 * The resubmit's draft: from the first "Submit Updates" until the resubmit reaches its end, the edits
 * (answers, remark, new photos) and the photo uploads' record are kept, so a reload in the middle loses
 * nothing typed and sends no photo twice.
 */
export const editDraftKey = (reportId: number) => `ohs_report_edit_${reportId}`;

/**
 * The shape that goes through JSON. The answers are pairs because a Map turns into an empty object
 * in JSON.stringify.
 */
export interface EditDraft {
  /**
   * Each pair is the safety item's id, then the chosen status id: [12, 3] sets item 12 to status
   * 3. The id of the stored answer row is left out, since it comes from a fresh read.
   */
  answers: Array<[number, number]>;
  remark: string;
  newImagePaths: string[];
  /**
   * Looked up by photo path when the draft is restored, to tell the photos already accepted from
   * those still to send.
   */
  uploads: SubmitRecord;
}

/**
 * Only text that is no JSON object, or a parse that throws, gives null. Otherwise each bad field
 * falls back alone: {"answers":[[4,2],[5,"x"]],"remark":7} yields the answers [[4,2]], an empty
 * remark and no paths.
 */
export function parseEditDraft(text: string): EditDraft | null {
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
  /**
   * Matches a SafetyCategory's id; the questions on view are chosen by this link.
   */
  categoryId: number;
}

export interface SafetyStatus {
  id: number;
  statusName: string;
}

/**
 * `id` is the answer row's own id, not the question's; the question's id is the key of the map
 * that holds these.
 */
export interface StoredAnswer {
  id: number;
  safetyStatusId: number;
}

/**
 * Either one of the three markers or, once the photo is ready, the path of its local file. Because
 * of `string` the compiler accepts a misspelt marker, so spell them exactly.
 */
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
  /**
   * Degrees, and 0 until the site is read or when its coordinate is not a number.
   */
  siteLatitude: number;
  siteLongitude: number;
  siteRange: number;
  /**
   * Metres, and 0 before the first fix. That 0 does not mean "at the site": `inRange` is kept
   * separately and starts false.
   */
  distanceToSite: number;
  inRange: boolean;
  isEditable: boolean;
  riggerNames: string[];
  driverName: string;
  carPlateNo: string;
  categories: SafetyCategory[];
  safetyItems: EditSafetyItem[];
  safetyStatuses: SafetyStatus[];
  /**
   * Keyed by safety item id. Changes are made on a copy that replaces the map, as the type is
   * read-only.
   */
  answers: ReadonlyMap<number, StoredAnswer>;
  selectedCategoryIndex: number;
  imageUrls: string[];
  /**
   * Runs parallel to `imageUrls`: the status at index 2 belongs to the address at index 2, so both
   * must keep the same length and order.
   */
  imageStatuses: ImageStatus[];
  newImagePaths: string[];
  /** The report's comment and auditor as last read (the shared row holds them too). */
  auditorComment: string;
  auditorName: string;
}
