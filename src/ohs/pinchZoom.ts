/** The zoom of the audit photo viewer: a pinch scales it by how far the fingers moved apart, from 1 to 5. */
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 5;

export interface TouchPoint {
  clientX: number;
  clientY: number;
}

export function fingerDistance(a: TouchPoint, b: TouchPoint): number {
  return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
}

/** The zoom while two fingers move: the zoom at the pinch's start times the change of their distance. */
export function pinchZoom(startZoom: number, startDistance: number, distance: number): number {
  if (!(startDistance > 0) || !Number.isFinite(distance)) return clampZoom(startZoom);
  return clampZoom(startZoom * (distance / startDistance));
}

export function clampZoom(zoom: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}

/** A double tap steps through 1, 2, ..., 5 and back to 1. */
export function doubleTapZoom(zoom: number): number {
  return zoom >= MAX_ZOOM ? MIN_ZOOM : clampZoom(Math.floor(zoom) + 1);
}
