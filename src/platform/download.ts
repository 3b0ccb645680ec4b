/** Fetching a stored file's bytes (photos shown again on a later visit), with a time limit. */

export interface DownloadAnswer {
  status: number;
  /** The body, only for a 200 answer. */
  data: Blob | null;
}

export async function downloadFile(url: string, timeoutMs: number): Promise<DownloadAnswer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(url, {
      signal: controller.signal,
      cache: "no-store",
      headers: { Connection: "close" },
    });
    if (response.status !== 200) {
      await response.body?.cancel();
      return { status: response.status, data: null };
    }
    return { status: 200, data: await response.blob() };
  } finally {
    clearTimeout(timer);
  }
}
