/** Picture decoding through the browser's codec. Photos come out upright by their orientation tag. */
export interface DecodedPicture {
  width: number;
  height: number;
  /** The picture, drawable on a canvas. */
  source: ImageBitmap;
}

export async function decodeUpright(bytes: Blob): Promise<ImageBitmap> {
  return createImageBitmap(bytes, { imageOrientation: "from-image" });
}

export async function resizeBitmap(bitmap: ImageBitmap, width: number, height: number): Promise<ImageBitmap> {
  return createImageBitmap(bitmap, { resizeWidth: width, resizeHeight: height, resizeQuality: "high" });
}
