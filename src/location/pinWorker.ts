/** The pin worker: paints the pictures of the pins on the canvases the page handed over. */

import type { FromPinWorker, ToPinWorker } from "./pinPicture";
import { PinWorkerPainter } from "./pinWorkerPainter";

const scope = self as unknown as DedicatedWorkerGlobalScope;
// its own canvas: a font set for measuring must not change the font of a picture being painted
const measuring = new OffscreenCanvas(1, 1).getContext("2d");

/**
 * A canvas handed over by the page shows what was painted once the task that painted it ends; the
 * answer waits for the next frame so the page never shows the canvas before its picture.
 */
function afterFrame(callback: () => void): void {
  if (typeof scope.requestAnimationFrame === "function") scope.requestAnimationFrame(() => callback());
  else setTimeout(callback, 0);
}

const painter = new PinWorkerPainter(
  {
    post: (reply: FromPinWorker) => scope.postMessage(reply),
    afterFrame,
    newCanvas: (width, height) => new OffscreenCanvas(width, height),
    now: () => performance.now(),
  },
  measuring,
);

scope.onmessage = (event: MessageEvent<ToPinWorker>) => painter.receive(event.data);
