/*
 * Checks against the fake camera that openCameraNow asks for the picture synchronously and turns a
 * synchronous throw into a rejection.
 */
import { describe, expect, test } from "vitest";
import { installFakes } from "../platform/fakes";
import { openCameraNow } from "./activityPhotos";

describe("openCameraNow", () => {
  test("opens the camera at once and hands over its picture", async () => {
    const { camera } = installFakes();
    const picture = new Blob(["jpeg"]);
    camera.queue.push(picture);
    const picked = openCameraNow("frontCamera");
    // Checked before any await: a pick that started only after one would not be recorded yet.
    expect(camera.picks).toEqual(["frontCamera"]);
    await expect(picked).resolves.toBe(picture);
  });

  test("a camera that throws as it opens gives a rejected picture instead of a thrown tap", async () => {
    const { camera } = installFakes();
    // Throws directly rather than returning a rejected promise, which is the case the try/catch in
    // openCameraNow exists for.
    camera.pickPicture = () => {
      throw new Error("no camera");
    };
    let picked: Promise<Blob | null> | undefined;
    expect(() => {
      picked = openCameraNow("rearCamera");
    }).not.toThrow();
    await expect(picked).rejects.toThrow("no camera");
  });
});
