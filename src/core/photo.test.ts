import { beforeEach, describe, expect, test, vi } from "vitest";

const image = vi.hoisted(() => ({
  upright: { width: 0, height: 0, close: vi.fn() },
  decodeUpright: vi.fn(),
  resizeBitmap: vi.fn(),
}));

vi.mock("../platform/image", () => ({
  decodeUpright: image.decodeUpright,
  resizeBitmap: image.resizeBitmap,
}));

const { decodeScaledImage, scaledSize } = await import("./photo");

describe("scaledSize", () => {
  test.each([
    [4000, 3000, 1080, 810],
    [720, 1280, 1080, 1920],
    [1080, 1080, 1080, 1080],
    [3000, 4000, 1080, 1440],
    [1000, 333, 1080, 360],
    [1000, 331, 1080, 357],
    [5000, 1, 1080, 1],
  ])("%i x %i is drawn at %i x %i", (width, height, w, h) => {
    expect(scaledSize(width, height)).toEqual({ width: w, height: h });
  });

  test.each([
    [0, 100],
    [100, 0],
    [Number.NaN, 10],
  ])("a picture of %j x %j has no size", (width, height) => {
    expect(() => scaledSize(width, height)).toThrow(RangeError);
  });
});

describe("decodeScaledImage", () => {
  beforeEach(() => {
    image.upright.close.mockClear();
    image.decodeUpright.mockReset().mockImplementation(async () => image.upright);
    image.resizeBitmap
      .mockReset()
      .mockImplementation(async (_bitmap, width: number, height: number) => ({ width, height }));
  });

  test("a photo taken sideways is scaled by its upright size, and the intermediate picture is released", async () => {
    // A 4000 x 3000 sensor picture tagged "rotate 90": upright it is 3000 wide and 4000 high.
    Object.assign(image.upright, { width: 3000, height: 4000 });
    const bytes = new Blob([new Uint8Array([0xff, 0xd8])], { type: "image/jpeg" });
    const picture = await decodeScaledImage(bytes);
    expect(image.decodeUpright).toHaveBeenCalledWith(bytes);
    expect(image.resizeBitmap).toHaveBeenCalledWith(image.upright, 1080, 1440);
    expect(picture).toMatchObject({ width: 1080, height: 1440 });
    expect(image.upright.close).toHaveBeenCalledTimes(1);
  });

  test("bytes the codec cannot read raise an error to the caller", async () => {
    image.decodeUpright.mockRejectedValue(
      new DOMException("The source image could not be decoded.", "InvalidStateError"),
    );
    await expect(decodeScaledImage(new Blob(["not a picture"]))).rejects.toThrow("could not be decoded");
  });
});
