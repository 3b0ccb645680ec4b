/** One past activity: its information and its timeline. It only reads. */
import { authOnlyHeaders, seg } from "../core/api";
import { isJsonObject } from "../core/coerce";
import { ScreenState } from "../core/screen";
import { TokenUpdater } from "../core/tokenUpdater";
import { describeError, log } from "../platform/logger";
import { getJson } from "./activityHttp";
import { type ActivityHistoryItem, REMOTE_TICKET_NAME_ID } from "./myActivitiesState";

export interface ActivityDetailsFields {
  loading: boolean;
  token: string;
  ticketType: string;
  siteCode: string;
  riggerLines: string[];
  referenceLines: string[];
}

/** A JSON value as a line's text, or the fallback when it is missing. */
function textOr(value: unknown, fallback: string): string {
  // Only null and undefined give the fallback: "" stays an empty text and 0 becomes "0".
  return value === undefined || value === null ? fallback : String(value);
}

export class ActivityDetailsState extends ScreenState<ActivityDetailsFields> {
  constructor(
    readonly item: ActivityHistoryItem,
    token: string,
  ) {
    super({
      loading: true,
      token,
      ticketType: "Loading...",
      siteCode: item.siteCode,
      riggerLines: [],
      referenceLines: [],
    });
  }

  override open(): void {
    void this.loadActivityDetails();
  }

  /** The comment as shown: "No comments." for an empty one or the text "null". */
  get commentText(): string {
    const comment = this.item.comment;
    return comment === "" || comment === "null" ? "No comments." : comment;
  }

  /**
   * The reads run one after another and each writes its result at once, so a failure late in the
   * chain keeps what is already on show. A status other than 200 does not stop the chain; a thrown
   * error does.
   */
  async loadActivityDetails(): Promise<void> {
    const item = this.item;
    try {
      const token = await TokenUpdater.getValidToken();
      if (token === "") return;
      this.setState({ token });
      const headers = authOnlyHeaders(token);
      // Only a remote activity whose site code is still a placeholder is looked up. If the answer
      // brings no usable code, the placeholder stays.
      if (
        item.ticketNameId === REMOTE_TICKET_NAME_ID &&
        ["N/A", "null", "Remote (Error)"].includes(this.state.siteCode)
      ) {
        const remote = await getJson(`/remoteactivities?activityTrackerId=${seg(item.id)}`, token, headers);
        const first = remote.status === 200 && Array.isArray(remote.body) ? remote.body[0] : undefined;
        if (isJsonObject(first) && first.siteCode !== undefined && first.siteCode !== null) {
          this.setState({ siteCode: String(first.siteCode) });
        }
      }
      if (item.ticketNameId !== -1) {
        const name = await getJson(`/ticketnames/${seg(item.ticketNameId)}`, token, headers);
        this.setState({
          ticketType:
            name.status === 200 && isJsonObject(name.body)
              ? textOr(name.body.ticketTypeName, "Unknown Type")
              : "Unknown",
        });
      }
      const riggers = await getJson(`/ohsreportriggers?activityTrackerId=${seg(item.id)}`, token, headers);
      const riggerLines =
        riggers.status === 200
          ? listOf(riggers.body).map((r) => `- ${textOr(r.riggerFullName, "Unknown Rigger")}`)
          : [];
      // A refused read and an empty list both end as "- None", so the section is not left blank.
      this.setState({ riggerLines: riggerLines.length ? riggerLines : ["- None"] });
      const references = await getJson(`/activityreferences?activityTrackerId=${seg(item.id)}`, token, headers);
      const referenceLines =
        references.status === 200
          ? listOf(references.body).map(
              (r) => `- ${textOr(r.customerName, "Unknown Customer")}: ${textOr(r.woId, "Unknown WO")}`,
            )
          : [];
      this.setState({ referenceLines: referenceLines.length ? referenceLines : ["- None"] });
    } catch (error) {
      log(`[ACTIVITY DETAILS] load failed: ${describeError(error)}`);
    } finally {
      // Runs after the early return for an empty token and after a caught error too, so the
      // spinner ends on every path.
      this.setState({ loading: false });
    }
  }
}

function listOf(body: unknown): Record<string, unknown>[] {
  // The throw ends in the catch of loadActivityDetails: a 200 rigger answer that is no list leaves
  // riggerLines empty and the references are not asked for.
  if (!Array.isArray(body)) throw new TypeError("the answer is not a list");
  // Entries that are not objects are dropped, so the field reads in the callers' map cannot fail
  // on a null entry.
  return body.filter(isJsonObject);
}
