/** One tile-drawing thread: draws the tiles it is sent and hands each PNG back without a copy. */
import { parentPort } from "node:worker_threads";
import { renderTile, type TileKind } from "./tiles";

interface Job {
  id: number;
  kind: TileKind;
  z: number;
  x: number;
  y: number;
}

parentPort?.on("message", (job: Job) => {
  try {
    const png = renderTile(job.kind, job.z, job.x, job.y);
    // A fresh buffer of its own, so it can be moved to the main thread rather than copied.
    const bytes = new Uint8Array(png.length);
    bytes.set(png);
    parentPort?.postMessage({ id: job.id, png: bytes }, [bytes.buffer]);
  } catch (error) {
    parentPort?.postMessage({ id: job.id, error: error instanceof Error ? error.message : String(error) });
  }
});
