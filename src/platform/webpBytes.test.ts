/*
 * Checks webpSize against small hand-built headers, one for each chunk kind it reads, and against
 * bytes it must refuse with null.
 */
import { describe, expect, test } from "vitest";
import { webpHeader, webpSize } from "./webpBytes";

/**
 * Thirty bytes is the least webpSize accepts. The length fields at 4 and 16 stay zero because
 * webpSize never reads them.
 */
function riff(chunk: string, payload: number[]): Uint8Array {
  const bytes = new Uint8Array(30);
  bytes.set(
    [..."RIFF"].map((c) => c.charCodeAt(0)),
    0,
  );
  bytes.set(
    [..."WEBP"].map((c) => c.charCodeAt(0)),
    8,
  );
  bytes.set(
    [...chunk].map((c) => c.charCodeAt(0)),
    12,
  );
  bytes.set(payload, 20);
  return bytes;
}

describe("webpSize", () => {
  // In the lossless row, width-1 is 0x437 and height-1 is 0x59f; the height's two lowest bits
  // share a byte with the width's top bits, giving 0xc4, 0x67, 0x01 after 0x37.
  test.each([
    // lossy: frame tag, start code, 14-bit width 1080 (0x438) and height 1440 (0x5a0)
    ["lossy", riff("VP8 ", [0, 0, 0, 0x9d, 0x01, 0x2a, 0x38, 0x04, 0xa0, 0x05]), { width: 1080, height: 1440 }],
    // lossless: signature 0x2f, then width-1 and height-1 in 14 bits each
    [
      "lossless",
      riff("VP8L", [0x2f, 0x37, 0x04 | ((0x59f << 6) & 0xc0), (0x59f >> 2) & 0xff, (0x59f >> 10) & 0x0f]),
      {
        width: 1080,
        height: 1440,
      },
    ],
    ["extended", webpHeader(1080, 810), { width: 1080, height: 810 }],
  ])("reads the size of a %s file", (_name, bytes, size) => {
    expect(webpSize(bytes)).toEqual(size);
  });

  test.each([
    ["a PNG", new Uint8Array([0x89, 0x50, 0x4e, 0x47, ...new Array(40).fill(0)])],
    ["a RIFF that is not WebP", riff("VP8X", []).map((b, i) => (i === 8 ? 0x41 : b))],
    ["a lossy chunk without its start code", riff("VP8 ", [0, 0, 0, 0, 0, 0, 0x38, 0x04, 0xa0, 0x05])],
    ["an unknown chunk", riff("ALPH", [])],
    ["too few bytes", webpHeader(10, 10).slice(0, 20)],
  ])("refuses %s", (_name, bytes) => {
    expect(webpSize(bytes)).toBeNull();
  });
});
