/**
 * WebP from RGBA pixels without the browser's encoder (Safari's canvas gives PNG when asked for WebP).
 * The WebAssembly build of libwebp runs in a worker where the browser can start one, so the screen's
 * spinner keeps turning; on the page's thread otherwise. Loaded only when first needed.
 */
import { KEEP_PICTURE_ENCODER } from "./swMessages";

export interface PixelData {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

export interface WebpEncodeRequest {
  id: number;
  width: number;
  height: number;
  data: ArrayBuffer;
  /** 0 to 100, as libwebp counts it. */
  quality: number;
}

export type WebpEncodeReply = { id: number; bytes: ArrayBuffer } | { id: number; error: string };

let worker: Worker | null = null;
let workerBroken = false;
let nextId = 1;
const waiting = new Map<number, { resolve(bytes: ArrayBuffer): void; reject(error: Error): void }>();

function failAll(error: Error): void {
  for (const entry of waiting.values()) entry.reject(error);
  waiting.clear();
}

function startWorker(): Worker | null {
  if (worker || workerBroken) return worker;
  if (typeof Worker === "undefined") {
    workerBroken = true;
    return null;
  }
  try {
    worker = new Worker(new URL("./webpWorker.ts", import.meta.url), { type: "module" });
  } catch {
    workerBroken = true;
    return null;
  }
  worker.onmessage = (event: MessageEvent<WebpEncodeReply>) => {
    const reply = event.data;
    const entry = waiting.get(reply.id);
    if (!entry) return;
    waiting.delete(reply.id);
    if ("error" in reply) entry.reject(new Error(reply.error));
    else entry.resolve(reply.bytes);
  };
  worker.onerror = (event) => {
    // The worker could not load (offline before the codec was kept, a script error): the page encodes.
    event.preventDefault();
    worker?.terminate();
    worker = null;
    workerBroken = true;
    failAll(new Error("The picture worker stopped"));
  };
  return worker;
}

async function encodeOnPage(pixels: PixelData, quality: number): Promise<ArrayBuffer> {
  const { default: encode } = await import("@jsquash/webp/encode");
  return encode({ ...pixels, colorSpace: "srgb" } as ImageData, { quality });
}

async function encodeInWorker(running: Worker, pixels: PixelData, quality: number): Promise<ArrayBuffer> {
  const id = nextId++;
  // A copy is handed over, so the caller's pixels stay usable if the worker fails.
  const data = pixels.data.slice().buffer;
  return new Promise<ArrayBuffer>((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    const request: WebpEncodeRequest = { id, width: pixels.width, height: pixels.height, data, quality };
    running.postMessage(request, [data]);
  });
}

let keepAsked = false;

/**
 * Asks the service worker to keep every file of the encoder for offline use: the first photo may be
 * taken before the worker controls the page, so what it fetched then passed the worker by.
 */
function askToKeepEncoder(): void {
  if (keepAsked || typeof navigator === "undefined" || !navigator.serviceWorker) return;
  keepAsked = true;
  void navigator.serviceWorker.ready
    .then((registration) => registration.active?.postMessage({ type: KEEP_PICTURE_ENCODER }))
    .catch(() => {
      keepAsked = false;
    });
}

/** The pixels as a WebP blob at `quality` (0 to 100). */
export async function encodeWebpPixels(pixels: PixelData, quality: number): Promise<Blob> {
  askToKeepEncoder();
  const running = startWorker();
  let bytes: ArrayBuffer;
  if (running) {
    try {
      bytes = await encodeInWorker(running, pixels, quality);
    } catch {
      bytes = await encodeOnPage(pixels, quality);
    }
  } else {
    bytes = await encodeOnPage(pixels, quality);
  }
  return new Blob([bytes], { type: "image/webp" });
}
