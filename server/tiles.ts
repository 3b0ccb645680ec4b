/**
 * Generated 256 px map tiles: a street map (light blocks between white roads) and a satellite-like
 * picture (dark fields and woods). Both are drawn in world pixel coordinates, so neighbouring tiles join
 * without seams, and depend only on z/x/y, so a tile is the same on every request.
 */
import { encodePng } from "./png";

export type TileKind = "street" | "satellite";
export const TILE_SIZE = 256;
export const MAX_ZOOM = 20;

type Rgb = readonly [number, number, number];

function hash(a: number, b: number, c: number): number {
  let h = Math.imul(a | 0, 0x27d4eb2d) ^ Math.imul(b | 0, 0x165667b1) ^ Math.imul(c | 0, 0x1b873593);
  h = Math.imul(h ^ (h >>> 15), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

/** Roads run along every multiple of this many world pixels; every fourth is a main road. */
const BLOCK = 64;
const PARCEL = 16;

const STREET = {
  minor: [255, 255, 255] as Rgb,
  major: [252, 214, 164] as Rgb,
  casing: [206, 199, 190] as Rgb,
  majorCasing: [226, 170, 105] as Rgb,
  ground: [242, 239, 233] as Rgb,
  block: [234, 229, 221] as Rgb,
  building: [217, 208, 198] as Rgb,
  buildingEdge: [196, 186, 174] as Rgb,
  park: [200, 228, 178] as Rgb,
  tree: [178, 214, 156] as Rgb,
  water: [170, 211, 223] as Rgb,
};

/** Ranked: where two roads cross, the higher rank is drawn. */
const Road = { None: 0, MinorCasing: 1, MajorCasing: 2, Minor: 3, Major: 4 } as const;
type Road = (typeof Road)[keyof typeof Road];

/** The road a pixel lies on across one axis: `distance` from the road's centre `line`. */
function roadAt(line: number, distance: number, open: boolean): Road {
  const major = line % 4 === 0;
  // Some side streets stop at a crossing, so the grid looks less like graph paper.
  if (!major && !open) return Road.None;
  const half = major ? 5 : 2.5;
  if (distance < half) return major ? Road.Major : Road.Minor;
  if (distance < half + 1) return major ? Road.MajorCasing : Road.MinorCasing;
  return Road.None;
}

const ROAD_COLOR: Record<Road, Rgb> = {
  [Road.None]: STREET.ground,
  [Road.MinorCasing]: STREET.casing,
  [Road.MajorCasing]: STREET.majorCasing,
  [Road.Minor]: STREET.minor,
  [Road.Major]: STREET.major,
};

const sideStreetOpen = (line: number, block: number, axis: number) => hash(line, block, axis) % 6 !== 0;

function blockPixel(kind: number, built: boolean, sx: number, sy: number): Rgb {
  if (kind < 5) return STREET.water;
  if (kind < 17) return (hash(sx >> 2, sy >> 2, 11) & 15) === 0 ? STREET.tree : STREET.park;
  const px = sx & (PARCEL - 1);
  const py = sy & (PARCEL - 1);
  if (!built || px < 3 || py < 3 || px > PARCEL - 4 || py > PARCEL - 4) return STREET.block;
  if (px === 3 || py === 3 || px === PARCEL - 4 || py === PARCEL - 4) return STREET.buildingEdge;
  return STREET.building;
}

/** Roads are centred on multiples of BLOCK in these shifted coordinates, blocks lie between them. */
function renderStreet(rgba: Uint8Array, x0: number, y0: number): void {
  const shift = BLOCK / 2;
  for (let py = 0; py < TILE_SIZE; py++) {
    const sy = y0 + py + shift;
    const by = Math.floor(sy / BLOCK);
    const hLine = Math.round(sy / BLOCK);
    const hDistance = Math.abs(sy - hLine * BLOCK);
    let lastBlock = Number.NaN;
    let kind = 0;
    let hOpen = true;
    let vOpen = true;
    let lastParcel = Number.NaN;
    let built = false;
    for (let px = 0; px < TILE_SIZE; px++) {
      const sx = x0 + px + shift;
      const bx = Math.floor(sx / BLOCK);
      if (bx !== lastBlock) {
        lastBlock = bx;
        kind = hash(bx, by, 7) % 100;
        hOpen = sideStreetOpen(hLine, bx, 2);
      }
      const vLine = Math.round(sx / BLOCK);
      vOpen = sideStreetOpen(vLine, by, 1);
      const vertical = roadAt(vLine, Math.abs(sx - vLine * BLOCK), vOpen);
      const horizontal = roadAt(hLine, hDistance, hOpen);
      const road = Math.max(vertical, horizontal) as Road;
      let color: Rgb;
      if (road !== Road.None) color = ROAD_COLOR[road];
      else {
        const parcel = Math.floor(sx / PARCEL);
        if (parcel !== lastParcel) {
          lastParcel = parcel;
          built = hash(parcel, Math.floor(sy / PARCEL), 3) % 3 !== 0;
        }
        color = blockPixel(kind, built, sx, sy);
      }
      const at = (py * TILE_SIZE + px) * 4;
      rgba[at] = color[0];
      rgba[at + 1] = color[1];
      rgba[at + 2] = color[2];
      rgba[at + 3] = 255;
    }
  }
}

/**
 * Smooth random values on a lattice `scale` world pixels apart, precomputed for one tile. Reads go row
 * by row: `setRow` blends the lattice rows once, `at` then blends only across.
 */
class ValueNoise {
  private readonly values: Float32Array;
  private readonly row: Float32Array;
  private readonly width: number;
  private readonly originX: number;
  private readonly originY: number;

  constructor(
    x0: number,
    y0: number,
    private readonly scale: number,
    seed: number,
  ) {
    this.originX = Math.floor(x0 / scale);
    this.originY = Math.floor(y0 / scale);
    this.width = Math.ceil(TILE_SIZE / scale) + 2;
    this.values = new Float32Array(this.width * this.width);
    this.row = new Float32Array(this.width);
    for (let j = 0; j < this.width; j++) {
      for (let i = 0; i < this.width; i++) {
        this.values[j * this.width + i] = hash(this.originX + i, this.originY + j, seed) / 0xffffffff;
      }
    }
  }

  setRow(wy: number): void {
    const gy = wy / this.scale;
    const fy = Math.floor(gy);
    const ty = gy - fy;
    const sy = ty * ty * (3 - 2 * ty);
    const top = (fy - this.originY) * this.width;
    const bottom = top + this.width;
    for (let i = 0; i < this.width; i++) {
      this.row[i] = this.values[top + i] + (this.values[bottom + i] - this.values[top + i]) * sy;
    }
  }

  at(wx: number): number {
    const gx = wx / this.scale;
    const fx = Math.floor(gx);
    const tx = gx - fx;
    const i = fx - this.originX;
    return this.row[i] + (this.row[i + 1] - this.row[i]) * tx * tx * (3 - 2 * tx);
  }
}

const SATELLITE_FIELDS: Rgb[] = [
  [38, 64, 34], // woods
  [56, 82, 40], // crops
  [82, 92, 48], // dry grass
  [98, 80, 56], // ploughed soil
  [122, 104, 76], // bare ground
  [30, 52, 30], // dense woods
];
const FIELD = 48;

/** Distance in world pixels from `world` to the nearest multiple of `period`. */
function offLine(world: number, period: number): number {
  const m = world % period;
  return Math.min(m, period - m);
}

const clamp = (value: number) => (value < 0 ? 0 : value > 255 ? 255 : value | 0);

/** Fields of crops, soil and woods with wobbly edges and grain, crossed by the main roads as tracks. */
function renderSatellite(rgba: Uint8Array, z: number, x0: number, y0: number): void {
  const shiftNoise = new ValueNoise(x0, y0, 96, 100 + z);
  const lightNoise = new ValueNoise(x0, y0, 128, 300 + z);
  const fineNoise = new ValueNoise(x0, y0, 12, 200 + z);
  const roadPeriod = BLOCK * 4;
  for (let py = 0; py < TILE_SIZE; py++) {
    const wy = y0 + py;
    shiftNoise.setRow(wy);
    lightNoise.setRow(wy);
    fineNoise.setRow(wy);
    const rowOnRoad = offLine(wy + BLOCK / 2, roadPeriod) < 2.5;
    let lastFx = Number.NaN;
    let lastFy = Number.NaN;
    let base = SATELLITE_FIELDS[0];
    for (let px = 0; px < TILE_SIZE; px++) {
      const wx = x0 + px;
      const at = (py * TILE_SIZE + px) * 4;
      const grain = ((hash(wx >> 1, wy >> 1, 9) & 15) - 7.5) * 0.9;
      rgba[at + 3] = 255;
      // The main roads of the street map, as pale tracks.
      if (rowOnRoad || offLine(wx + BLOCK / 2, roadPeriod) < 2.5) {
        rgba[at] = clamp(150 + grain);
        rgba[at + 1] = clamp(140 + grain);
        rgba[at + 2] = clamp(122 + grain);
        continue;
      }
      // Fields have wobbly edges: their grid is displaced by the coarse noise.
      const shift = (shiftNoise.at(wx) - 0.5) * 20;
      const fx = Math.floor((wx + shift) / FIELD);
      const fy = Math.floor((wy - shift) / FIELD);
      if (fx !== lastFx || fy !== lastFy) {
        base = SATELLITE_FIELDS[hash(fx, fy, 5) % SATELLITE_FIELDS.length];
        lastFx = fx;
        lastFy = fy;
      }
      const light = 0.72 + 0.35 * lightNoise.at(wx) + 0.2 * fineNoise.at(wx);
      const hedge = wx + shift - fx * FIELD < 1.2 || wy - shift - fy * FIELD < 1.2 ? 0.72 : 1;
      rgba[at] = clamp((base[0] * light + grain) * hedge);
      rgba[at + 1] = clamp((base[1] * light + grain) * hedge);
      rgba[at + 2] = clamp((base[2] * light + grain) * hedge);
    }
  }
}

/** The RGBA pixels of one tile. */
export function renderTilePixels(kind: TileKind, z: number, x: number, y: number): Uint8Array {
  const rgba = new Uint8Array(TILE_SIZE * TILE_SIZE * 4);
  if (kind === "street") renderStreet(rgba, x * TILE_SIZE, y * TILE_SIZE);
  else renderSatellite(rgba, z, x * TILE_SIZE, y * TILE_SIZE);
  return rgba;
}

/** Compression levels measured as the best trade of time against size for each kind. */
const PNG_LEVEL: Record<TileKind, number> = { street: 3, satellite: 1 };

export function renderTile(kind: TileKind, z: number, x: number, y: number): Buffer {
  return encodePng(TILE_SIZE, TILE_SIZE, renderTilePixels(kind, z, x, y), { level: PNG_LEVEL[kind] });
}
