/**
 * The photo pipeline on a phone-sized page: a 12 MP camera JPEG decoded upright, scaled to 1080 px,
 * stamped with a band and encoded to WebP, at full speed and with the CPU slowed down four times.
 */
import { loadPhotoKit, makeJpeg } from "../e2e/photoSupport";
import { type BenchContext, type BenchRow, median } from "./support";

const STAMP_ONCE = `(async () => {
  const picture = window.benchPicture;
  const band = photoKit.standardBand(120, 0.6, [
    "Site: BGD101 | Activity: Preventive maintenance",
    "Date: 2026-Dec-21 12:00:00",
    "Lat: 33.3152, Lng: 44.3661",
  ]);
  const started = performance.now();
  const stamped = await photoKit.stampPicture(picture, band);
  const elapsed = performance.now() - started;
  const bitmap = await createImageBitmap(stamped);
  const size = [bitmap.width, bitmap.height, stamped.type];
  bitmap.close();
  return { elapsed, size };
})()`;

async function timeAt(ctx: BenchContext, cpuRate: number, jpeg: Buffer): Promise<{ ms: number; ok: boolean }> {
  const { page, context } = await ctx.newThrottledPage({ cpuRate });
  try {
    await page.goto("/");
    await loadPhotoKit(page);
    await page.evaluate((bytes) => {
      (window as unknown as { benchPicture: Blob }).benchPicture = new Blob([new Uint8Array(bytes)], {
        type: "image/jpeg",
      });
    }, Array.from(jpeg));
    const times: number[] = [];
    let ok = true;
    for (let run = 0; run < ctx.runs; run += 1) {
      const result = (await page.evaluate(STAMP_ONCE)) as { elapsed: number; size: [number, number, string] };
      times.push(result.elapsed);
      ok &&= result.size[0] === 1080 && result.size[1] === 810 && result.size[2] === "image/webp";
    }
    return { ms: Math.round(median(times)), ok };
  } finally {
    await context.close();
  }
}

export default async function photoBench(ctx: BenchContext): Promise<BenchRow[]> {
  const { page, context } = await ctx.harness.newPage();
  let jpeg: Buffer;
  try {
    await page.goto("/");
    jpeg = await makeJpeg(page, 4000, 3000);
  } finally {
    await context.close();
  }
  const rows: BenchRow[] = [];
  for (const rate of [1, 4]) {
    const { ms, ok } = await timeAt(ctx, rate, jpeg);
    rows.push({
      name: `12 MP JPEG to a stamped 1080 px WebP, ${rate}x CPU (median of ${ctx.runs})`,
      value: ms,
      unit: "ms",
      ok,
    });
  }
  rows.push({ name: "12 MP test JPEG size", value: jpeg.length, unit: "bytes" });
  return rows;
}
