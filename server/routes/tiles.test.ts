/*
 * Checks the tile routes through injected HTTP requests: the PNG and its headers, the addresses
 * that are refused, and the answers when more tiles are asked for than the pool queues. The first
 * group shares one backend; the burst test starts its own. Where the drawing itself matters,
 * renderTilePixels is called directly, past route and cache.
 */
import { describe, expect, test } from "vitest";
import { sharedBackend, testApp } from "../testSupport";
import { renderTilePixels } from "../tiles";
import { TILE_QUEUE } from "../tileWorker";

const app = sharedBackend();

/**
 * Averages red, green and blue over all RGBA pixels and leaves alpha out. One white and one black
 * pixel give (255 + 0) / 2 = 127.5; an empty array gives NaN.
 */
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
    // The 8 signature bytes are followed by the IHDR chunk's length and type, 4 bytes each, so the
    // width stands at offset 16 and the height at 20.
    expect(png.readUInt32BE(16)).toBe(256);
    expect(png.readUInt32BE(20)).toBe(256);
  });

  test("the same address gives the same picture; another address another one", async () => {
    const a = (await app.inject({ url: "/tiles/satellite/14/10210/6500.png" })).rawPayload;
    const again = (await app.inject({ url: "/tiles/satellite/14/10210/6500.png" })).rawPayload;
    const other = (await app.inject({ url: "/tiles/satellite/14/10211/6500.png" })).rawPayload;
    expect(again.equals(a)).toBe(true);
    expect(other.equals(a)).toBe(false);
    // The route may answer a repeated address from its cache, so drawing twice directly is what
    // shows that the pixels are repeatable.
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

  // Zoom 2 has x and y from 0 to 3, so 4 is just past the end. In the last case y 400 is inside
  // zoom 10's range of 385 to 435, but x 511 lies before 612, the first served column.
  test.each([
    "/tiles/street/21/0/0.png",
    "/tiles/street/2/4/0.png",
    "/tiles/street/2/0/4.png",
    "/tiles/street/a/0/0.png",
    "/tiles/street/2/-1/0.png",
    "/tiles/street/2/0/0.jpg",
    "/tiles/satellite/2/0/..png",
    // Closer than the map ever zooms.
    "/tiles/street/19/326720/208000.png",
    // Over the Atlantic at a street zoom: outside the served country.
    "/tiles/street/15/12000/13000.png",
    "/tiles/satellite/10/511/400.png",
  ])("%s: 400 with a reason", async (url) => {
    const response = await app.inject({ url });
    expect(response.statusCode).toBe(400);
    expect(typeof response.json().message).toBe("string");
  });

  test("an unknown layer: 404", async () => {
    expect((await app.inject({ url: "/tiles/terrain/0/0/0.png" })).statusCode).toBe(404);
  });
});

describe("tiles are drawn off the main thread", () => {
  test("a burst past the queue is answered 503 with Retry-After, while an API request answers meanwhile", async () => {
    const app = await testApp();
    try {
      const answered: number[] = [];
      // Each address is different, so the cache cannot absorb the burst: i = 45 gives 20405/12991.
      const burst = Array.from({ length: TILE_QUEUE * 3 }, (_, i) =>
        app.inject({ url: `/tiles/satellite/15/${20400 + (i % 40)}/${12990 + Math.floor(i / 40)}.png` }).then((r) => {
          answered.push(r.statusCode);
          return r;
        }),
      );
      const api = await app.inject({ url: "/api/appversions/latest" });
      expect(api.statusCode).toBe(200);
      // The API's answer came while tiles were still being drawn: nothing held it behind them.
      expect(answered.length).toBeLessThan(burst.length);
      const tiles = await Promise.all(burst);
      const busy = tiles.filter((r) => r.statusCode === 503);
      expect(busy.length).toBeGreaterThan(0);
      expect(busy.every((r) => r.headers["retry-after"] === "1")).toBe(true);
      expect(tiles.every((r) => r.statusCode === 200 || r.statusCode === 503)).toBe(true);
      // Once the burst is over a tile is drawn again.
      expect((await app.inject({ url: "/tiles/satellite/15/20400/12990.png" })).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  }, 60_000);
});
