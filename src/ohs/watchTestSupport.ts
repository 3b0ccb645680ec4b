/** Shared set-up of the status watch tests: fakes, a signed-in user and a backend of OHS reports. */
import type { JsonObject } from "../core/coerce";
import { type FakeHttp, json } from "../platform/fakes";
import { HttpError, type HttpRequest } from "../platform/http";
import { getPrefs } from "../platform/registry";
import { OhsForegroundWatcher } from "./ohsForegroundWatcher";
import { OhsWatchService } from "./ohsWatchService";
import { installSignedInFakes } from "./sessionTestSupport";
import { loadWatchService } from "./watchServiceLoader";

export { API, TOKEN, writeSession } from "./sessionTestSupport";
export const USER_ID = "7";

export interface ReportRow extends JsonObject {
  id: number;
}

/** The three reads of a sweep, answered from maps the test fills. */
export class FakeOhsBackend {
  readonly reports = new Map<number, ReportRow>();
  readonly trackers = new Map<number, JsonObject>();
  discoveryStatus = 200;
  /** When set, the discovery answers with what this gives (for hanging or failing answers). */
  discoveryAnswer: ((request: HttpRequest) => Promise<ReturnType<typeof json>>) | null = null;
  readonly failingReports = new Set<number>();
  /** What a second read of a report gives, when it differs from the first (comment filled in meanwhile). */
  readonly reportReads = new Map<number, number>();

  constructor(http: FakeHttp) {
    http.on("GET", /\/api\/ohsreports\?/, (request) => {
      if (this.discoveryAnswer) return this.discoveryAnswer(request);
      return json(this.discoveryStatus, this.discoveryStatus === 200 ? [...this.reports.values()] : {});
    });
    http.on("GET", /\/api\/ohsreports\/[^/?]+$/, (request) => {
      const id = Number(request.url.split("/").pop());
      this.reportReads.set(id, (this.reportReads.get(id) ?? 0) + 1);
      if (this.failingReports.has(id)) throw new HttpError("noConnection", "offline");
      const report = this.reports.get(id);
      return report ? json(200, report) : json(404, { message: "not found" });
    });
    http.on("GET", /\/api\/activitytracker\/[^/?]+$/, (request) => {
      const id = Number(request.url.split("/").pop());
      const tracker = this.trackers.get(id);
      return tracker ? json(200, tracker) : json(404, { message: "not found" });
    });
  }

  report(id: number, fields: JsonObject = {}): ReportRow {
    const row: ReportRow = { id, reportCode: `ACT-${id}`, activityTrackerId: id + 1000, status: 0, ...fields };
    this.reports.set(id, row);
    return row;
  }
}

export async function setUpWatch() {
  const fakes = await installSignedInFakes(USER_ID);
  OhsWatchService.reset();
  OhsForegroundWatcher.reset();
  const backend = new FakeOhsBackend(fakes.http);
  const prefs = await getPrefs();
  // Loaded once here, so a test's first check does not wait for the module loader's own timing.
  await loadWatchService();
  return { ...fakes, backend, prefs };
}

/** The watch list as stored, each entry decoded. */
export function storedList(backend: { data: Map<string, { t: string; v: unknown }> }): JsonObject[] {
  const value = backend.data.get("OHS_WATCHED_REPORTS_V1");
  if (value?.t !== "list") return [];
  return (value.v as string[]).map((text) => JSON.parse(text) as JsonObject);
}
