/** Shared by the OHS report screens' tests: a signed-in user, a scripted backend, photo tools in memory. */
import type { JsonObject } from "../core/coerce";
import { type FakeHttp, json } from "../platform/fakes";
import type { HttpRequest, HttpResponse } from "../platform/http";
import type { ReportPhotoTools, ReportWatch } from "./reportPhotoTools";
import { API, installSignedInFakes } from "./sessionTestSupport";

export { API, TOKEN } from "./sessionTestSupport";
export const USER_ID = "1010";

/** Photos as blobs in a map; uploads answered by a script, each recorded. */
export class FakePhotoTools implements ReportPhotoTools {
  readonly files = new Map<string, Blob>();
  /**
   * A null entry stands for one picture attempt that yields nothing, and an empty queue gives the
   * same null.
   */
  readonly pictures: Array<Blob | null> = [];
  readonly stamped: Array<{ lines: string[]; prefix: string }> = [];
  readonly uploads: Array<{ reportId: number; path: string; token: string; idempotencyKey?: string }> = [];
  readonly downloads: string[] = [];
  /** Answers of the uploads in turn, then 201. */
  readonly uploadAnswers: Array<number | Error> = [];
  /**
   * Replaceable by a test; it receives the URL, so one script can answer differently per photo.
   */
  downloadAnswer: (url: string) => { status: number; data: Blob | null } = () => ({
    status: 200,
    data: new Blob(["downloaded"]),
  });
  stampFails = false;
  private counter = 0;

  queuePictures(count: number): void {
    // Numbering restarts at 0 on each call: queuing 2 and then 1 gives the contents "picture 0",
    // "picture 1", "picture 0".
    for (let i = 0; i < count; i += 1) this.pictures.push(new Blob([`picture ${i}`], { type: "image/jpeg" }));
  }

  async takePicture(): Promise<Blob | null> {
    return this.pictures.length ? (this.pictures.shift() ?? null) : null;
  }

  async saveStamped(picture: Blob, lines: string[], prefix: string): Promise<string> {
    // Thrown before anything is recorded, so a failed stamp leaves no entry in `stamped`, no file
    // and an unchanged counter.
    if (this.stampFails) throw new Error("cannot encode");
    this.stamped.push({ lines, prefix });
    this.counter += 1;
    // The counter is shared by all prefixes, so paths from one instance differ even when a prefix
    // repeats: the first save with prefix "a" gives temporary/a_1001.webp, the next a_1002.
    const path = `temporary/${prefix}_${1000 + this.counter}.webp`;
    // The blob is stored as it came; the lines are kept only in `stamped`, so tests check them
    // there and not in the image.
    this.files.set(path, picture);
    return path;
  }

  async read(path: string): Promise<Blob | null> {
    return this.files.get(path) ?? null;
  }

  async write(path: string, data: Blob): Promise<void> {
    this.files.set(path, data);
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }

  documentsPath(name: string): string {
    return `documents/${name}`;
  }

  async upload(
    reportId: number,
    path: string,
    token: string,
    options: { idempotencyKey?: string } = {},
  ): Promise<HttpResponse> {
    // Recorded before the answer is chosen, so an attempt that throws still counts and a retry's
    // idempotency key can be compared with the first one.
    this.uploads.push({ reportId, path, token, idempotencyKey: options.idempotencyKey });
    const answer = this.uploadAnswers.length ? this.uploadAnswers.shift() : 201;
    // An Error in the script rejects the call like a lost connection, while a number resolves as
    // an HTTP status, even a failing one.
    if (answer instanceof Error) throw answer;
    return { status: answer ?? 201, headers: {}, body: "" };
  }

  async download(url: string): Promise<{ status: number; data: Blob | null }> {
    this.downloads.push(url);
    return this.downloadAnswer(url);
  }
}

export class FakeWatch implements ReportWatch {
  readonly watched: Array<[number, string, number]> = [];
  starts = 0;

  async watchReport(reportId: number, siteCode: string, trackerId: number): Promise<void> {
    this.watched.push([reportId, siteCode, trackerId]);
  }

  startWatcher(): void {
    this.starts += 1;
  }
}

export async function setUpReportScreen() {
  const fakes = await installSignedInFakes(USER_ID);
  return { ...fakes, photos: new FakePhotoTools(), watch: new FakeWatch() };
}

/**
 * The query is cut off and the rest must match exactly: "/Sites" finds "/Sites?x=1" but not
 * "/Sites/5".
 */
export const requestsTo = (http: FakeHttp, method: string, path: string): HttpRequest[] =>
  http.requests.filter((r) => r.method === method && r.url.split("?")[0] === `${API}${path}`);

/**
 * Only for requests whose body is JSON text; without a body the parse throws.
 */
export const bodyOf = (request: HttpRequest): JsonObject => JSON.parse(request.body as string) as JsonObject;

export { json };
