/**
 * Where the parts of a site pin go, relative to the pin's point (the bottom centre of its 132 x 76 box),
 * and how its texts wrap. Apart from the canvas so it can be checked on its own.
 */

export const PIN_BOX = { width: 132, height: 76 } as const;
export const PIN_GAP = 2;
export const CIRCLE_RADIUS = 15;
export const CIRCLE_BORDER = 2;
export const PIN_ICON_SIZE = 20;
export const TAG_FONT = "700 10px Roboto, Helvetica, Arial, sans-serif";
export const TAG_LINE_HEIGHT = 12;
export const TAG_PADDING = { x: 6, y: 1 } as const;
export const BUBBLE_FONT = "700 9px Roboto, Helvetica, Arial, sans-serif";
export const BUBBLE_LINE_HEIGHT = 11;
export const BUBBLE_PADDING = { x: 6, y: 2 } as const;
const MAX_PART_WIDTH = 128;
const MAX_LINES = 2;
const ELLIPSIS = "\u2026";

export type Measure = (text: string) => number;

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface TextBox extends Box {
  lines: string[];
}

export interface PinLayout {
  tag: TextBox;
  circle: { cx: number; cy: number; r: number };
  bubble: TextBox | null;
  /** The pin's whole extent, for culling and taps. */
  bounds: Box;
}

function cut(text: string, maxWidth: number, measure: Measure): string {
  let end = text.length;
  while (end > 0 && measure(`${text.slice(0, end).trimEnd()}${ELLIPSIS}`) > maxWidth) end -= 1;
  return `${text.slice(0, end).trimEnd()}${ELLIPSIS}`;
}

/** Greedy word wrap into at most `maxLines` lines; over-long words break anywhere; the rest is cut with an ellipsis. */
export function wrapText(text: string, maxWidth: number, measure: Measure, maxLines = MAX_LINES): string[] {
  const words = text.trim().split(/\s+/).filter(Boolean);
  const lines: string[] = [];
  let current = "";
  for (const word of words) {
    const candidate = current ? `${current} ${word}` : word;
    if (measure(candidate) <= maxWidth) {
      current = candidate;
      continue;
    }
    if (current) lines.push(current);
    current = word;
    while (current.length > 1 && measure(current) > maxWidth) {
      let end = current.length - 1;
      while (end > 1 && measure(current.slice(0, end)) > maxWidth) end -= 1;
      lines.push(current.slice(0, end));
      current = current.slice(end);
    }
  }
  if (current) lines.push(current);
  if (lines.length <= maxLines) return lines;
  const kept = lines.slice(0, maxLines - 1);
  kept.push(cut(lines.slice(maxLines - 1).join(" "), maxWidth, measure));
  return kept;
}

function textBox(
  text: string,
  measure: Measure,
  lineHeight: number,
  padding: { x: number; y: number },
  border: number,
  bottom: number,
): TextBox {
  const inner = MAX_PART_WIDTH - 2 * padding.x - 2 * border;
  const lines = wrapText(text, inner, measure);
  const textWidth = Math.max(0, ...lines.map(measure));
  const width = Math.min(MAX_PART_WIDTH, Math.ceil(textWidth) + 2 * padding.x + 2 * border);
  const height = Math.max(1, lines.length) * lineHeight + 2 * padding.y + 2 * border;
  return { x: -width / 2, y: bottom - height, width, height, lines };
}

/**
 * The column of a pin, standing on its point: the tag at the bottom, the circle above it, and the label
 * bubble on top when there is a label. `measureTag` and `measureBubble` give text widths in their fonts.
 */
export function layoutPin(
  siteCode: string,
  label: string | null | undefined,
  measureTag: Measure,
  measureBubble: Measure,
): PinLayout {
  const tag = textBox(siteCode, measureTag, TAG_LINE_HEIGHT, TAG_PADDING, 1, 0);
  const outer = CIRCLE_RADIUS + CIRCLE_BORDER;
  const cy = tag.y - PIN_GAP - outer;
  const circle = { cx: 0, cy, r: CIRCLE_RADIUS };
  const circleTop = cy - outer;
  const bubble =
    label && label.trim() !== ""
      ? textBox(label, measureBubble, BUBBLE_LINE_HEIGHT, BUBBLE_PADDING, 0, circleTop - PIN_GAP)
      : null;
  const top = bubble ? bubble.y : circleTop;
  const half = Math.max(tag.width, 2 * outer, bubble?.width ?? 0) / 2;
  return { tag, circle, bubble, bounds: { x: -half, y: top, width: 2 * half, height: -top } };
}

export function contains(box: Box, x: number, y: number): boolean {
  return x >= box.x && x <= box.x + box.width && y >= box.y && y <= box.y + box.height;
}

/** Whether a point, relative to the pin's point, falls on one of the pin's parts. */
export function hitsPin(layout: PinLayout, x: number, y: number): boolean {
  const { circle } = layout;
  const outer = circle.r + CIRCLE_BORDER;
  if ((x - circle.cx) ** 2 + (y - circle.cy) ** 2 <= outer ** 2) return true;
  return contains(layout.tag, x, y) || (layout.bubble !== null && contains(layout.bubble, x, y));
}
