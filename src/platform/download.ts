/**
 * Downloads a file's bytes without credentials (report images are public under random names). The time
 * limit covers the wait for the answer to begin; the body then streams in without one.
 */
export interface DownloadResult {
  status: number;
  /** The body of a 200 answer; null for any other status. */
  data: Blob | null;
}

export async function downloadFile(url: string, beginWithinMs: number): Promise<DownloadResult> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), beginWithinMs);
  let response: Response;
  try {
    response = await fetch(url, { signal: controller.signal, credentials: "omit", cache: "no-store" });
  } finally {
    clearTimeout(timer);
  }
  if (response.status !== 200) {
    await response.body?.cancel().catch(() => undefined);
    return { status: response.status, data: null };
  }
  return { status: 200, data: await response.blob() };
}
