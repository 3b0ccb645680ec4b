/** Shows a stored picture in an image element: a temporary URL of the file, released when no longer shown. */
import { platform } from "./registry";

/** A URL for the picture at `path`, or null when the file is gone. */
export async function localPictureUrl(path: string): Promise<string | null> {
  const data = await platform.files.read(path);
  return data ? URL.createObjectURL(data) : null;
}

export function releasePictureUrl(url: string | null): void {
  if (url) URL.revokeObjectURL(url);
}
