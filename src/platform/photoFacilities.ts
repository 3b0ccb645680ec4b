/**
 * The camera, the file store and the picture codec as the registry hands them out by default: each
 * loads its code on first use (from the worker's shell once the app is installed), so the first screen
 * carries none of it. They behave as the facilities themselves.
 */
import type { CameraPicker } from "./camera";
import { pathOf } from "./filePaths";
import type { FileStore } from "./files";
import type { ImageFacility } from "./image";

/** A module loaded once; a failed load (offline, a new deployment) is tried again on the next use. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
}

const camera = once(async () => (await import("./camera")).createBrowserCamera());
const files = once(async () => (await import("./files")).createOriginPrivateFiles());
let loadedImages: ImageFacility | null = null;
const images = once(async () => {
  loadedImages = (await import("./image")).browserImages;
  return loadedImages;
});

export function lazyCamera(): CameraPicker {
  return {
    // The load takes a moment of the few seconds a tap allows for opening the picker.
    pickPicture: async (source) => (await camera()).pickPicture(source),
    pickPictures: async () => (await camera()).pickPictures(),
  };
}

export function lazyFiles(): FileStore {
  return {
    pathOf,
    read: async (path) => (await files()).read(path),
    write: async (path, data) => (await files()).write(path, data),
    exists: async (path) => (await files()).exists(path),
    delete: async (path) => (await files()).delete(path),
    rename: async (from, to) => (await files()).rename(from, to),
  };
}

export function lazyImages(): ImageFacility {
  return {
    decodeUpright: async (bytes) => (await images()).decodeUpright(bytes),
    resizeBitmap: async (bitmap, width, height) => (await images()).resizeBitmap(bitmap, width, height),
    createCanvas(width, height) {
      // A picture is decoded before it is drawn, and decoding loads the code.
      if (!loadedImages) throw new Error("The picture code is not loaded yet: decode a picture first");
      return loadedImages.createCanvas(width, height);
    },
    encodeWebp: async (pixels, quality) => (await images()).encodeWebp(pixels, quality),
  };
}
