/** Generated map tiles for the street and the satellite layer, cached by the server and the browser. */
import type { RouteModule } from "../app";
import { BadRequest } from "../http";
import { LruCache } from "../lru";
import type { TileKind } from "../tiles";
import { TilePool, TilePoolBusy } from "../tileWorker";

/** About 300 satellite tiles or thousands of street tiles. */
const CACHE_BYTES = 32 * 1024 * 1024;

/** The map's own zoom limit: nothing asks for closer tiles. */
export const SERVED_MAX_ZOOM = 18;
/**
 * From this zoom on, only tiles over the served country (with a margin wider than a phone's screen) are
 * drawn: further out there are only a few tiles in all, closer in the rest of the world would be endless
 * fresh addresses for nobody.
 */
export const REGION_FROM_ZOOM = 8;
export const SERVED_REGION = { minLat: 26, maxLat: 40.5, minLon: 35.5, maxLon: 52 };

function coordinate(value: unknown, name: string, max: number): number {
  const text = typeof value === "string" ? value : "";
  if (!/^\d{1,7}$/.test(text)) throw new BadRequest(`${name} must be a whole number`);
  const number = Number(text);
  if (number > max) throw new BadRequest(`${name} must be at most ${max}`);
  return number;
}

const tileX = (lon: number, z: number) => Math.floor(((lon + 180) / 360) * 2 ** z);
function tileY(lat: number, z: number): number {
  const rad = (lat * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * 2 ** z);
}

/** The tiles of a zoom that are served: x and y ranges, both ends included. */
export function servedRange(z: number): { x: [number, number]; y: [number, number] } {
  const last = 2 ** z - 1;
  if (z < REGION_FROM_ZOOM) return { x: [0, last], y: [0, last] };
  const r = SERVED_REGION;
  return { x: [tileX(r.minLon, z), tileX(r.maxLon, z)], y: [tileY(r.maxLat, z), tileY(r.minLat, z)] };
}

export function tileAddress(params: { z?: unknown; x?: unknown; file?: unknown }) {
  const z = coordinate(params.z, "z", SERVED_MAX_ZOOM);
  const last = 2 ** z - 1;
  const x = coordinate(params.x, "x", last);
  const match = /^(\d{1,7})\.png$/.exec(typeof params.file === "string" ? params.file : "");
  if (!match) throw new BadRequest("The tile must be named <y>.png");
  const y = coordinate(match[1], "y", last);
  const range = servedRange(z);
  if (x < range.x[0] || x > range.x[1] || y < range.y[0] || y > range.y[1]) {
    throw new BadRequest("The tile lies outside the served map");
  }
  return { z, x, y };
}

export const tilesModule: RouteModule = {
  name: "tiles",
  register(app) {
    const cache = new LruCache<string, Buffer>(CACHE_BYTES, (png) => png.length);
    const pool = new TilePool();
    app.addHook("onClose", () => pool.close());
    for (const kind of ["street", "satellite"] as TileKind[]) {
      app.get(`/tiles/${kind}/:z/:x/:file`, async (request, reply) => {
        const { z, x, y } = tileAddress(request.params as Record<string, unknown>);
        const key = `${kind}/${z}/${x}/${y}`;
        let png = cache.get(key);
        if (!png) {
          try {
            png = await pool.render(kind, z, x, y);
          } catch (error) {
            if (!(error instanceof TilePoolBusy)) throw error;
            return reply.code(503).header("Retry-After", "1").send({ message: error.message });
          }
          cache.set(key, png);
        }
        return reply.type("image/png").header("Cache-Control", "public, max-age=86400").send(png);
      });
    }
  },
};
