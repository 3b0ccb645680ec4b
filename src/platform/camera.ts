/**
 * Pictures from the camera or the gallery through a file input. The picker must be opened while the
 * user's tap is being handled (before the first await of the action), or the browser refuses it.
 */
import { log } from "./logger";

export type PictureSource = "frontCamera" | "rearCamera" | "gallery";

export interface CameraPicker {
  /** One picture; null when the user left the picker without one. */
  pickPicture(source: PictureSource): Promise<Blob | null>;
  /** Several gallery pictures; empty when the user left the picker without any. */
  pickPictures(): Promise<Blob[]>;
}

/** The attribute a flow finds the open picker's input by. */
export const PICKER_ATTRIBUTE = "data-picture-picker";

function openInput(capture: "user" | "environment" | null, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.multiple = multiple;
    if (capture) input.setAttribute("capture", capture);
    input.setAttribute(PICKER_ATTRIBUTE, capture ?? "gallery");
    input.style.display = "none";
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => finish(Array.from(input.files ?? [])));
    // Browsers fire "cancel" when the picker closes without a choice.
    input.addEventListener("cancel", () => finish([]));
    document.body.append(input);
    try {
      input.click();
    } catch (error) {
      log(`[CAMERA] picker failed to open: ${String(error)}`);
      finish([]);
    }
  });
}

const CAPTURE: Record<PictureSource, "user" | "environment" | null> = {
  frontCamera: "user",
  rearCamera: "environment",
  gallery: null,
};

export function createBrowserCamera(): CameraPicker {
  return {
    async pickPicture(source) {
      const files = await openInput(CAPTURE[source], false);
      return files[0] ?? null;
    },
    pickPictures() {
      return openInput(null, true);
    },
  };
}
