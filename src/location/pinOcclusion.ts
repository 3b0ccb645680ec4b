/**
 * Which pins of a crowded picture can show at all. Pins are drawn in list order, each over the ones
 * before it; a pin whose every part lies under the opaque parts of later pins leaves no pixel of its
 * own, so it need not be painted. Thousands of pins in one view cover each other dozens of times over,
 * and painting only the ones that show gives the same picture for a fraction of the work.
 *
 * The test is conservative: the space a pin may touch (its boxes with their borders, the circle with
 * its shadow and the smoothing around edges) must lie in cells covered entirely by opaque paint of
 * later pins (the inside of a tag, the inner square of a circle); the label bubble, being a little
 * transparent, covers nothing.
 */
import { CIRCLE_BORDER, type PinLayout } from "./pinLayout";

/** The side of a coverage cell in CSS pixels. */
export const CELL = 4;
/** How far paint may spill beyond a part's box: its border, edge smoothing and rounding to device pixels. */
const SPILL = 2;
/** The circle's shadow reaches below and around its white border. */
const SHADOW_REACH = 2.5;
/** The tag's corner radius: inside the straight stretch between the corners its whole height is paint. */
const TAG_CORNER = 4;

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export class CoverGrid {
  private readonly cells: Uint8Array;
  readonly columns: number;
  readonly rows: number;

  constructor(width: number, height: number) {
    this.columns = Math.max(1, Math.ceil(width / CELL));
    this.rows = Math.max(1, Math.ceil(height / CELL));
    this.cells = new Uint8Array(this.columns * this.rows);
  }

  /** Whether every cell the rectangle touches (within the grid) is covered; off the grid counts as covered. */
  covers(rect: Rect): boolean {
    const left = Math.max(0, Math.floor(rect.left / CELL));
    const right = Math.min(this.columns - 1, Math.floor(rect.right / CELL));
    const top = Math.max(0, Math.floor(rect.top / CELL));
    const bottom = Math.min(this.rows - 1, Math.floor(rect.bottom / CELL));
    for (let row = top; row <= bottom; row++) {
      const base = row * this.columns;
      for (let column = left; column <= right; column++) if (this.cells[base + column] === 0) return false;
    }
    return true;
  }

  /** Marks the cells lying entirely inside the rectangle as covered. */
  cover(rect: Rect): void {
    const left = Math.max(0, Math.ceil(rect.left / CELL));
    const right = Math.min(this.columns, Math.floor(rect.right / CELL));
    const top = Math.max(0, Math.ceil(rect.top / CELL));
    const bottom = Math.min(this.rows, Math.floor(rect.bottom / CELL));
    for (let row = top; row < bottom; row++) {
      this.cells.fill(1, row * this.columns + left, row * this.columns + right);
    }
  }
}

/** The space a pin standing at (x, y) may paint, part by part. */
function touched(layout: PinLayout, x: number, y: number): Rect[] {
  const { tag, circle, bubble } = layout;
  const reach = circle.r + CIRCLE_BORDER + SHADOW_REACH + SPILL;
  const parts: Rect[] = [
    {
      left: x + tag.x - SPILL,
      top: y + tag.y - SPILL,
      right: x + tag.x + tag.width + SPILL,
      bottom: y + tag.y + tag.height + SPILL,
    },
    {
      left: x + circle.cx - reach,
      top: y + circle.cy - reach,
      right: x + circle.cx + reach,
      bottom: y + circle.cy + reach + 1,
    },
  ];
  if (bubble) {
    parts.push({
      left: x + bubble.x - SPILL,
      top: y + bubble.y - SPILL,
      right: x + bubble.x + bubble.width + SPILL,
      bottom: y + bubble.y + bubble.height + SPILL,
    });
  }
  return parts;
}

/** The space a pin standing at (x, y) paints over entirely with opaque colour. */
function opaque(layout: PinLayout, x: number, y: number): Rect[] {
  const { tag, circle } = layout;
  const half = (circle.r + CIRCLE_BORDER) / Math.SQRT2 - SPILL;
  return [
    {
      left: x + tag.x + TAG_CORNER + SPILL,
      top: y + tag.y + SPILL,
      right: x + tag.x + tag.width - TAG_CORNER - SPILL,
      bottom: y + tag.y + tag.height - SPILL,
    },
    {
      left: x + circle.cx - half,
      top: y + circle.cy - half,
      right: x + circle.cx + half,
      bottom: y + circle.cy + half,
    },
  ];
}

/**
 * Goes through pins from the topmost down: tells whether the pin at (x, y) shows past the pins already
 * gone through, and adds its opaque parts to what covers the ones below it.
 */
export function showsAndCovers(grid: CoverGrid, layout: PinLayout, x: number, y: number): boolean {
  const shows = touched(layout, x, y).some((part) => !grid.covers(part));
  if (shows) for (const part of opaque(layout, x, y)) grid.cover(part);
  return shows;
}
