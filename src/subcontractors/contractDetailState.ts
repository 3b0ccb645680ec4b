/** One contract shown read-only, with its subcontractor's contact details fetched once. */
import { answerJson } from "../core/answerJson";
import { isJsonObject } from "../core/coerce";
import { ScreenState } from "../core/screen";
import { TokenUpdater } from "../core/tokenUpdater";
import { describeError, log } from "../platform/logger";
import { getSubcontractor } from "./subcontractorApi";
import { type Contract, parseSubcontractorContact, type SubcontractorContact } from "./subcontractorRecords";

export interface DetailFields {
  loading: boolean;
  contact: SubcontractorContact | null;
  zoomOpen: boolean;
}

export class ContractDetailState extends ScreenState<DetailFields> {
  private token: string;

  constructor(
    readonly contract: Contract,
    token: string,
  ) {
    super({ loading: true, contact: null, zoomOpen: false });
    this.token = token;
  }

  override open(): void {
    void this.loadSubcontractorContact();
  }

  /**
   * Ends with loading false on each path. The contact stays null when there is no usable id, no
   * token or no successful answer.
   */
  async loadSubcontractorContact(): Promise<void> {
    // Written as a negation so that NaN is turned away along with 0 and negative ids.
    if (!(this.contract.subcontractorId > 0)) {
      this.setState({ loading: false });
      return;
    }
    // Replaces the token given to the constructor, which may have expired since the list was
    // loaded.
    this.token = await TokenUpdater.getValidToken();
    if (this.token === "") {
      this.setState({ loading: false });
      return;
    }
    try {
      const response = await getSubcontractor(this.contract.subcontractorId, this.token);
      if (response.status === 200) {
        const body = answerJson(response.body);
        if (isJsonObject(body)) this.setState({ contact: parseSubcontractorContact(body) });
      } else {
        this.showSnack(String(response.status));
      }
    } catch (error) {
      log(`[CONTRACTS] subcontractor fetch failed: ${describeError(error)}`);
    } finally {
      this.setState({ loading: false });
    }
  }

  setZoom(open: boolean): void {
    this.setState({ zoomOpen: open });
  }
}

/** The pinch zoom's limits: 0.8 to 5 times the fitted size. */
export const MIN_ZOOM = 0.8;
export const MAX_ZOOM = 5;

/**
 * Scales from the values at the start of the pinch, not from the last move, so rounding doesn't
 * add up. Starting at 2 with fingers 100 apart, a distance of 150 gives 3.
 */
export function pinchScale(startScale: number, startDistance: number, distance: number): number {
  // Two touches on the same point would mean dividing by zero, so the scale stays as it was.
  if (!(startDistance > 0)) return startScale;
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, (startScale * distance) / startDistance));
}
