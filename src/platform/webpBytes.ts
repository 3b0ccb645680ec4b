/**
 * What a WebP file says of itself: the RIFF container with the "WEBP" form and the size of its first
 * image chunk (lossy VP8, lossless VP8L or extended VP8X). A browser that quietly encodes something else
 * is caught here, whatever type its blob claims.
 */
export interface WebpSize {
  width: number;
  height: number;
}

function ascii(bytes: Uint8Array, at: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + length));
}

/** The picture size a WebP file declares, or null when the bytes are not a WebP file. */
export function webpSize(bytes: Uint8Array): WebpSize | null {
  if (bytes.length < 30 || ascii(bytes, 0, 4) !== "RIFF" || ascii(bytes, 8, 4) !== "WEBP") return null;
  const chunk = ascii(bytes, 12, 4);
  const at = 20;
  if (chunk === "VP8 ") {
    // A key frame: three bytes of frame tag, the start code 9d 01 2a, then 14-bit width and height.
    if (bytes[at + 3] !== 0x9d || bytes[at + 4] !== 0x01 || bytes[at + 5] !== 0x2a) return null;
    const width = (bytes[at + 6] | (bytes[at + 7] << 8)) & 0x3fff;
    const height = (bytes[at + 8] | (bytes[at + 9] << 8)) & 0x3fff;
    return { width, height };
  }
  if (chunk === "VP8L") {
    if (bytes[at] !== 0x2f) return null;
    const bits = bytes[at + 1] | (bytes[at + 2] << 8) | (bytes[at + 3] << 16) | (bytes[at + 4] << 24);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === "VP8X") {
    const width = (bytes[at + 4] | (bytes[at + 5] << 8) | (bytes[at + 6] << 16)) + 1;
    const height = (bytes[at + 7] | (bytes[at + 8] << 8) | (bytes[at + 9] << 16)) + 1;
    return { width, height };
  }
  return null;
}

/** The smallest well-formed extended WebP header of a size: for stand-in encoders in tests. */
export function webpHeader(width: number, height: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(30);
  const text = (at: number, value: string) => {
    for (let i = 0; i < value.length; i += 1) bytes[at + i] = value.charCodeAt(i);
  };
  const u24 = (at: number, value: number) => {
    bytes[at] = value & 0xff;
    bytes[at + 1] = (value >> 8) & 0xff;
    bytes[at + 2] = (value >> 16) & 0xff;
  };
  text(0, "RIFF");
  bytes[4] = 22;
  text(8, "WEBP");
  text(12, "VP8X");
  bytes[16] = 10;
  u24(24, width - 1);
  u24(27, height - 1);
  return bytes;
}
