/**
 * Where the pictures of the pins are painted. Where the browser can hand a canvas to a worker, the pin
 * worker paints them there and the page's thread only says which pins stand where; elsewhere they are
 * painted on the page's own canvas in slices of a few milliseconds, one slice per frame. Either way a
 * new picture is painted on the canvas that is not on screen, and the layer swaps the two when it is
 * complete, so the last picture stays in view meanwhile.
 */
import { PictureJob, type PinLayouts, type PinLook, PinSprites, prepareCanvas, requestPins } from "./pinPainter";
import type { FromPinWorker, PictureDone, PictureRequest, ToPinWorker } from "./pinPicture";

export interface PinSurface {
  readonly kind: "worker" | "page";
  setMarkers(looks: readonly PinLook[]): void;
  /** Paints a picture on the canvas it names, in place of any picture still being painted. */
  draw(request: PictureRequest): void;
  /** Drops the picture being painted: it will not be reported. */
  cancel(): void;
  dispose(): void;
}

export interface SurfaceEvents {
  drawn(done: PictureDone): void;
  /** The surface can paint no more (its worker stopped or failed); the layer paints on the page instead. */
  broken(reason: string): void;
}

/**
 * Script time per frame for painting on the page; turning the slice into pixels takes about as long
 * again. Well under the 100 ms a user notices as a stall, even on a slow phone.
 */
const SLICE_MS = 16;

export interface FrameClock {
  request(callback: () => void): number;
  cancel(handle: number): void;
  now(): number;
}

const browserFrames: FrameClock = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
  now: () => performance.now(),
};

interface PageJob {
  request: PictureRequest;
  job: PictureJob;
  context: CanvasRenderingContext2D;
  pins: number;
  busyMs: number;
}

/** Paints on the page's own canvases, a slice per frame. */
export class PagePinSurface implements PinSurface {
  readonly kind = "page";
  private looks: readonly PinLook[] = [];
  private current: PageJob | null = null;
  private frame = 0;
  private readonly sprites = new PinSprites((width, height) => {
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    return canvas;
  });

  constructor(
    private readonly canvases: readonly HTMLCanvasElement[],
    private readonly layouts: PinLayouts,
    private readonly events: SurfaceEvents,
    private readonly frames: FrameClock = browserFrames,
  ) {}

  setMarkers(looks: readonly PinLook[]): void {
    this.looks = looks;
  }

  draw(request: PictureRequest): void {
    this.cancel();
    const canvas = this.canvases[request.canvas];
    const context = canvas?.getContext("2d");
    if (!canvas || !context) return;
    prepareCanvas(canvas, context, request);
    const pins = requestPins(request, this.looks);
    const job = new PictureJob(context, pins, request.width, request.height, request.ratio, this.layouts, this.sprites);
    this.current = { request, job, context, pins: pins.length, busyMs: 0 };
    this.slice();
  }

  cancel(): void {
    if (this.frame) this.frames.cancel(this.frame);
    this.frame = 0;
    this.current = null;
  }

  dispose(): void {
    this.cancel();
  }

  private readonly slice = (): void => {
    this.frame = 0;
    const current = this.current;
    if (!current) return;
    const start = this.frames.now();
    const end = start + SLICE_MS;
    const done = current.job.run(() => this.frames.now() > end);
    // The canvas keeps drawing commands until the picture is shown, and would turn them into pixels
    // all in that one frame: reading a pixel makes it do so now, a slice at a time.
    if (!done && current.job.painting) current.context.getImageData(0, 0, 1, 1);
    current.busyMs += this.frames.now() - start;
    if (!done) {
      this.frame = this.frames.request(this.slice);
      return;
    }
    this.current = null;
    const { request, job, pins, busyMs } = current;
    this.events.drawn({ id: request.id, drawn: pins, painted: job.painted, busyMs });
  };
}

/** The page's side of the pin worker: a `Worker`, or a stand-in in tests. */
export interface PinWorkerPort {
  postMessage(message: ToPinWorker, transfer: Transferable[]): void;
  onmessage: ((event: { data: FromPinWorker }) => void) | null;
  onerror: ((event: { preventDefault(): void }) => void) | null;
  terminate(): void;
}

/** A canvas on the page whose painting can be handed to a worker. */
export interface HandedCanvas {
  transferControlToOffscreen(): OffscreenCanvas;
}

/**
 * Paints in the pin worker, one picture at a time: a picture asked for while another is being painted
 * waits for it, replacing any other that waits, and the one being painted is then left unshown. The
 * widths of the texts the worker measured come back with each picture, so the page lays out the pins
 * for taps exactly as they were painted.
 */
export class WorkerPinSurface implements PinSurface {
  readonly kind = "worker";
  private painting: number | null = null;
  /** The picture to report when the worker completes it; cancelled or replaced ones are not. */
  private wanted: number | null = null;
  private waiting: PictureRequest | null = null;
  private stopped = false;

  constructor(
    private readonly port: PinWorkerPort,
    canvases: readonly HandedCanvas[],
    private readonly layouts: PinLayouts,
    private readonly events: SurfaceEvents,
  ) {
    port.onmessage = (event) => this.onReply(event.data);
    port.onerror = (event) => {
      // The worker could not load (offline before its script was kept, a script error): the page paints.
      event.preventDefault();
      this.fail("the pin worker stopped");
    };
    const handed = canvases.map((canvas) => canvas.transferControlToOffscreen());
    port.postMessage({ kind: "canvases", canvases: handed }, handed);
  }

  setMarkers(looks: readonly PinLook[]): void {
    if (this.stopped) return;
    const plain = looks.map(({ siteCode, label, color }) => ({ siteCode, label: label ?? null, color }));
    this.port.postMessage({ kind: "markers", looks: plain }, []);
  }

  draw(request: PictureRequest): void {
    if (this.stopped) return;
    if (this.painting !== null) {
      this.waiting = request;
      this.wanted = null;
      return;
    }
    this.send(request);
  }

  cancel(): void {
    this.waiting = null;
    this.wanted = null;
  }

  dispose(): void {
    this.cancel();
    this.stopped = true;
    this.port.onmessage = null;
    this.port.onerror = null;
    this.port.terminate();
  }

  private send(request: PictureRequest): void {
    this.painting = request.id;
    this.wanted = request.id;
    this.port.postMessage({ kind: "draw", request }, []);
  }

  private onReply(reply: FromPinWorker): void {
    if (this.stopped) return;
    if (reply.kind === "failed") {
      this.fail(reply.error);
      return;
    }
    if (reply.id !== this.painting) return;
    this.painting = null;
    // Texts are reported once, when the worker first measures them: kept even for a picture not shown.
    this.layouts.learn(reply.texts);
    const next = this.waiting;
    this.waiting = null;
    if (next) {
      this.send(next);
      return;
    }
    if (reply.id !== this.wanted) return;
    this.wanted = null;
    const { id, drawn, painted, busyMs } = reply;
    this.events.drawn({ id, drawn, painted, busyMs });
  }

  private fail(reason: string): void {
    if (this.stopped) return;
    this.dispose();
    this.events.broken(reason);
  }
}
