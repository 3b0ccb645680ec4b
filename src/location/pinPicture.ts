/**
 * A picture of the pins as the layer asks for it and keeps it: which pins it holds, where each stands
 * on it, and the messages the page and the pin worker exchange about it. Taps are tested against the
 * picture on screen, with the layouts it was painted with, so a tap finds what the user sees even
 * while the picture is moved or scaled before the next one is ready.
 */
import { hitsPin, type PinLayout } from "./pinLayout";
import { type MeasuredTexts, PIN_REACH, type PinLook } from "./pinPainter";

/** What a surface is asked to paint, on one of its two canvases. */
export interface PictureRequest {
  id: number;
  /** Which of the two canvases: the one not on screen. */
  canvas: number;
  /** The picture's size in CSS pixels, and device pixels per CSS pixel. */
  width: number;
  height: number;
  ratio: number;
  /** The pins in the picture, in list order: their index in the marker list and their point on it. */
  indices: Int32Array;
  xs: Float64Array;
  ys: Float64Array;
}

/** A picture that has been completed on its canvas. */
export interface PictureDone {
  id: number;
  /** Pins in the picture, some hidden under others. */
  drawn: number;
  /** Pins painted because they show. */
  painted: number;
  /** How long the painting itself took where it ran, in milliseconds. */
  busyMs: number;
}

export type ToPinWorker =
  | { kind: "canvases"; canvases: OffscreenCanvas[] }
  | { kind: "markers"; looks: PinLook[] }
  | { kind: "draw"; request: PictureRequest };

export type FromPinWorker =
  ({ kind: "drawn"; texts: MeasuredTexts } & PictureDone) | { kind: "failed"; id: number; error: string };

/** Picks out the pins whose points fall in a rectangle, in list order, with their points on the picture. */
export function picturePins(
  count: number,
  pointOf: (index: number) => { x: number; y: number } | null,
): { indices: Int32Array; xs: Float64Array; ys: Float64Array } {
  const indices = new Int32Array(count);
  const xs = new Float64Array(count);
  const ys = new Float64Array(count);
  let kept = 0;
  for (let i = 0; i < count; i++) {
    const at = pointOf(i);
    if (!at) continue;
    indices[kept] = i;
    xs[kept] = at.x;
    ys[kept] = at.y;
    kept += 1;
  }
  return { indices: indices.slice(0, kept), xs: xs.slice(0, kept), ys: ys.slice(0, kept) };
}

/**
 * The index (in the picture's marker list) of the topmost pin under a point of the picture, or null.
 * Pins are painted in list order, so the last one that holds the point is the one on top.
 */
export function pinAtPicture(
  picture: Pick<PictureRequest, "indices" | "xs" | "ys">,
  looks: readonly PinLook[],
  x: number,
  y: number,
  layoutOf: (look: PinLook) => PinLayout,
): number | null {
  const { indices, xs, ys } = picture;
  for (let i = indices.length - 1; i >= 0; i--) {
    const dx = x - xs[i];
    const dy = y - ys[i];
    if (Math.abs(dx) > PIN_REACH.sides || dy > 0 || dy < -PIN_REACH.above) continue;
    const look = looks[indices[i]];
    if (look && hitsPin(layoutOf(look), dx, dy)) return indices[i];
  }
  return null;
}
