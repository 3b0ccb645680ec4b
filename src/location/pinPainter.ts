/**
 * How a picture of site pins is painted on a 2D canvas: the same code on the page's own canvas and in
 * the pin worker's, so both draw the same pixels.
 *
 * - a pin's texts are measured and wrapped once, when it first comes into a picture, and kept;
 * - of the pins in a picture only the ones not hidden entirely under later pins are painted (see
 *   pinOcclusion.ts);
 * - the circle with its icon is drawn once per colour and then copied.
 */
import {
  type Box,
  BUBBLE_FONT,
  BUBBLE_LINE_HEIGHT,
  CIRCLE_BORDER,
  CIRCLE_RADIUS,
  layoutPin,
  PIN_BOX,
  PIN_ICON_SIZE,
  type PinLayout,
  TAG_FONT,
  TAG_LINE_HEIGHT,
  type TextBox,
} from "./pinLayout";
import { CoverGrid, showsAndCovers } from "./pinOcclusion";
import type { PictureRequest } from "./pinPicture";

export type PinContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
export type SpriteCanvas = HTMLCanvasElement | OffscreenCanvas;

/** What a pin shows, apart from where it stands. */
export interface PinLook {
  siteCode: string;
  label?: string | null;
  color: string;
}

/** One pin of a picture, with its point on the picture in CSS pixels. */
export interface PicturePin {
  look: PinLook;
  x: number;
  y: number;
}

/** The texts a picture's layouts were measured with, by font, for whoever must test taps on it. */
export interface MeasuredTexts {
  tag: Array<[string, number]>;
  bubble: Array<[string, number]>;
}

const LOCATION_PIN_PATH =
  "M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7m0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5";
/** Beyond this many kept layouts the oldest are dropped (a pin's layout is a few small objects). */
const MAX_KEPT_LAYOUTS = 20_000;
/** The room a pin takes around its point, beyond its 132 x 76 box, for a two-line label bubble. */
export const PIN_REACH = {
  sides: PIN_BOX.width / 2,
  above: PIN_BOX.height + 2 * BUBBLE_LINE_HEIGHT + 8,
} as const;
const TAG_RADIUS = 4;
const TAG_BORDER = 1;
/** The circle's soft shadow reaches this far beyond its border. */
const SHADOW = 2.5;
const SPRITE_HALF = CIRCLE_RADIUS + CIRCLE_BORDER + SHADOW;

const BUBBLE_STYLE = {
  radius: 6,
  fill: "rgba(255, 255, 255, 0.9)",
  borderWidth: 0.5,
  border: "rgba(0, 0, 0, 0.2)",
  text: "#212121",
};

function grown(box: Box, by: number): Box {
  return { x: box.x - by, y: box.y - by, width: box.width + 2 * by, height: box.height + 2 * by };
}

function roundedRect(ctx: PinContext, box: Box, radius: number): void {
  const { x, y, width: w, height: h } = box;
  const r = Math.min(radius, w / 2, h / 2);
  ctx.beginPath();
  if (typeof ctx.roundRect === "function") {
    ctx.roundRect(x, y, w, h, r);
    return;
  }
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

/** Text widths in one font, each text measured once; widths measured elsewhere can be handed in. */
export class TextWidths {
  private readonly widths = new Map<string, number>();
  private fresh: Array<[string, number]> | null = null;

  constructor(
    private readonly context: () => PinContext | null,
    private readonly font: string,
  ) {}

  readonly measure = (text: string): number => {
    const known = this.widths.get(text);
    if (known !== undefined) return known;
    const ctx = this.context();
    let width = text.length * 6;
    if (ctx) {
      if (ctx.font !== this.font) ctx.font = this.font;
      width = ctx.measureText(text).width;
    }
    this.keep(text, width);
    this.fresh?.push([text, width]);
    return width;
  };

  /** From now on, notes each text measured here, for `takeFresh`. */
  noteFresh(): void {
    this.fresh ??= [];
  }

  /** The texts measured here since the last call. */
  takeFresh(): Array<[string, number]> {
    const taken = this.fresh ?? [];
    if (this.fresh) this.fresh = [];
    return taken;
  }

  learn(entries: ReadonlyArray<readonly [string, number]>): void {
    for (const [text, width] of entries) this.keep(text, width);
  }

  private keep(text: string, width: number): void {
    if (this.widths.size > MAX_KEPT_LAYOUTS) this.widths.clear();
    this.widths.set(text, width);
  }
}

/** Pin layouts by their texts, measured on a canvas of their own. */
export class PinLayouts {
  private readonly layouts = new Map<string, PinLayout>();
  private readonly tagWidths: TextWidths;
  private readonly bubbleWidths: TextWidths;

  constructor(measuring: () => PinContext | null) {
    this.tagWidths = new TextWidths(measuring, TAG_FONT);
    this.bubbleWidths = new TextWidths(measuring, BUBBLE_FONT);
  }

  layoutOf(look: PinLook): PinLayout {
    const key = `${look.siteCode}\u0001${look.label ?? ""}`;
    let layout = this.layouts.get(key);
    if (!layout) {
      layout = layoutPin(look.siteCode, look.label, this.tagWidths.measure, this.bubbleWidths.measure);
      if (this.layouts.size >= MAX_KEPT_LAYOUTS) this.layouts.clear();
      this.layouts.set(key, layout);
    }
    return layout;
  }

  noteFresh(): void {
    this.tagWidths.noteFresh();
    this.bubbleWidths.noteFresh();
  }

  takeFresh(): MeasuredTexts {
    return { tag: this.tagWidths.takeFresh(), bubble: this.bubbleWidths.takeFresh() };
  }

  /** Widths measured where the pins were painted, so the layouts here are the ones on the picture. */
  learn(texts: MeasuredTexts): void {
    this.tagWidths.learn(texts.tag);
    this.bubbleWidths.learn(texts.bubble);
  }
}

/** The circle of each colour with its border, shadow and icon, drawn once at the ratio it is shown at. */
export class PinSprites {
  private readonly circles = new Map<string, SpriteCanvas>();
  private ratio = 0;
  private readonly icon: Path2D | null = typeof Path2D === "function" ? new Path2D(LOCATION_PIN_PATH) : null;

  constructor(private readonly newCanvas: (width: number, height: number) => SpriteCanvas) {}

  /** A soft shadow (no blur, which costs too much for thousands), a white ring, the icon. */
  circleFor(color: string, ratio: number): SpriteCanvas {
    if (this.ratio !== ratio) {
      this.circles.clear();
      this.ratio = ratio;
    }
    const known = this.circles.get(color);
    if (known) return known;
    const canvas = this.newCanvas(Math.ceil(2 * SPRITE_HALF * ratio), Math.ceil((2 * SPRITE_HALF + 1) * ratio));
    const ctx = canvas.getContext("2d") as PinContext | null;
    if (ctx) {
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      const c = SPRITE_HALF;
      ctx.beginPath();
      ctx.arc(c, c + 1, CIRCLE_RADIUS + CIRCLE_BORDER + 1.5, 0, Math.PI * 2);
      ctx.fillStyle = "rgba(0, 0, 0, 0.18)";
      ctx.fill();
      ctx.beginPath();
      ctx.arc(c, c, CIRCLE_RADIUS + CIRCLE_BORDER, 0, Math.PI * 2);
      ctx.fillStyle = "#ffffff";
      ctx.fill();
      ctx.beginPath();
      ctx.arc(c, c, CIRCLE_RADIUS, 0, Math.PI * 2);
      ctx.fillStyle = color;
      ctx.fill();
      if (this.icon) {
        ctx.translate(c - PIN_ICON_SIZE / 2, c - PIN_ICON_SIZE / 2);
        ctx.scale(PIN_ICON_SIZE / 24, PIN_ICON_SIZE / 24);
        ctx.fillStyle = "#ffffff";
        ctx.fill(this.icon);
      }
    }
    if (this.circles.size > 64) this.circles.clear();
    this.circles.set(color, canvas);
    return canvas;
  }
}

/**
 * A picture of pins in the making, on a canvas already sized and cleared. It can be done in one go or
 * a slice at a time: first the pins are gone through from the topmost down to find those that show,
 * then those are painted in list order.
 */
export class PictureJob {
  private phase: "sort" | "paint" = "sort";
  /** The next pin of the phase: counting down while sorting, up while painting. */
  private next: number;
  private readonly grid: CoverGrid;
  /** Each pin's layout, found while sorting and painted with. */
  private readonly pinLayouts: PinLayout[];
  private font = "";
  painted = 0;

  constructor(
    private readonly context: PinContext,
    private readonly pins: readonly PicturePin[],
    width: number,
    height: number,
    private readonly ratio: number,
    private readonly layouts: PinLayouts,
    private readonly sprites: PinSprites,
  ) {
    this.next = pins.length - 1;
    this.grid = new CoverGrid(width, height);
    this.pinLayouts = new Array<PinLayout>(pins.length);
    context.textAlign = "center";
    context.textBaseline = "middle";
  }

  get done(): boolean {
    return this.phase === "paint" && this.next >= this.pins.length;
  }

  get painting(): boolean {
    return this.phase === "paint";
  }

  /** Works until `timeUp` says so (asked every few pins) or the picture is complete; true when complete. */
  run(timeUp: () => boolean = () => false): boolean {
    const { pins, context, ratio } = this;
    let count = 0;
    const stop = () => {
      count += 1;
      return (count & 15) === 0 && timeUp();
    };
    if (this.phase === "sort") {
      while (this.next >= 0) {
        const { look, x, y } = pins[this.next];
        const layout = this.layouts.layoutOf(look);
        if (showsAndCovers(this.grid, layout, x, y)) this.pinLayouts[this.next] = layout;
        this.next -= 1;
        if (stop()) break;
      }
      if (this.next >= 0) return false;
      this.phase = "paint";
      this.next = 0;
    }
    while (this.next < pins.length) {
      const index = this.next;
      this.next += 1;
      const layout = this.pinLayouts[index];
      if (layout === undefined) continue;
      const { look, x, y } = pins[index];
      // on whole device pixels, so the copied circles stay sharp
      context.setTransform(ratio, 0, 0, ratio, Math.round(x * ratio), Math.round(y * ratio));
      this.drawPin(look, layout);
      this.painted += 1;
      if (stop()) break;
    }
    return this.done;
  }

  private setFont(font: string): void {
    if (this.font === font) return;
    this.context.font = font;
    this.font = font;
  }

  private drawTextBox(box: TextBox, radius: number, fill: string, border: string, borderWidth: number): void {
    const ctx = this.context;
    roundedRect(ctx, box, radius);
    ctx.fillStyle = fill;
    ctx.fill();
    ctx.lineWidth = borderWidth;
    ctx.strokeStyle = border;
    ctx.stroke();
  }

  /**
   * The tag with its 1 px white border: a white box half a pixel larger and the coloured one half a
   * pixel smaller, the same shapes as a stroke over the fill at about half the cost of a stroke.
   */
  private drawTag(box: TextBox, color: string): void {
    const ctx = this.context;
    const half = TAG_BORDER / 2;
    roundedRect(ctx, grown(box, half), TAG_RADIUS + half);
    ctx.fillStyle = "#ffffff";
    ctx.fill();
    roundedRect(ctx, grown(box, -half), TAG_RADIUS - half);
    ctx.fillStyle = color;
    ctx.fill();
  }

  private drawLines(box: TextBox, color: string, font: string, lineHeight: number): void {
    const ctx = this.context;
    this.setFont(font);
    ctx.fillStyle = color;
    const top = box.y + (box.height - box.lines.length * lineHeight) / 2;
    for (let i = 0; i < box.lines.length; i++) {
      ctx.fillText(box.lines[i], box.x + box.width / 2, top + (i + 0.5) * lineHeight);
    }
  }

  private drawPin(look: PinLook, layout: PinLayout): void {
    if (layout.bubble) {
      const { radius, fill, border, borderWidth } = BUBBLE_STYLE;
      this.drawTextBox(layout.bubble, radius, fill, border, borderWidth);
      this.drawLines(layout.bubble, BUBBLE_STYLE.text, BUBBLE_FONT, BUBBLE_LINE_HEIGHT);
    }
    const circle = this.sprites.circleFor(look.color, this.ratio);
    this.context.drawImage(
      circle,
      layout.circle.cx - SPRITE_HALF,
      layout.circle.cy - SPRITE_HALF,
      circle.width / this.ratio,
      circle.height / this.ratio,
    );
    this.drawTag(layout.tag, look.color);
    this.drawLines(layout.tag, "#ffffff", TAG_FONT, TAG_LINE_HEIGHT);
  }
}

/** The pins of a request with what each shows. */
export function requestPins(request: PictureRequest, looks: readonly PinLook[]): PicturePin[] {
  const pins: PicturePin[] = [];
  for (let i = 0; i < request.indices.length; i++) {
    const look = looks[request.indices[i]];
    if (look) pins.push({ look, x: request.xs[i], y: request.ys[i] });
  }
  return pins;
}

/** Sizes a canvas for a picture, or clears it when it already has that size. */
export function prepareCanvas(
  canvas: { width: number; height: number },
  context: Pick<PinContext, "setTransform" | "clearRect">,
  request: PictureRequest,
): void {
  const width = Math.round(request.width * request.ratio);
  const height = Math.round(request.height * request.ratio);
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
    return;
  }
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.clearRect(0, 0, width, height);
}
