/**
 * The rules of the pick-up sheet: one driver, direct riggers up to the ticket's limit, extra riggers each
 * with a reason. A rigger is never both direct and requested, and never twice in either list. The sheet
 * sends nothing; it hands its choice to the screen that opened it.
 */
import { ScreenState } from "../core/screen";
import { clearText, TextController } from "../core/textController";
import { pair, pick } from "../core/texts";
import { CHOOSE, type ExtraRiggerChoice, type PickUpChoice, type UserChoice } from "./dispatchRecords";

/** What an opener passes to the sheet. */
export interface PickUpSheetRequest {
  isArabic: boolean;
  subtitle: string;
  riggerLimit: number;
  drivers: readonly UserChoice[];
  riggers: readonly UserChoice[];
  /** A choice made before whose claim is not in yet: the sheet opens with it instead of empty. */
  initial?: PickUpChoice | null;
}

export const PickUpSheetTexts = {
  title: pair("Pick up this ticket", "استلام المهمة"),
  driverHeading: pair("Driver", "السائق"),
  driverLabel: pair("Driver's Name", "اسم السائق"),
  chooseDriver: pair("Choose Driver", "اختر السائق"),
  noDrivers: pair("No drivers available for your city.", "لا يوجد سائقون متاحون لمدينتك."),
  riggersHeading: (count: number, limit: number) => pair(`Riggers (${count}/${limit})`, `الفنيون (${count}/${limit})`),
  noDirectRiggers: pair(
    "This ticket allows no rigger directly. Use an additional rigger request.",
    "هذه المهمة لا تسمح بإضافة فني مباشرة. استخدم طلب فني إضافي.",
  ),
  selectRigger: pair("Select a rigger...", "اختر فني..."),
  addRigger: pair("Add Rigger", "إضافة فني"),
  limitReached: pair(
    "The allowed number is reached. Anyone else needs a request.",
    "تم الوصول للحد المسموح. أي فني آخر يحتاج طلب إضافي.",
  ),
  extraHeading: pair("Request Additional Riggers (Optional)", "طلب فنيين إضافيين (اختياري)"),
  selectExtra: pair("Select Extra Rigger...", "اختر فني إضافي..."),
  reasonLabel: pair("Reason for extra rigger", "سبب إضافة الفني الإضافي"),
  addRequest: pair("Add to Requests", "حفظ الطلب بالقائمة"),
  noOtherRiggers: pair("No other riggers available.", "لا يوجد فنيون آخرون متاحون."),
  confirm: pair("Pick it up", "استلام"),
  chooseDriverFirst: pair("Choose a driver first", "اختر السائق أولاً"),
  limitMessage: (limit: number) =>
    pair(
      `This ticket allows ${limit} rigger(s) directly. Use an additional rigger request.`,
      `هذه المهمة تسمح بـ ${limit} فني مباشرة. استخدم طلب فني إضافي.`,
    ),
  selectExtraFirst: pair("Please select an extra rigger.", "يرجى اختيار فني إضافي."),
  reasonRequired: pair("Please write a reason for adding.", "يرجى كتابة سبب الإضافة."),
  close: pair("Close", "إغلاق"),
  remove: pair("Remove", "إزالة"),
};

export interface PickUpSheetFields {
  selectedDriverId: string;
  directRiggers: UserChoice[];
  selectedRiggerId: string;
  extraRequests: ExtraRiggerChoice[];
  selectedExtraRiggerId: string;
}

/**
 * The sheet's lists from a kept choice, by the lists passed in now: a driver or rigger no longer offered
 * is left out, direct riggers stay within the limit, and nobody is both direct and requested.
 */
function restoredChoice(
  request: PickUpSheetRequest,
): Pick<PickUpSheetFields, "selectedDriverId" | "directRiggers" | "extraRequests"> {
  const initial = request.initial;
  if (!initial) return { selectedDriverId: CHOOSE, directRiggers: [], extraRequests: [] };
  const offered = new Map(request.riggers.map((r) => [r.id, r]));
  const directRiggers = initial.riggerUserIds
    .flatMap((id) => (offered.has(id) ? [offered.get(id) as UserChoice] : []))
    .filter((r, i, list) => list.findIndex((x) => x.id === r.id) === i)
    .slice(0, Math.max(0, request.riggerLimit));
  const taken = new Set(directRiggers.map((r) => r.id));
  const extraRequests: ExtraRiggerChoice[] = [];
  for (const extra of initial.extraRequests) {
    const rigger = offered.get(extra.riggerUserId);
    if (!rigger || taken.has(rigger.id) || extra.reason.trim() === "") continue;
    taken.add(rigger.id);
    extraRequests.push({ riggerUserId: rigger.id, riggerName: rigger.fullName, reason: extra.reason.trim() });
  }
  const driverOffered = request.drivers.some((d) => d.id === initial.driverUserId);
  return { selectedDriverId: driverOffered ? initial.driverUserId : CHOOSE, directRiggers, extraRequests };
}

export type RiggersCardMode = "noneAllowed" | "list" | "limitReached";

export class PickUpSheetState extends ScreenState<PickUpSheetFields> {
  readonly reason = new TextController();

  constructor(readonly request: PickUpSheetRequest) {
    super({
      ...restoredChoice(request),
      selectedRiggerId: CHOOSE,
      selectedExtraRiggerId: CHOOSE,
    });
    this.own(() => this.reason.dispose());
  }

  private t(text: { en: string; ar: string }): string {
    return pick(text, this.request.isArabic);
  }

  /** A negative limit allows no direct rigger, and reads so. */
  get riggerLimit(): number {
    return Math.max(0, this.request.riggerLimit);
  }

  get riggersHeading(): string {
    return this.t(PickUpSheetTexts.riggersHeading(this.state.directRiggers.length, this.riggerLimit));
  }

  get riggersCardMode(): RiggersCardMode {
    if (this.riggerLimit <= 0) return "noneAllowed";
    return this.state.directRiggers.length < this.riggerLimit ? "list" : "limitReached";
  }

  /** The riggers offered in both lists, in the order they were passed in. */
  get availableRiggers(): UserChoice[] {
    const taken = new Set([
      ...this.state.directRiggers.map((r) => r.id),
      ...this.state.extraRequests.map((r) => r.riggerUserId),
    ]);
    return this.request.riggers.filter((r) => !taken.has(r.id));
  }

  get canConfirm(): boolean {
    return this.state.selectedDriverId !== CHOOSE;
  }

  selectDriver(id: string): void {
    this.setState({ selectedDriverId: this.request.drivers.some((d) => d.id === id) ? id : CHOOSE });
  }

  selectRigger(id: string): void {
    this.setState({ selectedRiggerId: id });
  }

  selectExtraRigger(id: string): void {
    this.setState({ selectedExtraRiggerId: id });
  }

  addDirectRigger(): void {
    const id = this.state.selectedRiggerId;
    if (id === CHOOSE) return;
    if (this.state.directRiggers.length >= this.riggerLimit) {
      this.showSnack(this.t(PickUpSheetTexts.limitMessage(this.riggerLimit)));
      return;
    }
    // A pick that the other list has taken meanwhile is no longer offered here.
    const rigger = this.availableRiggers.find((r) => r.id === id);
    if (!rigger) {
      this.setState({ selectedRiggerId: CHOOSE });
      return;
    }
    this.setState((s) => ({
      directRiggers: [...s.directRiggers, rigger],
      selectedRiggerId: CHOOSE,
      selectedExtraRiggerId: s.selectedExtraRiggerId === id ? CHOOSE : s.selectedExtraRiggerId,
    }));
  }

  addExtraRequest(): void {
    const id = this.state.selectedExtraRiggerId;
    if (id === CHOOSE) {
      this.showSnack(this.t(PickUpSheetTexts.selectExtraFirst));
      return;
    }
    const reason = this.reason.text.trim();
    if (reason === "") {
      this.showSnack(this.t(PickUpSheetTexts.reasonRequired));
      return;
    }
    const rigger = this.availableRiggers.find((r) => r.id === id);
    if (!rigger) {
      this.setState({ selectedExtraRiggerId: CHOOSE });
      return;
    }
    this.setState((s) => ({
      extraRequests: [...s.extraRequests, { riggerUserId: rigger.id, riggerName: rigger.fullName, reason }],
      selectedExtraRiggerId: CHOOSE,
      selectedRiggerId: s.selectedRiggerId === id ? CHOOSE : s.selectedRiggerId,
    }));
    clearText(this.reason);
  }

  removeDirectRigger(id: string): void {
    this.setState((s) => ({ directRiggers: s.directRiggers.filter((r) => r.id !== id) }));
  }

  removeExtraRequest(riggerUserId: string): void {
    this.setState((s) => ({ extraRequests: s.extraRequests.filter((r) => r.riggerUserId !== riggerUserId) }));
  }

  /** The choice to hand back, or null while no driver is picked. */
  confirmPickUp(): PickUpChoice | null {
    if (!this.canConfirm) return null;
    return {
      driverUserId: this.state.selectedDriverId,
      riggerUserIds: this.state.directRiggers.map((r) => r.id),
      extraRequests: this.state.extraRequests.map((r) => ({ ...r })),
    };
  }
}

/**
 * How a screen state opens the sheet: the view draws the sheet while `request` is set. "Pick it up" runs
 * the opener's `confirm` with the choice while the sheet stays open (its button busy), so a claim that
 * does not go through leaves every choice on the sheet for the next tap; the sheet closes when `confirm`
 * says so, or when the user dismisses it. A second tap while one runs does nothing.
 */
export class PickUpSheetDoor {
  private resolve: (() => void) | null = null;
  private confirmHandler: ((choice: PickUpChoice) => Promise<boolean>) | null = null;
  request: PickUpSheetRequest | null = null;
  sending = false;

  constructor(private readonly changed: () => void) {}

  /** Resolves when the sheet has closed. */
  open(request: PickUpSheetRequest, confirm: (choice: PickUpChoice) => Promise<boolean>): Promise<void> {
    this.close();
    return new Promise((resolve) => {
      this.resolve = resolve;
      this.confirmHandler = confirm;
      this.request = request;
      this.changed();
    });
  }

  async confirm(choice: PickUpChoice): Promise<void> {
    const handler = this.confirmHandler;
    if (this.sending || !handler) return;
    this.sending = true;
    this.changed();
    let done = false;
    try {
      done = await handler(choice);
    } finally {
      this.sending = false;
      // The sheet may have been dismissed, or another one opened, while the claim ran.
      if (this.confirmHandler === handler) {
        if (done) this.close();
        else this.changed();
      }
    }
  }

  /** Closes the sheet; a claim already running goes on. */
  close(): void {
    const resolve = this.resolve;
    const wasOpen = this.request !== null;
    this.resolve = null;
    this.confirmHandler = null;
    this.request = null;
    if (wasOpen) this.changed();
    resolve?.();
  }
}
