/**
 * Draws the app logo (a blue disc with a white mast and signal arcs) at the icon sizes, and a maskable
 * icon whose blue fills the whole square, so a launcher may cut any shape from it.
 */
import { writeFileSync } from "node:fs";
import { encodePng } from "../server/png";

function draw(size: number, fullBleed = false): Buffer {
  const rgba = new Uint8Array(size * size * 4);
  const samples = 4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let blue = 0;
      let white = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const u = (x + (sx + 0.5) / samples) / size - 0.5;
          const v = (y + (sy + 0.5) / samples) / size - 0.5;
          const r = Math.hypot(u, v);
          if (r > 0.48 && !fullBleed) continue;
          blue++;
          // the mast: a tapering triangle from the centre top to the base
          const mastTop = -0.12;
          const base = 0.34;
          const half = v > mastTop && v < base ? 0.015 + ((v - mastTop) / (base - mastTop)) * 0.09 : -1;
          const onMast = Math.abs(u) < half && (Math.abs(u) > half - 0.03 || Math.abs(v - 0.12) < 0.015);
          // the antenna head and two arcs on each side
          const dv = v - mastTop;
          const head = Math.hypot(u, dv) < 0.035;
          const ra = Math.hypot(u, dv);
          const arc =
            Math.abs(u) > Math.abs(dv) * 0.6 &&
            dv < 0.08 &&
            (Math.abs(ra - 0.11) < 0.018 || Math.abs(ra - 0.19) < 0.018);
          if (onMast || head || arc) white++;
        }
      }
      const n = samples * samples;
      const i = (y * size + x) * 4;
      const a = blue / n;
      const w = white / n;
      rgba[i] = Math.round((255 * w) / Math.max(a, 1e-9));
      rgba[i + 1] = Math.round(120 + (255 - 120) * (w / Math.max(a, 1e-9)));
      rgba[i + 2] = Math.round(212 + (255 - 212) * (w / Math.max(a, 1e-9)));
      rgba[i + 3] = Math.round(255 * a);
    }
  }
  return encodePng(size, size, rgba);
}

for (const [name, size, fullBleed] of [
  ["trellomar.png", 256, false],
  ["icon-192.png", 192, false],
  ["icon-512.png", 512, false],
  ["icon-maskable-512.png", 512, true],
] as const) {
  writeFileSync(new URL(`../public/assets/${name}`, import.meta.url), draw(size, fullBleed));
}
