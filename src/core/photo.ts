/** Photo helpers shared by the features that watermark pictures. */
import { type DecodedPicture, decodeUpright, resizeBitmap } from "../platform/image";

export const WATERMARK_WIDTH = 1080;

/** The size a picture is drawn at: exactly 1080 wide, the height in proportion, rounded. */
export function scaledSize(
  width: number,
  height: number,
  targetWidth = WATERMARK_WIDTH,
): { width: number; height: number } {
  if (!(width > 0) || !(height > 0)) throw new RangeError(`Picture has no size: ${width} x ${height}`);
  return { width: targetWidth, height: Math.max(1, Math.round((height * targetWidth) / width)) };
}

/**
 * Decodes a picture file at a width of 1080 (a narrower picture is enlarged). The orientation tag is
 * applied first, so a portrait photo taken sideways comes out upright and is scaled by its upright width.
 * Bytes the codec cannot read raise an error to the caller.
 */
export async function decodeScaledImage(bytes: Blob): Promise<DecodedPicture> {
  const upright = await decodeUpright(bytes);
  try {
    const size = scaledSize(upright.width, upright.height);
    const source = await resizeBitmap(upright, size.width, size.height);
    return { ...size, source };
  } finally {
    upright.close();
  }
}
