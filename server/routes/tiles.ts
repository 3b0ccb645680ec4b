/** Generated map tiles for the street and the satellite layer, cached by the server and the browser. */
import type { RouteModule } from "../app";
import { BadRequest } from "../http";
import { LruCache } from "../lru";
import { MAX_ZOOM, renderTile, type TileKind } from "../tiles";

/** About 300 satellite tiles or thousands of street tiles. */
const CACHE_BYTES = 32 * 1024 * 1024;

function coordinate(value: unknown, name: string, max: number): number {
  const text = typeof value === "string" ? value : "";
  if (!/^\d{1,7}$/.test(text)) throw new BadRequest(`${name} must be a whole number`);
  const number = Number(text);
  if (number > max) throw new BadRequest(`${name} must be at most ${max}`);
  return number;
}

export function tileAddress(params: { z?: unknown; x?: unknown; file?: unknown }) {
  const z = coordinate(params.z, "z", MAX_ZOOM);
  const last = 2 ** z - 1;
  const x = coordinate(params.x, "x", last);
  const match = /^(\d{1,7})\.png$/.exec(typeof params.file === "string" ? params.file : "");
  if (!match) throw new BadRequest("The tile must be named <y>.png");
  const y = coordinate(match[1], "y", last);
  return { z, x, y };
}

export const tilesModule: RouteModule = {
  name: "tiles",
  register(app) {
    const cache = new LruCache<string, Buffer>(CACHE_BYTES, (png) => png.length);
    for (const kind of ["street", "satellite"] as TileKind[]) {
      app.get(`/tiles/${kind}/:z/:x/:file`, async (request, reply) => {
        const { z, x, y } = tileAddress(request.params as Record<string, unknown>);
        const key = `${kind}/${z}/${x}/${y}`;
        let png = cache.get(key);
        if (!png) {
          png = renderTile(kind, z, x, y);
          cache.set(key, png);
        }
        return reply.type("image/png").header("Cache-Control", "public, max-age=86400").send(png);
      });
    }
  },
};
