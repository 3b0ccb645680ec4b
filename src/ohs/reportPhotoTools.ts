/**
 * What the OHS report screens need of the photo pipeline and the file store. The screens take these as
 * one object, so their states run in Node with fakes; the browser's set is loaded with the screen.
 */

import type { AttachmentOptions } from "../core/attachmentUpload";
import type { HttpResponse } from "../platform/http";

/** The report photo's band: 120 px of black at 50 % (white bold lines 10 px inside it, WebP at 70). */
export const REPORT_BAND = { height: 120, opacity: 0.5 } as const;

export interface ReportPhotoTools {
  /** A picture from the rear camera; null when the user cancelled. */
  takePicture(): Promise<Blob | null>;
  /** Stamps the picture with the lines and stores it as `temporary/<prefix>_<ms>.webp`; gives its path. */
  saveStamped(picture: Blob, lines: string[], prefix: string): Promise<string>;
  read(path: string): Promise<Blob | null>;
  write(path: string, data: Blob): Promise<void>;
  exists(path: string): Promise<boolean>;
  remove(path: string): Promise<void>;
  /** The path of a file in the documents directory. */
  documentsPath(name: string): string;
  /** One attachment upload of the shared request builder, keyed by report id and path. */
  upload(reportId: number, path: string, token: string, options?: AttachmentOptions): Promise<HttpResponse>;
  /** Fetches a stored photo's bytes (no authorization), with a time limit. */
  download(url: string, timeoutMs: number): Promise<{ status: number; data: Blob | null }>;
}

/** What the submit asks of the status watch. */
export interface ReportWatch {
  watchReport(reportId: number, siteCode: string, trackerId: number): Promise<void>;
  startWatcher(): void;
}
