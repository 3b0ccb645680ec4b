/*
 * Runs the photo pipeline against the fakes that `installFakes` puts in place before each test. A
 * test first sets the picture size, codec failure or encoder behaviour on `images`, then calls the
 * pipeline, and finally reads back what the fake canvas recorded: its size, its draw calls in
 * order and its encodes. The knobs have to be set before the call, because the pipeline reads them
 * while it runs. Stored results are looked up through `files`, under names that carry the time of
 * `clock`.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { type DrawCall, type FakeFiles, type FakeImages, installFakes } from "../platform/fakes";
import { webpHeader } from "../platform/webpBytes";
import {
  canvasWebpSupport,
  compressPicture,
  compressScale,
  decodeScaledImage,
  saveStampedPicture,
  scaledSize,
  stampPicture,
  standardBand,
  wrapLines,
} from "./photo";

let images: FakeImages;
let files: FakeFiles;
let clock: ReturnType<typeof installFakes>["clock"];

// What the canvas can encode is remembered per `platform.images` object. A new facility for each
// test keeps that answer from leaking into the next one; the test that expects
// `canvasWebpSupport()` to be null before its first stamp depends on this.
beforeEach(() => {
  ({ images, files, clock } = installFakes());
});

/**
 * The content plays no part: the size a decode reports is set through `images.pictureSize`.
 */
const jpeg = new Blob([new Uint8Array([0xff, 0xd8])], { type: "image/jpeg" });
const texts = (calls: DrawCall[]) => calls.filter((c) => c.op === "fillText");

describe("scaledSize", () => {
  // The height is height * 1080 / width, rounded: 333 gives 359.64, so 360, while 331 gives
  // 357.48, so 357. The 5000 x 1 strip would round 0.216 down to 0 and is held at 1, since a
  // picture needs at least one row. Narrow pictures are enlarged here, unlike in
  // `compressPicture`.
  test.each([
    [4000, 3000, 1080, 810],
    [720, 1280, 1080, 1920],
    [1080, 1080, 1080, 1080],
    [3000, 4000, 1080, 1440],
    [800, 600, 1080, 810],
    [1000, 333, 1080, 360],
    [1000, 331, 1080, 357],
    [5000, 1, 1080, 1],
  ])("%i x %i is drawn at %i x %i", (width, height, w, h) => {
    expect(scaledSize(width, height)).toEqual({ width: w, height: h });
  });

  // NaN is refused because the guard is written `!(width > 0)`; a test for `width <= 0` would let
  // it through.
  test.each([
    [0, 100],
    [100, 0],
    [Number.NaN, 10],
  ])("a picture of %j x %j has no size", (width, height) => {
    expect(() => scaledSize(width, height)).toThrow(RangeError);
  });
});

describe("decodeScaledImage", () => {
  test("a photo is scaled by its upright size, and the intermediate picture is released", async () => {
    images.pictureSize = { width: 3000, height: 4000 };
    let upright: { closed: boolean } | null = null;
    const decode = images.decodeUpright.bind(images);
    // Wrapping the decoder is how the test gets hold of the intermediate bitmap, which
    // `decodeScaledImage` does not return. It takes effect because the pipeline looks the method
    // up on `platform.images` at each call.
    images.decodeUpright = async (bytes) => {
      const bitmap = await decode(bytes);
      upright = bitmap as unknown as { closed: boolean };
      return bitmap;
    };
    const picture = await decodeScaledImage(jpeg);
    expect(images.decoded).toEqual([jpeg]);
    expect(picture).toMatchObject({ width: 1080, height: 1440 });
    // The bitmap is closed in a `finally`, after the resize has read it. The resized source is a
    // separate picture that the caller has to close.
    expect(upright).toMatchObject({ closed: true });
  });

  test("bytes the codec cannot read raise an error to the caller", async () => {
    images.failDecode = new DOMException("The source image could not be decoded.", "InvalidStateError");
    await expect(decodeScaledImage(new Blob(["not a picture"]))).rejects.toThrow("could not be decoded");
  });
});

describe("stampPicture", () => {
  // The text starts 10 px below the band's top, so a 120 px band on a 1440 px picture puts it at
  // 1440 - 120 + 10 = 1330, written here as 1440 - 110.
  test.each([
    // band height, opacity, picture, text top
    [120, 0.6, { width: 3000, height: 4000 }, 1440 - 110],
    [160, 0.6, { width: 3000, height: 4000 }, 1440 - 150],
    [120, 0.5, { width: 800, height: 600 }, 810 - 110],
  ])("a %i px band at %f over a %j picture", async (height, opacity, size, textTop) => {
    images.pictureSize = size;
    const w = 1080;
    const h = Math.round((size.height * w) / size.width);
    const blob = await stampPicture(jpeg, standardBand(height, opacity, ["Site: BGD001 | Activity: PM", "Date: x"]));
    expect(blob.type).toBe("image/webp");
    const canvas = images.canvases.at(-1)!;
    expect([canvas.width, canvas.height]).toEqual([w, h]);
    // The band's quality of 70 reaches the canvas as 0.7, because a canvas takes quality from 0 to
    // 1.
    expect(canvas.encoded).toEqual([["image/webp", 0.7]]);
    // The destructuring relies on the drawing order: picture, band, then one call per row. Any
    // other order would cover the text or the band.
    const [image, band, ...lines] = canvas.calls;
    expect(image).toEqual({ op: "drawImage", x: 0, y: 0, width: w, height: h });
    // Only the band is translucent. The opacity must go back to 1 before the text is drawn, which
    // the `alpha: 1` of the rows below confirms.
    expect(band).toEqual({
      op: "fillRect",
      x: 0,
      y: h - height,
      width: w,
      height,
      fillStyle: "#000000",
      alpha: opacity,
    });
    // 24 px bold, rows 33.6 px apart, the glyphs centred in their row: the first row's glyphs at top + 4.8.
    expect(lines).toEqual([
      {
        op: "fillText",
        text: "Site: BGD001 | Activity: PM",
        x: 10,
        y: textTop + 4.8,
        fillStyle: "#ffffff",
        alpha: 1,
        font: "700 24px sans-serif",
      },
      {
        op: "fillText",
        text: "Date: x",
        x: 10,
        y: textTop + 4.8 + 33.6,
        fillStyle: "#ffffff",
        alpha: 1,
        font: "700 24px sans-serif",
      },
    ]);
  });

  test("long lines wrap by words to the width less both margins, Arabic included, left to right", async () => {
    images.charWidth = 100; // 1060 px of text width: ten characters a row
    const calls = async (lines: string[]) => {
      await stampPicture(jpeg, standardBand(120, 0.6, lines));
      return texts(images.lastCalls()).map((c) => (c.op === "fillText" ? [c.text, c.x] : []));
    };
    // "aaaa bbbb" measures 900 and fits in 1060, but adding " cc" makes 1200, so "cc" opens a new
    // row. "short" would fit after "cc dd", yet it starts its own row because each line is wrapped
    // separately.
    expect(await calls(["aaaa bbbb cc dd", "short"])).toEqual([
      ["aaaa bbbb", 10],
      ["cc dd", 10],
      ["short", 10],
    ]);
    // "City:" and the next word together take eleven characters, 1100 px, one too many. Every row
    // keeps x = 10, so Arabic starts at the same left margin.
    expect(await calls(["City: بغداد الجديدة"])).toEqual([
      ["City:", 10],
      ["بغداد", 10],
      ["الجديدة", 10],
    ]);
    // A word wider than a row is broken rather than left to run off the picture.
    expect(await calls(["abcdefghijklmnop"])).toEqual([
      ["abcdefghij", 10],
      ["klmnop", 10],
    ]);
    // A line break inside a line starts a new row.
    expect(await calls(["one\ntwo"])).toEqual([
      ["one", 10],
      ["two", 10],
    ]);
  });

  test("a canvas without WebP hands its pixels to the stand-in encoder at the same quality, found once", async () => {
    expect(canvasWebpSupport()).toBeNull();
    images.encodesAs = "image/png";
    const first = await stampPicture(jpeg, standardBand(120, 0.6, ["x"]));
    const second = await stampPicture(jpeg, standardBand(120, 0.6, ["y"]));
    // The PNG answer to the first encode is what sets this to false; nothing probes the canvas
    // beforehand.
    expect(canvasWebpSupport()).toBe(false);
    // The canvas was asked once; from then on the pixels go straight to the encoder.
    expect(images.canvases.flatMap((c) => c.encoded)).toEqual([["image/webp", 0.7]]);
    expect(images.encodedWithoutCanvas).toEqual([
      { width: 1080, height: 1440, quality: 70 },
      { width: 1080, height: 1440, quality: 70 },
    ]);
    for (const blob of [first, second]) expect(blob.type).toBe("image/webp");
  });

  test("a canvas with WebP is used and the stand-in encoder never loads", async () => {
    const blob = await stampPicture(jpeg, standardBand(120, 0.6, ["x"]));
    expect(canvasWebpSupport()).toBe(true);
    expect(images.encodedWithoutCanvas).toEqual([]);
    expect(blob.type).toBe("image/webp");
  });

  // Both rows must fail for different reasons: the first has no readable WebP size, the second is
  // a WebP 1000 px wide where the canvas is 1080. Both error messages contain "WebP", which is all
  // the pattern below looks for.
  test.each([
    ["bytes that are not WebP", new TextEncoder().encode("PNG pretending to be webp, long enough to read")],
    ["a WebP of another width", webpHeader(1000, 1440)],
  ])("the encoder's output is checked by its bytes: %s is refused", async (_name, bytes) => {
    // A canvas that answers with PNG is what sends the pixels on to the encoder whose output is
    // replaced here.
    images.encodesAs = "image/png";
    images.encoderGives = bytes as Uint8Array<ArrayBuffer>;
    await expect(stampPicture(jpeg, standardBand(120, 0.6, ["x"]))).rejects.toThrow(/WebP/);
  });

  test("saveStampedPicture keeps <prefix>_<ms>.webp in the chosen directory", async () => {
    // The time is read before the save and still matches the file name, as the fake clock moves
    // only when a test moves it.
    const now = clock.now();
    const path = await saveStampedPicture(jpeg, standardBand(120, 0.6, ["x"]), {
      directory: "documents",
      prefix: "activity_photo_7",
    });
    expect(path).toBe(`documents/activity_photo_7_${now}.webp`);
    expect((await files.read(path))?.type).toBe("image/webp");
  });

  test("nothing is stored when stamping fails", async () => {
    images.encodesAs = "image/png";
    images.encoderGives = new TextEncoder().encode("not a picture at all, and long enough to read");
    await expect(
      saveStampedPicture(jpeg, standardBand(120, 0.6, ["x"]), { directory: "temporary", prefix: "closing_img" }),
    ).rejects.toThrow();
    // The write comes after stamping has succeeded, so a refused encode leaves no partial or empty
    // file behind.
    expect(files.paths()).toEqual([]);
  });
});

describe("wrapLines", () => {
  test("an empty line keeps its row", () => {
    // `wrapLines` uses nothing of the context but `measureText`, so this stub of one unit per
    // character is enough.
    const context = { measureText: (t: string) => ({ width: t.length }) } as never;
    expect(wrapLines(context, ["a", "", "b"], 10)).toEqual(["a", "", "b"]);
  });
});

describe("compressPicture", () => {
  // With minimums the larger ratio wins, so neither side falls below its limit: 500/4000 = 0.125
  // and 500/3000 = 0.167 give 667 x 500. With maximums the smaller ratio wins, so both sides fit:
  // 1024/3000 = 0.341 and 1024/4000 = 0.256 give 768 x 1024. A 400 x 300 picture with minimums of
  // 800 would need a scale of 2.67 and stays at 1.
  test.each([
    // picture, options, drawn size
    [{ width: 4000, height: 3000 }, { minWidth: 500, minHeight: 500 }, [667, 500]],
    [{ width: 3000, height: 4000 }, { minWidth: 800, minHeight: 800 }, [800, 1067]],
    [{ width: 400, height: 300 }, { minWidth: 800, minHeight: 800 }, [400, 300]],
    [{ width: 4000, height: 3000 }, { maxWidth: 1080 }, [1080, 810]],
    [{ width: 3000, height: 4000 }, { maxWidth: 1024, maxHeight: 1024 }, [768, 1024]],
    [{ width: 4000, height: 3000 }, { maxWidth: 1024, maxHeight: 1024 }, [1024, 768]],
    [{ width: 800, height: 600 }, { maxWidth: 1024, maxHeight: 1024 }, [800, 600]],
    [{ width: 1000, height: 500 }, {}, [1000, 500]],
  ])("%j with %j is drawn at %j, never enlarged", async (size, limits, drawn) => {
    images.pictureSize = size;
    const blob = await compressPicture(jpeg, { format: "jpeg", quality: 40, ...limits });
    const canvas = images.canvases.at(-1)!;
    expect([canvas.width, canvas.height]).toEqual(drawn);
    expect(canvas.encoded).toEqual([["image/jpeg", 0.4]]);
    expect(blob.type).toBe("image/jpeg");
  });

  test("the scale of a compressed copy is at most 1", () => {
    // Both ratios are 5 here, and the cap brings them down to 1.
    expect(compressScale(100, 100, { format: "webp", quality: 70, minWidth: 500, minHeight: 500 })).toBe(1);
  });
});
