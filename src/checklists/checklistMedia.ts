/**
 * What the checklist screens need of the phone's photo facilities: the gallery and camera pickers, the
 * app's file directories, the image compressor and the stamping of detail-screen photos. The screens
 * reach them only through `checklistMedia()`, so a test installs one fake for all of them.
 */

export type Directory = "documents" | "temporary";

export interface ChecklistFiles {
  pathOf(directory: Directory, name: string): string;
  read(path: string): Promise<Blob | null>;
  write(path: string, data: Blob): Promise<void>;
  exists(path: string): Promise<boolean>;
  delete(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}

export interface CompressOptions {
  format: "webp" | "jpeg";
  quality: number;
  /** The picture is scaled down, proportions kept, until one side reaches its minimum; never enlarged. */
  minWidth: number;
  minHeight: number;
}

export interface ChecklistMedia {
  files: ChecklistFiles;
  /** Several gallery pictures; empty when the user picked none. */
  pickGalleryPictures(): Promise<Blob[]>;
  /** One rear-camera photo; null when the user left the camera. */
  captureRearPicture(): Promise<Blob | null>;
  /** An upright copy without metadata; null when the picture cannot be read. */
  compress(picture: Blob, options: CompressOptions): Promise<Blob | null>;
  /** A detail-screen photo: 1080 wide, the two-line stamp band at the bottom, WebP at quality 70. */
  stampArchivePhoto(picture: Blob, text: string): Promise<Blob>;
}

let installed: ChecklistMedia | null = null;
let browserMedia: (() => Promise<ChecklistMedia>) | null = null;

export function installChecklistMedia(media: ChecklistMedia | null): void {
  installed = media;
}

/** Registers how the page builds its media facilities (loaded on first use). */
export function registerBrowserChecklistMedia(factory: () => Promise<ChecklistMedia>): void {
  browserMedia = factory;
}

export async function checklistMedia(): Promise<ChecklistMedia> {
  if (installed) return installed;
  if (!browserMedia) throw new Error("Photo facilities are not available");
  installed = await browserMedia();
  return installed;
}

/** The scale that brings a picture down until one side reaches its minimum (1 when already smaller). */
export function minimumSizeScale(width: number, height: number, minWidth: number, minHeight: number): number {
  return Math.min(1, Math.max(minWidth / width, minHeight / height));
}

/** A stable whole-number hash of a text (FNV-1a), to keep names made in one millisecond apart. */
export function textHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}
