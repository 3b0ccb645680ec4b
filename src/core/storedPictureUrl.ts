/** Shows a picture the app stored as a file: an object URL while the component shows it. */
import { useEffect, useState } from "react";
import { platform } from "../platform/registry";

/**
 * An object URL of the app file at `path` while the component shows it, released when it goes or the
 * path changes; null until the file is read, and when there is no path or the file is gone.
 */
export function useStoredPictureUrl(path: string): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let cancelled = false;
    let created: string | null = null;
    setUrl(null);
    if (path === "") return;
    platform.files
      .read(path)
      .then((data) => {
        if (cancelled || !data) return;
        created = URL.createObjectURL(data);
        setUrl(created);
      })
      .catch(() => undefined);
    return () => {
      cancelled = true;
      if (created) URL.revokeObjectURL(created);
    };
  }, [path]);
  return url;
}
