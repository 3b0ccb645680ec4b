/**
 * The opening of the reach-site screen: its fields, the reads of the departed activity (its roadmap
 * entry, tracker, customers, references and riggers), the depart's leftovers sent again, the live
 * geofence and the road route to the target.
 */
import { authOnlyHeaders, query, readHeaders, seg } from "../core/api";
import { isJsonObject, type JsonObject, parseIntOrNull, stringOr } from "../core/coerce";
import { ScreenState } from "../core/screen";
import { Keys } from "../core/session";
import { emptySubmitRecord, type SubmitRecord } from "../core/submitRecord";
import { CommonTexts, pick, type TextPair } from "../core/texts";
import { TokenUpdater } from "../core/tokenUpdater";
import { coordinateText } from "../core/watermarkText";
import { isOffSiteActivity } from "../location/activityCodes";
import type { GeoPoint } from "../location/distance";
import { type GeofenceTarget, resolveTarget } from "../location/geofenceTarget";
import { RoadRouteTracker } from "../location/roadRoute";
import type { RouteResult } from "../location/routingService";
import { SiteRangeGuard } from "../location/siteRangeGuard";
import { describeError, log } from "../platform/logger";
import { getPrefs, platform } from "../platform/registry";
import { getJson, sortByName } from "./activityHttp";
import {
  clearDepartDraft,
  type DepartDraft,
  type MissingPart,
  missingParts,
  readDepartDraft,
  saveDepartDraft,
  sendDepartChildren,
} from "./departSteps";
import { ReachTexts } from "./reachSiteTexts";
import { strictFields } from "./strictFields";

/** The ticket statuses of a ticket its engineer holds: in progress, and claimed. */
export const HELD_TICKET_STATUSES = [3, 2] as const;

/**
 * One preference key per activity, so 77 gives "selfie_path_77" and a picture stored for one
 * activity is not shown on another.
 */
export const selfieKey = (activityId: number) => `selfie_path_${activityId}`;

/** The entry the reach screen works on: the first departed or started one, else the first. */
export function chooseReachEntry(entries: readonly unknown[]): JsonObject | null {
  // Elements that are not objects are dropped before the search, so a stray string in the list
  // cannot break the field reads below.
  const objects = entries.filter(isJsonObject);
  const live = objects.find((e) => {
    // Both statuses count equally and list order decides: with statuses 2, 3, 1 in that order the
    // second entry wins, although the third also matches.
    const status = parseIntOrNull(e.roadmapStatusId);
    return status === 1 || status === 3;
  });
  // With no entry in status 1 or 3 the first object is used whatever its status. An empty list
  // gives null, and the screen then opens without an activity.
  return live ?? objects[0] ?? null;
}

/**
 * The entry a cancel removes. A screen that knows its activity uses only that activity's entry (none:
 * null, and the screen's own roadmap id is used); a screen that knows none takes the departed or
 * started entry, else the first.
 */
export function chooseCancelEntry(entries: readonly unknown[], activityId: number | null): JsonObject | null {
  const objects = entries.filter(isJsonObject);
  // There is deliberately no fallback on this branch: another activity's entry must not be handed
  // to a delete. With activity 7 and a list holding just activity 8 the result is null.
  if (activityId !== null) return objects.find((e) => parseIntOrNull(e.activityId) === activityId) ?? null;
  return chooseReachEntry(objects);
}

/**
 * The server field can hold the literal text "null", which counts as no photo here, as do a real
 * null and a blank string.
 */
export const hasWayPhoto = (value: string | null) => value !== null && value.trim() !== "" && value.trim() !== "null";

/**
 * A mismatch throws a TypeError, which loadTracker catches and reports as a network error.
 */
const trackerField = strictFields((message) => new TypeError(message));

/** Reads the record strictly: a field of another type spoils the read. */
export function checkTrackerTypes(record: JsonObject): void {
  const ints = ["siteId", "ticketNameId", "driverId"];
  const texts = ["siteCode", "ticketNameValue", "onWayPhoto", "reportIDCode", "departDate", "engineerId"];
  // The values returned by these reads are dropped. The calls are made for the exception they
  // raise when a field has the wrong type.
  for (const key of ints) trackerField.int(record, key, 0);
  for (const key of texts) trackerField.text(record, key, "");
}

/**
 * The whole state the screen draws from. Null marks a value that has not been read or could not
 * be, so a failed read leaves its fields at their starting values while the rest of the screen
 * still fills.
 */
export interface ReachSiteFields {
  language: string;
  isArabic: boolean;
  loading: boolean;
  busy: boolean;
  busyText: string;
  token: string;
  userId: string;
  roadmapId: number | null;
  activityId: number | null;
  /**
   * An empty object means no record has been read. isTransport and initReach test for this by
   * counting keys, so do not replace it with a partly filled default.
   */
  tracker: JsonObject;
  siteId: number | null;
  siteCode: string | null;
  ticketNameId: number | null;
  ticketName: string | null;
  ticketType: string | null;
  wayPhoto: string | null;
  /**
   * Follows the photo field of the server's record, not the local file: selfieFile can be set
   * while this is still false.
   */
  selfieUploaded: boolean;
  selfieFile: string | null;
  references: JsonObject[];
  riggers: JsonObject[];
  customers: JsonObject[];
  target: GeofenceTarget | null;
  latitudeText: string;
  longitudeText: string;
  allowed: boolean;
  userPosition: GeoPoint | null;
  heading: number | null;
  routePoints: GeoPoint[];
  routeFollowsRoad: boolean;
  roadResultTime: number | null;
  /**
   * Comes from the guard and changes with each guard notification, whereas roadDistance comes from
   * the routing answer and stays null while that answer is not a road.
   */
  directDistance: number | null;
  roadDistance: number | null;
  confirmingCancel: boolean;
  /** What the depart left unsent (a reload or a failure part-way); empty when all is in. */
  departLeft: MissingPart[];
  /** The selfie uploads: one key per stored picture, reused when the same picture goes again. */
  selfieRecord: SubmitRecord;
}

/** The fields, the reads that fill them, the geofence and the route; the selfie, the reach and the cancel build on it. */
export abstract class ReachSiteOpening extends ScreenState<ReachSiteFields> {
  readonly guard = new SiteRangeGuard();
  protected readonly road = new RoadRouteTracker();
  /**
   * Kept as a field so that adding and removing the listener use the same function object. A fresh
   * arrow at each call would never be found again for removal.
   */
  protected readonly onGuard = () => this.guardChanged();
  /**
   * The full draft behind departLeft. It stays outside the state because the screen needs the list
   * of missing parts, while sendDepartLeftovers needs the stored keys and children.
   */
  protected departDraft: DepartDraft | null = null;

  /**
   * The language passed in is a fallback, used by initReach when the preferences hold none.
   */
  constructor(protected readonly languageArgument: string) {
    super({
      language: "EN",
      isArabic: false,
      loading: true,
      busy: false,
      busyText: ReachTexts.processing.en,
      token: "",
      userId: "",
      roadmapId: null,
      activityId: null,
      tracker: {},
      siteId: null,
      siteCode: null,
      ticketNameId: null,
      ticketName: null,
      ticketType: null,
      wayPhoto: null,
      selfieUploaded: false,
      selfieFile: null,
      references: [],
      riggers: [],
      customers: [],
      target: null,
      latitudeText: "0",
      longitudeText: "0",
      allowed: false,
      userPosition: null,
      heading: null,
      routePoints: [],
      routeFollowsRoad: true,
      roadResultTime: null,
      directDistance: null,
      roadDistance: null,
      confirmingCancel: false,
      departLeft: [],
      selfieRecord: emptySubmitRecord(),
    });
    this.guard.addListener(this.onGuard);
    // The listener is removed before the guard is disposed, so nothing the guard does while
    // shutting down can reach guardChanged on a closing screen.
    this.own(() => {
      this.guard.removeListener(this.onGuard);
      this.guard.dispose();
    });
  }

  protected t(text: TextPair): string {
    return pick(text, this.state.isArabic);
  }

  protected say(text: TextPair): void {
    this.showSnack(this.t(text));
  }

  /**
   * An empty record answers false without asking isOffSiteActivity, so an activity is not classed
   * before its record has been read.
   */
  get isTransport(): boolean {
    const tracker = this.state.tracker;
    return Object.keys(tracker).length > 0 && isOffSiteActivity(tracker);
  }

  get placeName(): string {
    return this.state.target?.name ?? this.state.siteCode ?? "Unknown";
  }

  /**
   * Compares with null instead of testing for truth, so a coordinate of 0 remains valid. One
   * missing coordinate makes the whole position null.
   */
  get sitePosition(): GeoPoint | null {
    const target = this.state.target;
    if (!target || target.latitude === null || target.longitude === null) return null;
    return { latitude: target.latitude, longitude: target.longitude };
  }

  /**
   * A missing or unreadable id becomes 0. Customer 1 in the list gives its name, an unlisted 9
   * gives "Customer 9", and no id at all gives "Customer 0".
   */
  customerNameOf(customerId: unknown): string {
    const id = parseIntOrNull(customerId) ?? 0;
    const customer = this.state.customers.find((c) => parseIntOrNull(c.id) === id);
    return customer ? stringOr(customer.name) : `Customer ${id}`;
  }

  /**
   * Runs the reads in the order they depend on each other: the roadmap entry gives the activity
   * id, the id gives the record and lists, and the record gives the geofence target. The loaders
   * catch their own failures, so one failed read does not stop the following ones.
   */
  async initReach(): Promise<void> {
    try {
      const prefs = await getPrefs();
      const token = await TokenUpdater.getValidToken();
      const language = prefs.getString(Keys.language) ?? this.languageArgument;
      this.setState({ language, isArabic: language === "AR", token, userId: prefs.getString(Keys.userId) ?? "" });
      // Without a token or user id no request can be made for this user. The return still passes
      // through finally, so the loading state ends, but the guard is not started.
      if (token === "" || this.state.userId === "") {
        this.say(ReachTexts.sessionExpired);
        return;
      }
      await this.loadRoadmapEntry(token);
      // loadRoadmapEntry returns nothing and leaves the id in the state, so it has to be read
      // after that call. Null skips every read that needs an activity.
      const activityId = this.state.activityId;
      if (activityId !== null) {
        await this.loadDepartDraft(activityId);
        await this.restoreSavedSelfie(activityId);
        await this.loadTracker();
        await this.loadList(
          `/Customers${query({ locationId: prefs.getInt(Keys.locationId) ?? 46 })}`,
          "customers",
          token,
          true,
        );
        await this.loadList(`/activityreferences?activityTrackerId=${seg(activityId)}`, "references", token);
        await this.loadList(`/ohsreportriggers?activityTrackerId=${seg(activityId)}`, "riggers", token);
      }
      const tracker = this.state.tracker;
      // Reads the record that loadTracker has just stored. An empty one is passed as null, so that
      // "no record" is explicit to the resolver.
      const target = await resolveTarget(token, Object.keys(tracker).length ? tracker : null);
      // The screen may have closed during the awaits above. Its cleanup has then already run, and
      // a guard started now would have nothing left to stop it.
      if (!this.mounted) return;
      if (target) this.setState({ target });
      else log(`[REACH] no target could be resolved for activity ${activityId ?? ""}`);
      // The target is set before the start, so the first position is judged against this site.
      // When none was resolved the fields are undefined, which also replaces whatever target the
      // guard had.
      this.guard.setTarget({ latitude: target?.latitude, longitude: target?.longitude, range: target?.range });
      this.guard.start();
    } catch (error) {
      log(`[REACH] opening failed: ${describeError(error)}`);
      this.say(CommonTexts.networkError);
    } finally {
      this.setState({ loading: false });
    }
  }

  protected async loadRoadmapEntry(token: string): Promise<void> {
    try {
      const answer = await getJson(`/activityroadmaps?userId=${seg(this.state.userId)}`, token);
      // A refused read shows the status code and leaves both ids null, so initReach goes on
      // without an activity.
      if (answer.status !== 200) {
        this.showSnack(String(answer.status));
        return;
      }
      // Thrown into the catch below, so a malformed answer is reported as a network error. An
      // empty list is valid and passes silently.
      if (!Array.isArray(answer.body)) throw new TypeError("the roadmap answer is not a list");
      const entry = chooseReachEntry(answer.body);
      if (entry) this.setState({ roadmapId: parseIntOrNull(entry.id), activityId: parseIntOrNull(entry.activityId) });
    } catch (error) {
      log(`[REACH] roadmap failed: ${describeError(error)}`);
      this.say(CommonTexts.networkError);
    }
  }

  /** The depart draft of this activity, if the depart stopped before every step was in. */
  protected async loadDepartDraft(activityId: number): Promise<void> {
    try {
      const draft = await readDepartDraft();
      if (!draft) return;
      // User and activity must both match. A draft for activity 80 is deleted when the screen
      // works on 77, but a mismatched draft that has no activity id yet is left in storage.
      if (draft.userId !== this.state.userId || draft.activityId !== activityId) {
        // Another activity's leftovers: that activity is no longer the live one.
        if (draft.activityId !== null) await clearDepartDraft();
        return;
      }
      const left = missingParts(draft);
      // Everything was accepted but the draft was not removed, for example after a stop just
      // before the clearing. It is dropped here so nothing is offered for sending.
      if (left.length === 0) {
        await clearDepartDraft();
        return;
      }
      this.departDraft = draft;
      this.setState({ departLeft: left });
    } catch (error) {
      log(`[REACH] depart draft failed: ${describeError(error)}`);
    }
  }

  /** "Send now": the depart's missing steps, under the keys they were first sent with. */
  async sendDepartLeftovers(): Promise<void> {
    const draft = this.departDraft;
    const activityId = this.state.activityId;
    // The busy check keeps a second tap from sending the same steps in parallel. The flag is set
    // before the first await, which leaves no gap between check and set.
    if (this.state.busy || !draft || activityId === null) return;
    this.setBusy(true, ReachTexts.sending);
    try {
      const token = await TokenUpdater.getValidToken();
      if (token === "") {
        this.say(ReachTexts.sessionExpired);
        return;
      }
      const sent = await sendDepartChildren(draft.record, activityId, draft.userId, draft.children, token, {
        // Runs as the sending progresses. The draft in memory is replaced first and then stored,
        // so both the missing parts worked out below and a later reload start from the newest
        // record.
        save: async (record) => {
          const next = { ...draft, record };
          this.departDraft = next;
          await saveDepartDraft(next);
        },
        progress: (text) => this.setBusy(true, text),
        message: (text) => this.showSnack(text),
      });
      // Reads the field and not the local draft, which still holds the record from before this
      // run.
      const left = this.departDraft ? missingParts(this.departDraft) : [];
      this.setState({ departLeft: sent.allIn ? [] : left });
      // Both lists are read again even after a partial success, because some lines may have been
      // accepted before another was refused.
      await this.loadList(`/activityreferences?activityTrackerId=${seg(activityId)}`, "references", token);
      await this.loadList(`/ohsreportriggers?activityTrackerId=${seg(activityId)}`, "riggers", token);
      // The draft is cleared only once every step is in. Otherwise it stays stored, and the same
      // keys serve the next try.
      if (sent.allIn) {
        this.departDraft = null;
        await clearDepartDraft();
        this.say(ReachTexts.departComplete);
      }
    } catch (error) {
      log(`[REACH] depart leftovers failed: ${describeError(error)}`);
      this.say(CommonTexts.networkError);
    } finally {
      this.setBusy(false);
    }
  }

  protected async restoreSavedSelfie(activityId: number): Promise<void> {
    try {
      const prefs = await getPrefs();
      const path = prefs.getString(selfieKey(activityId));
      // The path can outlive its file, so it is checked before it is shown. selfieUploaded is not
      // touched here, since a local picture does not prove an upload.
      if (path && (await platform.files.exists(path))) this.setState({ selfieFile: path });
    } catch (error) {
      log(`Error loading saved selfie: ${describeError(error)}`);
    }
  }

  async loadTracker(): Promise<void> {
    const activityId = this.state.activityId;
    if (activityId === null) return;
    try {
      const token = this.state.token;
      const answer = await getJson(`/activitytracker/${seg(activityId)}`, token);
      if (answer.status !== 200) {
        this.showSnack(String(answer.status));
        return;
      }
      if (!isJsonObject(answer.body)) throw new TypeError("the record is not an object");
      const tracker = answer.body;
      // Checked before any state is set, so a record with a badly typed field leaves the previous
      // one whole instead of half replaced.
      checkTrackerTypes(tracker);
      const wayPhoto = typeof tracker.onWayPhoto === "string" ? tracker.onWayPhoto : null;
      const ticketNameId = parseIntOrNull(tracker.ticketNameId);
      this.setState({
        tracker,
        siteId: parseIntOrNull(tracker.siteId),
        siteCode: typeof tracker.siteCode === "string" ? tracker.siteCode : null,
        ticketNameId,
        ticketName: typeof tracker.ticketNameValue === "string" ? tracker.ticketNameValue : null,
        wayPhoto,
        selfieUploaded: hasWayPhoto(wayPhoto),
      });
      if (ticketNameId !== null) {
        // The ticket type has its own try, so its failure is just logged and the record stored
        // above stays in place.
        try {
          const name = await getJson(`/ticketnames/${seg(ticketNameId)}`, token);
          if (name.status === 200 && isJsonObject(name.body)) {
            // An empty type name is stored as null, the same as an unknown type.
            this.setState({ ticketType: stringOr(name.body.ticketTypeName) || null });
          }
        } catch (error) {
          log(`[API ERROR] Fetch Ticket Details: ${describeError(error)}`);
        }
      }
    } catch (error) {
      log(`[REACH] record failed: ${describeError(error)}`);
      this.say(CommonTexts.networkError);
    }
  }

  protected async loadList(
    path: string,
    field: "customers" | "references" | "riggers",
    token: string,
    authOnly = false,
  ) {
    try {
      // authOnly leaves out the usual read headers and sends just the authorisation, which the
      // customer list is asked with.
      const answer = await getJson(path, token, authOnly ? authOnlyHeaders(token) : readHeaders(token));
      if (answer.status !== 200) {
        this.showSnack(String(answer.status));
        return;
      }
      // A body that is not a list becomes an empty list without a message, unlike the roadmap
      // read, which treats that as an error.
      const list = (Array.isArray(answer.body) ? answer.body : []).filter(isJsonObject);
      // The field name is the state key to fill. Customers are sorted by name, while references
      // and riggers keep the server's order. On a failure the list already held stays.
      this.setState({ [field]: field === "customers" ? sortByName(list) : list });
    } catch (error) {
      log(`[REACH] ${field} failed: ${describeError(error)}`);
      this.say(CommonTexts.networkError);
    }
  }

  protected guardChanged(): void {
    if (!this.mounted) return;
    const fix = this.guard.lastPosition;
    // Without a fix the position fields are left out of the update, so the last known coordinates
    // stay on screen while allowed and the distance still change.
    this.setState({
      allowed: this.guard.isAllowed,
      directDistance: this.guard.freshDistance,
      ...(fix
        ? {
            latitudeText: coordinateText(fix.latitude),
            longitudeText: coordinateText(fix.longitude),
            userPosition: { latitude: fix.latitude, longitude: fix.longitude },
            heading: fix.heading,
          }
        : {}),
    });
    // Must follow setState, because updateRoadRoute reads userPosition from the state. Each guard
    // change asks again until the tracker reports a road route. The promise can go unawaited,
    // since its errors are caught inside.
    if (!this.road.roadRouteDone) void this.updateRoadRoute();
  }

  async updateRoadRoute(): Promise<void> {
    try {
      // The mounted check is handed over as a function so it can be evaluated after the request,
      // not when it starts. A result that is not a road still supplies points to draw, but
      // roadDistance is set to null so a straight line does not pass for a driving distance.
      await this.road.update(
        this.state.userPosition,
        this.sitePosition,
        () => this.mounted,
        (result: RouteResult) =>
          this.setState({
            routePoints: result.points,
            routeFollowsRoad: result.isRoad,
            roadDistance: result.isRoad ? result.distanceMeters : null,
            roadResultTime: platform.clock.now(),
          }),
      );
    } catch (error) {
      log(`[ROUTING] reach route failed: ${describeError(error)}`);
    }
  }

  /**
   * Speaks up only when the fresh check refuses. The result is not stored here; the allowed field
   * is written by guardChanged.
   */
  async recheckSiteRange(): Promise<void> {
    if (this.state.busy) return;
    const allowed = await this.guard.verifyNow();
    if (!allowed && this.mounted) this.showSnack(this.guard.blockedMessage(this.state.isArabic));
  }

  /**
   * Without a text the previous busyText stays, so setBusy(false) does not alter the wording.
   */
  protected setBusy(busy: boolean, text?: TextPair): void {
    this.setState(text ? { busy, busyText: this.t(text) } : { busy });
  }
}
