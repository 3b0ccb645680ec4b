/** Messages a page posts to its service worker. */

/** Keep every file of the WebAssembly picture encoder for offline use. */
export const KEEP_PICTURE_ENCODER = "keep-picture-encoder";
