/**
 * What the assigned-activities board does with a ticket: picks up an open one through the pick-up sheet
 * (the claim and its extra-rigger requests, kept until they are all in, so a retry or a reload sends them
 * under their first keys), and departs to an own one, which hands over to the reach-site screen. The
 * board's reads are in assignedActivitiesState.ts.
 */
import { apiUrl, jsonHeaders, readHeaders, seg } from "../core/api";
import { decodeJson, intOr, isJsonObject, parseIntOrNull, stringOr } from "../core/coerce";
import { format, nowDate } from "../core/dates";
import { SafeHttp } from "../core/safeHttp";
import { ScreenState } from "../core/screen";
import { acceptStep, prepareStep, type SubmitRecord, withIdempotencyKey } from "../core/submitRecord";
import { pick, type TextPair } from "../core/texts";
import { TokenUpdater } from "../core/tokenUpdater";
import type { GeoPoint } from "../location/distance";
import { describeError, log } from "../platform/logger";
import { platform } from "../platform/registry";
import { BoardTexts } from "./boardTexts";
import type { BoardTicket } from "./boardTickets";
import {
  type ClaimWrite,
  isClaimIn,
  isWriteDone,
  markClaimIn,
  newClaimWrite,
  pendingRequests,
  sameChoice,
  saveClaimWrites,
  sendClaimWrite,
} from "./claimWrite";
import { type PickUpChoice, riggerLimitOf, type UserChoice, type UserScope } from "./dispatchRecords";
import { PickUpSheetDoor, type PickUpSheetRequest } from "./pickUpSheetState";

export interface UserFix {
  latitude: number;
  longitude: number;
  heading: number | null;
}

export interface AssignedActivitiesFields {
  languageCode: string;
  isArabic: boolean;
  loading: boolean;
  mapView: boolean;
  departing: boolean;
  userId: string | null;
  userPosition: UserFix | null;
  allItems: BoardTicket[];
  shownItems: BoardTicket[];
  userScope: UserScope | null;
  drivers: UserChoice[];
  riggers: UserChoice[];
  pickingTicketId: number | null;
  pickUpSheet: PickUpSheetRequest | null;
  /** The sheet's claim is on its way: its button is busy. */
  pickUpSending: boolean;
  markerTicket: BoardTicket | null;
  /** Claims not fully in (the claim or some extra requests), with the choice they were made with. */
  claims: ClaimWrite[];
  /** The ticket whose unsent extra requests are being sent again. */
  resendingTicketId: number | null;
}

/** What the board opens on its way out; the view gives the real screens, tests record the calls. */
export interface BoardDoors {
  openRouteToSite(siteName: string, target: GeoPoint, isArabic: boolean): void;
  /** Opens the reach-site screen as the only page above the first. */
  openReachSite(languageCode: string): void;
}

const DEPART_FAILED = {
  read: (status: number) => `Failed to fetch tracker data: ${status}`,
  update: (status: number) => `Tracker update failed: ${status}`,
  roadmap: (status: number) => `Roadmap update failed: ${status}`,
};

export abstract class BoardTicketActions extends ScreenState<AssignedActivitiesFields> {
  readonly sheet = new PickUpSheetDoor(() =>
    this.setState({ pickUpSheet: this.sheet.request, pickUpSending: this.sheet.sending }),
  );
  /** The roadmap entry of a departure per activity: its key stays the same across the user's retries. */
  private departures = new Map<number, SubmitRecord>();

  constructor(
    fields: AssignedActivitiesFields,
    protected readonly doors: BoardDoors,
  ) {
    super(fields);
    this.own(() => this.sheet.close());
  }

  /** The board read again, after a pick-up has changed what it holds. */
  abstract loadAssignedActivities(): Promise<void>;

  t(text: TextPair): string {
    return pick(text, this.state.isArabic);
  }

  /** The kept claim of a ticket, if any. */
  claimOf(ticketId: number | null): ClaimWrite | null {
    return ticketId === null ? null : (this.state.claims.find((w) => w.ticketId === ticketId) ?? null);
  }

  /** The names of a ticket's extra requests that are kept but not in yet, once its claim is in. */
  unsentRequestNames(ticket: BoardTicket): string[] {
    const write = this.claimOf(ticket.id);
    if (!write || ticket.isUnassigned) return [];
    return pendingRequests(write).map((r) => r.riggerName);
  }

  private async keepClaim(write: ClaimWrite): Promise<void> {
    const claims = [...this.state.claims.filter((w) => w.ticketId !== write.ticketId), write];
    this.setState({ claims: claims.filter((w) => !isWriteDone(w)) });
    await saveClaimWrites(this.state.userId ?? "", claims);
  }

  private async forgetClaim(ticketId: number): Promise<void> {
    const claims = this.state.claims.filter((w) => w.ticketId !== ticketId);
    this.setState({ claims });
    await saveClaimWrites(this.state.userId ?? "", claims);
  }

  /**
   * After a load: a kept claim whose ticket is now the user's own is in (its answer was lost); a claim
   * whose ticket has gone from a complete load is moot.
   */
  protected async settleClaims(items: readonly BoardTicket[], complete: boolean): Promise<void> {
    if (this.state.claims.length === 0) return;
    const byId = new Map(items.flatMap((item) => (item.id === null ? [] : [[item.id, item] as const])));
    const settled = this.state.claims.flatMap((write) => {
      const ticket = byId.get(write.ticketId);
      if (!ticket) return complete ? [] : [write];
      return [ticket.isUnassigned ? write : markClaimIn(write)];
    });
    this.setState({ claims: settled.filter((w) => !isWriteDone(w)) });
    await saveClaimWrites(this.state.userId ?? "", settled);
  }

  async pickUpTicket(ticket: BoardTicket): Promise<void> {
    if (this.state.pickingTicketId !== null || this.state.departing) return;
    const ticketId = ticket.id ?? 0;
    if (ticketId <= 0) {
      this.showSnack(this.t(BoardTexts.invalidTicket));
      return;
    }
    if (this.state.drivers.length === 0) {
      this.showSnack(this.t(BoardTexts.driversNotLoaded));
      return;
    }
    const record = ticket.record;
    const place = stringOr(record.siteCode, "") || stringOr(record.cityName, "");
    await this.sheet.open(
      {
        isArabic: this.state.isArabic,
        subtitle: `${place} - ${stringOr(record.ticketNameValue, "")}`,
        riggerLimit: riggerLimitOf(record),
        drivers: this.state.drivers,
        riggers: this.state.riggers,
        initial: this.claimOf(ticketId)?.choice ?? null,
      },
      (choice) => this.confirmPickUp(ticket, ticketId, choice),
    );
  }

  /** The sheet's "Pick it up": true when the sheet may close (the claim is in, or it is moot). */
  private async confirmPickUp(ticket: BoardTicket, ticketId: number, choice: PickUpChoice): Promise<boolean> {
    // Another pick-up or a departure may have started while this sheet was open.
    if (!this.mounted || this.state.pickingTicketId !== null || this.state.departing) return false;
    this.setState({ pickingTicketId: ticketId });
    try {
      return await this.claimAndReload(ticket, ticketId, choice);
    } catch (error) {
      log(`[CLAIM] pick-up failed: ${describeError(error)}`);
      return false;
    } finally {
      this.setState({ pickingTicketId: null });
    }
  }

  private async claimAndReload(ticket: BoardTicket, ticketId: number, choice: PickUpChoice): Promise<boolean> {
    const token = await TokenUpdater.getValidToken();
    if (token === "") {
      this.showSnack(this.t(BoardTexts.sessionExpired));
      return false;
    }
    const kept = this.claimOf(ticketId);
    // A changed team is another claim: its own keys. The same team keeps the keys of its first attempt.
    const write = kept && (isClaimIn(kept) || sameChoice(kept.choice, choice)) ? kept : newClaimWrite(ticketId, choice);
    const fallbackTrackerId = intOr(ticket.record.activityTrackerId, 0);
    const outcome = await sendClaimWrite(write, this.state.isArabic, token, fallbackTrackerId, (w) =>
      this.keepClaim(w),
    );
    let closeSheet = true;
    if (outcome.result.claimed) {
      if (choice.extraRequests.length > 0) {
        this.showSnack(
          outcome.failedNames.length > 0
            ? this.t(BoardTexts.someRequestsFailed) + outcome.failedNames.join(", ")
            : this.t(BoardTexts.requestsSent),
        );
      } else {
        this.showSnack(this.t(BoardTexts.pickedUp));
      }
    } else {
      this.showSnack(outcome.result.message);
      if (outcome.result.status === 409) await this.forgetClaim(ticketId);
      // Refused or unanswered: the team stays on the sheet for the next tap.
      else closeSheet = false;
    }
    if (!this.mounted) return closeSheet;
    this.setState({ loading: true });
    await this.loadAssignedActivities();
    return closeSheet;
  }

  /** Sends a claimed ticket's kept extra requests that are not in yet, under their first keys. */
  async resendRiggerRequests(ticket: BoardTicket): Promise<void> {
    const write = this.claimOf(ticket.id);
    if (!write || this.state.resendingTicketId !== null || this.state.pickingTicketId !== null) return;
    this.setState({ resendingTicketId: write.ticketId });
    try {
      const token = await TokenUpdater.getValidToken();
      if (token === "") {
        this.showSnack(this.t(BoardTexts.sessionExpired));
        return;
      }
      const fallbackTrackerId = intOr(ticket.record.activityTrackerId, 0);
      const outcome = await sendClaimWrite(markClaimIn(write), this.state.isArabic, token, fallbackTrackerId, (w) =>
        this.keepClaim(w),
      );
      this.showSnack(
        outcome.failedNames.length > 0
          ? this.t(BoardTexts.someRequestsFailed) + outcome.failedNames.join(", ")
          : this.t(BoardTexts.requestsSent),
      );
    } catch (error) {
      log(`[CLAIM] resend failed: ${describeError(error)}`);
    } finally {
      this.setState({ resendingTicketId: null });
    }
  }

  async departForTicket(ticket: BoardTicket): Promise<void> {
    if (this.state.departing) return;
    this.setState({ departing: true });
    let handedOver = false;
    try {
      const trackerId = parseIntOrNull(ticket.record.activityTrackerId);
      if (trackerId === null) throw new Error("the ticket names no activity");
      const token = await TokenUpdater.getValidToken();
      const url = apiUrl(`/activitytracker/${seg(trackerId)}`);
      const read = await platform.http.send({ method: "GET", url, headers: readHeaders(token) });
      if (read.status !== 200) {
        this.showSnack(DEPART_FAILED.read(read.status));
        return;
      }
      const tracker = decodeJson(read.body);
      if (!isJsonObject(tracker)) throw new Error("the activity record is not an object");
      const body = JSON.stringify({ ...tracker, departDate: format(nowDate(), "yyyy-MM-dd'T'HH:mm:ss.SSS'Z'") });
      const update = await SafeHttp.put(url, body, jsonHeaders(token));
      if (update.status !== 200 && update.status !== 204) {
        this.showSnack(DEPART_FAILED.update(update.status));
        return;
      }
      const roadmapBody = JSON.stringify({
        userId: this.state.userId ?? "",
        activityId: trackerId,
        roadmapStatusId: 1,
      });
      const { record, step } = prepareStep(this.departures.get(trackerId) ?? { steps: {} }, "roadmap", roadmapBody);
      this.departures.set(trackerId, record);
      const roadmap = await SafeHttp.post(
        apiUrl("/activityroadmaps"),
        step.body ?? roadmapBody,
        withIdempotencyKey(jsonHeaders(token), step.key),
      );
      if (roadmap.status !== 200 && roadmap.status !== 201) {
        this.showSnack(DEPART_FAILED.roadmap(roadmap.status));
        return;
      }
      this.departures.set(trackerId, acceptStep(record, "roadmap"));
      if (this.mounted) {
        handedOver = true;
        this.doors.openReachSite("EN");
      }
    } catch (error) {
      log(`[FLM] departure failed: ${describeError(error)}`);
      this.showSnack(this.t(BoardTexts.networkError));
    } finally {
      if (!handedOver) this.setState({ departing: false });
    }
  }
}
