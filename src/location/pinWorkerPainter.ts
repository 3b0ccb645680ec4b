/**
 * The pin worker's work: it keeps the two canvases handed to it and the marker list, paints each
 * picture asked for in one go (the page's thread does not wait for it), and answers once the picture
 * has reached the screen, with the widths of the texts it measured for the first time.
 */
import {
  PictureJob,
  type PinContext,
  PinLayouts,
  type PinLook,
  PinSprites,
  prepareCanvas,
  requestPins,
  type SpriteCanvas,
} from "./pinPainter";
import type { FromPinWorker, PictureRequest, ToPinWorker } from "./pinPicture";

/** What the painter needs of the worker it runs in. */
export interface PainterScope {
  post(reply: FromPinWorker): void;
  /** Runs after the canvas's next frame has been handed to the screen. */
  afterFrame(callback: () => void): void;
  newCanvas(width: number, height: number): SpriteCanvas;
  now(): number;
}

interface PaintCanvas {
  width: number;
  height: number;
  getContext(kind: "2d"): unknown;
}

export class PinWorkerPainter {
  private canvases: PaintCanvas[] = [];
  private looks: PinLook[] = [];
  private readonly layouts: PinLayouts;
  private readonly sprites: PinSprites;

  constructor(
    private readonly scope: PainterScope,
    measuring: PinContext | null,
  ) {
    this.layouts = new PinLayouts(() => measuring);
    this.layouts.noteFresh();
    this.sprites = new PinSprites(scope.newCanvas);
  }

  receive(message: ToPinWorker): void {
    if (message.kind === "canvases") this.canvases = message.canvases;
    else if (message.kind === "markers") this.looks = message.looks;
    else this.paint(message.request);
  }

  private paint(request: PictureRequest): void {
    const started = this.scope.now();
    try {
      const canvas = this.canvases[request.canvas];
      const context = canvas?.getContext("2d") as PinContext | null | undefined;
      if (!canvas || !context) throw new Error("no canvas to paint the pins on");
      prepareCanvas(canvas, context, request);
      const pins = requestPins(request, this.looks);
      const job = new PictureJob(
        context,
        pins,
        request.width,
        request.height,
        request.ratio,
        this.layouts,
        this.sprites,
      );
      job.run();
      const reply: FromPinWorker = {
        kind: "drawn",
        id: request.id,
        drawn: pins.length,
        painted: job.painted,
        busyMs: this.scope.now() - started,
        texts: this.layouts.takeFresh(),
      };
      this.scope.afterFrame(() => this.scope.post(reply));
    } catch (error) {
      this.scope.post({
        kind: "failed",
        id: request.id,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }
}
