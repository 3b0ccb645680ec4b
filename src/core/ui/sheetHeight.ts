/** How a dragged bottom sheet sizes itself: between half and nearly all of the screen. */
export const SHEET_OPEN = 0.9;
export const SHEET_MIN = 0.5;
export const SHEET_MAX = 0.95;
/** Let go below this share of the screen and the sheet closes. */
export const SHEET_CLOSE_BELOW = 0.4;

/** The sheet's height after a drag of `dy` pixels down, from `start`; null means it closes. */
export function draggedHeight(start: number, dy: number, screenHeight: number, released: boolean): number | null {
  const raw = start - dy / screenHeight;
  if (released && raw < SHEET_CLOSE_BELOW) return null;
  return Math.min(SHEET_MAX, Math.max(released ? SHEET_MIN : SHEET_CLOSE_BELOW - 0.05, raw));
}

/**
 * A sheet of a fixed height (a picker) is not resized: dragged down by its header this far, it closes.
 * Below `FIXED_SHEET_DRAG_START_PX` a touch is still a tap on the header's buttons.
 */
export const FIXED_SHEET_CLOSE_DRAG_PX = 56;
export const FIXED_SHEET_DRAG_START_PX = 8;

export function fixedSheetCloses(dy: number): boolean {
  return dy >= FIXED_SHEET_CLOSE_DRAG_PX;
}
