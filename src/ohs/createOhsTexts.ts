/** Texts of the Create OHS Report screen: English, apart from the photo captions, which follow the language. */
import { pair, pick, type TextPair } from "../core/texts";

/**
 * PHOTO_SLOTS can only use these six keys, as the compiler rejects another. It does not check the
 * reverse: a key added here compiles without an entry there, and code that walks the list would
 * never meet it.
 */
export type PhotoSlot = "engImage" | "reg1Image" | "towerAndCabinetImage" | "screwImage" | "carImage" | "driverImage";

export interface PhotoSlotInfo {
  key: PhotoSlot;
  /** The form page the slot is on. */
  page: number;
  /**
   * Both languages are held together and the choice is made when the caption is shown, so the list
   * itself never depends on the language.
   */
  caption: TextPair;
}

/** The six required photos, in the order they are checked and sent. */
export const PHOTO_SLOTS: readonly PhotoSlotInfo[] = [
  { key: "engImage", page: 0, caption: pair("Engineer Photo", "صورة المهندس") },
  { key: "reg1Image", page: 0, caption: pair("Riggers Photo", "صورة الفنيين") },
  { key: "towerAndCabinetImage", page: 1, caption: pair("Tower and Cabinet Photo", "صورة البرج والكابينة") },
  { key: "screwImage", page: 1, caption: pair("Electrical Screwdriver", "مفك كهربائي") },
  { key: "carImage", page: 3, caption: pair("Car and it's Equipements Photo", "صورة السيارة وتجهيزاتها") },
  { key: "driverImage", page: 3, caption: pair("Car's Image", "صورة السيارة") },
];

/**
 * The caller passes the language in, so one slot can give either text. For `screwImage`, false
 * gives "Electrical Screwdriver" and true gives its Arabic caption.
 */
export function slotCaption(slot: PhotoSlotInfo, isArabic: boolean): string {
  return pick(slot.caption, isArabic);
}

/**
 * Positions count from 0 and line up with `page` in PHOTO_SLOTS: 0 is People, 1 is Site, 3 is Car.
 * Moving a name means changing those page numbers too.
 */
export const PAGE_NAMES = ["People", "Site", "Activity", "Car", "Others"] as const;

export const CreateTexts = {
  title: "Create OHS Report",
  checkingActivity: "Checking Active Activity...",
  checkingPending: "Checking pending reports...",
  checkingExisting: "Checking existing OHS reports...",
  fetchingDetails: "Fetching Activity Details...",
  loadingQuestions: "Loading Questions...",
  optimizingImage: "Optimizing Image...",
  noLiveActivity: "There is no live activity available to make an OHS Report.",
  retry: "Retry",
  otherPending: "Other Pending Reports",
  siteCodeLine: (code: string) => `Site Code: ${code}`,
  dateLine: (date: string) => `Date: ${date}`,
  madeReport: "You made an OHS report for this live activity.",
  checkingLive: "Checking validation status live...",
  withinRange: "WITHIN ALLOWED RANGE",
  outOfRangeCard: "OUT OF RANGE",
  // Both values are metres, and only the distance is rounded. With a range of 150, a distance of
  // 150.04 reads "150.0m / 150m" although it is over the range, so compare the raw numbers, never
  // this text.
  distanceLine: (distance: number, range: number) => `Distance to site: ${distance.toFixed(1)}m / ${range}m`,
  notAssigned: "Not Assigned",
  noRiggers: "No riggers assigned",
  // `n` is printed as given, so a loop index that starts at 0 needs 1 added for the list to begin
  // with "Rigger Name 1".
  riggerLine: (n: number, name: string) => `Rigger Name ${n} :- ${name}`,
  photoNotAllowed: "Photo not allowed",
  noQuestions: "No questions loaded.",
  take: "Take",
  addPhoto: "Add Photo",
  otherPhoto: (n: number) => `Other Photo ${n}`,
  remarks: "Remarks",
  remarksFiled: "Sent with the report. Change it later from the OHS reports archive.",
  remarksSending: "Goes with the report as first sent. Change it later from the OHS reports archive.",
  submit: "SUBMIT",
  refreshLocation: "Refresh Location",
  fetchingGps: "Fetching best GPS location...",
  locationUpdated: (distance: number) => `Location updated! Distance: ${distance.toFixed(1)}m`,
  refreshFailed: "Failed to refresh location. Try moving outdoors.",
  lookupsFailedBanner: "Some questions could not be loaded.",
  lookupsMissing: "The questions could not be loaded. Tap Retry to load them before submitting.",
  authenticating: "Authenticating...",
  creatingRecord: "Creating Report Record...",
  uploadingAnswers: "Uploading Answers...",
  // `i` is the number of the photo counted from 1, not its index: the last of six reads "6 of 6".
  uploadingImage: (i: number, n: number) => `Uploading Image ${i} of ${n}...`,
  enablingNotifications: "Enabling notifications...",
  outOfRange: (range: number) => `Cannot submit. You are outside the allowed ${range} meter range.`,
  answerAll: "Please answer all questions before submitting.",
  // Expects the caption from slotCaption. A slot's key is a string too, so passing it would
  // compile and show "engImage" to the user.
  missingPhoto: (slot: string) => `Please take all required photos. Missing: ${slot}`,
  sessionExpired: "Session expired.",
  httpError: (code: number) => `HTTP Error: ${code}`,
  tooSlow: "Server is taking too long to respond. Please check your connection.",
  networkError: "Network Error",
  submitted: "OHS Report submitted successfully!",
  alreadyFiled: "An OHS report for this activity was filed already.",
  // The wording follows the count: one name gives "1 photo was ... send it again", two give "2
  // photos were ... send them again". An empty list would read "0 photos were not uploaded: .", so
  // call it with at least one name.
  photosFailed: (names: string[]) =>
    `${names.length === 1 ? "1 photo was" : `${names.length} photos were`} not uploaded: ${names.join(", ")}. Press SUBMIT to send ${names.length === 1 ? "it" : "them"} again.`,
  failedPhotosBanner: (names: string[]) => `Not uploaded yet: ${names.join(", ")}`,
  resumeBanner: "This report is filed; SUBMIT sends what is still missing.",
  labels: {
    siteCode: "Site Code",
    activity: "Activity Type / Name",
    engineer: "Engineer Name",
    driver: "Driver Name",
    carType: "Car Type",
    carPlate: "Car Plate",
    riggers: "Riggers:",
  },
};
