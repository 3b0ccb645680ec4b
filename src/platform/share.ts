/**
 * The share sheet for files. Where the browser can share files (the Web Share API with files), the file
 * goes to the system sheet; elsewhere it is offered as a download, so the user always gets the file.
 */

export interface SharedFile {
  name: string;
  data: Blob;
  mimeType: string;
}

export interface ShareSheet {
  /** Resolves when the sheet was handed the file (or the user closed it); rejects when sharing failed. */
  shareFile(file: SharedFile, text: string): Promise<void>;
}

function download(file: SharedFile): void {
  const url = URL.createObjectURL(new Blob([file.data], { type: file.mimeType }));
  const anchor = document.createElement("a");
  anchor.href = url;
  anchor.download = file.name;
  anchor.rel = "noopener";
  anchor.style.display = "none";
  document.body.appendChild(anchor);
  anchor.click();
  anchor.remove();
  // The download has to start before the address is given up.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export const browserShareSheet: ShareSheet = {
  async shareFile(file, text) {
    const shared = new File([file.data], file.name, { type: file.mimeType });
    const data: ShareData = { files: [shared], text };
    if (typeof navigator.share === "function" && navigator.canShare?.(data)) {
      try {
        await navigator.share(data);
        return;
      } catch (error) {
        // The user closing the sheet is no failure.
        if (error instanceof DOMException && error.name === "AbortError") return;
        if (!(error instanceof DOMException && error.name === "NotAllowedError")) throw error;
      }
    }
    download(file);
  },
};

/** Stands in where no sheet exists (the service worker, Node). */
export const unavailableShareSheet: ShareSheet = {
  async shareFile() {
    throw new Error("Sharing is not available here");
  },
};
