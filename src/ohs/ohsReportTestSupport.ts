/** Shared by the OHS report screens' tests: a signed-in user, a scripted backend, photo tools in memory. */
import type { JsonObject } from "../core/coerce";
import { SafeHttp } from "../core/safeHttp";
import { Keys } from "../core/session";
import { resolveSettings, setSettings } from "../core/settings";
import { TokenUpdater } from "../core/tokenUpdater";
import { type FakeHttp, installFakes, json } from "../platform/fakes";
import type { HttpRequest, HttpResponse } from "../platform/http";
import { setLogSink } from "../platform/logger";
import type { PrefsBackend } from "../platform/prefs";
import type { ReportPhotoTools, ReportWatch } from "./reportPhotoTools";

export const API = "http://localhost/api";
export const USER_ID = "1010";
export const TOKEN = "session-token";

export async function writeSession(backend: PrefsBackend, now: number, userId = USER_ID): Promise<void> {
  await backend.write(Keys.token, { t: "string", v: TOKEN });
  await backend.write(Keys.refreshToken, { t: "string", v: "refresh" });
  await backend.write(Keys.expiresAt, { t: "string", v: new Date(now + 60 * 60_000).toISOString() });
  await backend.write(Keys.userId, { t: "string", v: userId });
}

/** Photos as blobs in a map; uploads answered by a script, each recorded. */
export class FakePhotoTools implements ReportPhotoTools {
  readonly files = new Map<string, Blob>();
  readonly pictures: Array<Blob | null> = [];
  readonly stamped: Array<{ lines: string[]; prefix: string }> = [];
  readonly uploads: Array<{ reportId: number; path: string; token: string; idempotencyKey?: string }> = [];
  readonly downloads: string[] = [];
  /** Answers of the uploads in turn, then 201. */
  readonly uploadAnswers: Array<number | Error> = [];
  downloadAnswer: (url: string) => { status: number; data: Blob | null } = () => ({
    status: 200,
    data: new Blob(["downloaded"]),
  });
  stampFails = false;
  private counter = 0;

  queuePictures(count: number): void {
    for (let i = 0; i < count; i += 1) this.pictures.push(new Blob([`picture ${i}`], { type: "image/jpeg" }));
  }

  async takePicture(): Promise<Blob | null> {
    return this.pictures.length ? (this.pictures.shift() ?? null) : null;
  }

  async saveStamped(picture: Blob, lines: string[], prefix: string): Promise<string> {
    if (this.stampFails) throw new Error("cannot encode");
    this.stamped.push({ lines, prefix });
    this.counter += 1;
    const path = `temporary/${prefix}_${1000 + this.counter}.webp`;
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
    this.uploads.push({ reportId, path, token, idempotencyKey: options.idempotencyKey });
    const answer = this.uploadAnswers.length ? this.uploadAnswers.shift() : 201;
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
  const fakes = installFakes();
  TokenUpdater.reset();
  SafeHttp.clear();
  setSettings(resolveSettings({}, "http://localhost"));
  const lines: string[] = [];
  setLogSink((line) => lines.push(line));
  await writeSession(fakes.prefsBackend, fakes.clock.now());
  return { ...fakes, lines, photos: new FakePhotoTools(), watch: new FakeWatch() };
}

export const requestsTo = (http: FakeHttp, method: string, path: string): HttpRequest[] =>
  http.requests.filter((r) => r.method === method && r.url.split("?")[0] === `${API}${path}`);

export const bodyOf = (request: HttpRequest): JsonObject => JSON.parse(request.body as string) as JsonObject;

export { json };
