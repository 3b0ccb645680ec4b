import { describe, expect, test } from "vitest";
import { sharedBackend } from "../testSupport";
import { renderTilePixels } from "../tiles";

const app = sharedBackend();

function meanBrightness(rgba: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < rgba.length; i += 4) sum += (rgba[i] + rgba[i + 1] + rgba[i + 2]) / 3;
  return sum / (rgba.length / 4);
}

describe("GET /tiles/<kind>/<z>/<x>/<y>.png", () => {
  test.each(["street", "satellite"])("%s: a 256 px PNG the browser may keep for a day", async (kind) => {
    const response = await app.inject({ url: `/tiles/${kind}/15/20420/13000.png` });
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toBe("image/png");
    expect(response.headers["cache-control"]).toBe("public, max-age=86400");
    const png = response.rawPayload;
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(png.readUInt32BE(16)).toBe(256);
    expect(png.readUInt32BE(20)).toBe(256);
  });

  test("the same address gives the same picture; another address another one", async () => {
    const a = (await app.inject({ url: "/tiles/satellite/14/10210/6500.png" })).rawPayload;
    const again = (await app.inject({ url: "/tiles/satellite/14/10210/6500.png" })).rawPayload;
    const other = (await app.inject({ url: "/tiles/satellite/14/10211/6500.png" })).rawPayload;
    expect(again.equals(a)).toBe(true);
    expect(other.equals(a)).toBe(false);
    const pixels = () => Buffer.from(renderTilePixels("street", 3, 1, 2));
    expect(pixels().equals(pixels())).toBe(true);
  });

  test("the street map is light, the satellite picture dark", () => {
    expect(meanBrightness(renderTilePixels("street", 15, 20420, 13000))).toBeGreaterThan(200);
    expect(meanBrightness(renderTilePixels("satellite", 15, 20420, 13000))).toBeLessThan(110);
  });

  test("zoom 0 has one tile", async () => {
    expect((await app.inject({ url: "/tiles/street/0/0/0.png" })).statusCode).toBe(200);
  });

  test.each([
    "/tiles/street/21/0/0.png",
    "/tiles/street/2/4/0.png",
    "/tiles/street/2/0/4.png",
    "/tiles/street/a/0/0.png",
    "/tiles/street/2/-1/0.png",
    "/tiles/street/2/0/0.jpg",
    "/tiles/satellite/2/0/..png",
  ])("%s: 400 with a reason", async (url) => {
    const response = await app.inject({ url });
    expect(response.statusCode).toBe(400);
    expect(typeof response.json().message).toBe("string");
  });

  test("an unknown layer: 404", async () => {
    expect((await app.inject({ url: "/tiles/terrain/0/0/0.png" })).statusCode).toBe(404);
  });
});
