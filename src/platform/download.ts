/** Fetching a stored file's bytes (photos shown again on a later visit), with a time limit. */

export interface DownloadAnswer {
  status: number;
  /** The body, only for a 200 answer. */
  data: Blob | null;
}

/**
 * `timeoutMs` limits the whole download, or, with `limit` "begin", only the wait for the answer to
 * begin: a large photo on a slow link then still arrives once its answer has started.
 */
export async function downloadFile(
  url: string,
  timeoutMs: number,
  limit: "whole" | "begin" = "whole",
): Promise<DownloadAnswer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(url, {
      signal: controller.signal,
      cache: "no-store",
      headers: { Connection: "close" },
    });
    if (limit === "begin") clearTimeout(timer);
    if (response.status !== 200) {
      await response.body?.cancel();
      return { status: response.status, data: null };
    }
    return { status: 200, data: await response.blob() };
  } finally {
    clearTimeout(timer);
  }
}
