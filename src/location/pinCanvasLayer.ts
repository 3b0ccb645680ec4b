/**
 * The site pins drawn on one canvas. Measured against one DOM marker per pin, a canvas draws a few
 * thousand pins many times faster on a phone (see `npm run bench`). The canvas covers the view with a
 * margin, moves with the map while it is dragged, is scaled during zoom animations and is drawn again
 * when the camera comes to rest.
 *
 * What keeps a map of thousands of pins fluid:
 * - a pin's texts are measured and wrapped once, when it first comes into view, and kept;
 * - only the pins whose box reaches into the canvas are laid out, and of those only the ones not hidden
 *   entirely under later pins are painted (see pinOcclusion.ts);
 * - the circle with its icon is drawn once per colour and then copied;
 * - a new picture is drawn on a second canvas in slices of a few milliseconds, one slice per frame,
 *   while the last picture stays on screen; the two trade places when the new one is complete.
 * Taps are found by testing the pins' shapes, topmost first.
 */
import L from "leaflet";
import type { SiteMarker } from "./mapTypes";
import {
  type Box,
  BUBBLE_FONT,
  BUBBLE_LINE_HEIGHT,
  CIRCLE_BORDER,
  CIRCLE_RADIUS,
  hitsPin,
  layoutPin,
  PIN_BOX,
  PIN_ICON_SIZE,
  type PinLayout,
  TAG_FONT,
  TAG_LINE_HEIGHT,
  type TextBox,
} from "./pinLayout";
import { CoverGrid, showsAndCovers } from "./pinOcclusion";

const LOCATION_PIN_PATH =
  "M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7m0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5";
/** How far beyond the view the canvas reaches, as a share of the view, so a drag shows no empty edge. */
const PADDING = 0.15;
const PANE = "sitesPins";
/**
 * Script time per frame for drawing; turning the slice into pixels takes about as long again. Well
 * under the 100 ms a user notices as a stall, even on a slow phone.
 */
const SLICE_MS = 16;
/**
 * Device pixels per CSS pixel at most. A 3x phone would need 2.25 times the pixels of 2x for every pin,
 * on a canvas that is turned into pixels on the page's own thread; at 2x the pins stay sharp.
 */
const MAX_RATIO = 2;
/** Beyond this many kept layouts the oldest are dropped (a pin's layout is a few small objects). */
const MAX_KEPT_LAYOUTS = 20_000;
/** The room a pin takes around its point, beyond its 132 x 76 box, for a two-line label bubble. */
const PIN_REACH = { sides: PIN_BOX.width / 2, above: PIN_BOX.height + 2 * BUBBLE_LINE_HEIGHT + 8 } as const;
const TAG_RADIUS = 4;
/** The circle's soft shadow reaches this far beyond its border. */
const SHADOW = 2.5;

interface PlacedPin {
  marker: SiteMarker;
  latLng: L.LatLng;
  layout: PinLayout | null;
}

/** One pin to draw, at its place on the canvas being drawn. */
interface QueuedPin {
  pin: PlacedPin;
  x: number;
  y: number;
}

/** A picture of the pins in the making: where its canvas sits and what is left to draw. */
interface DrawJob {
  canvas: HTMLCanvasElement;
  context: CanvasRenderingContext2D;
  topLeft: L.LatLng;
  zoom: number;
  queue: QueuedPin[];
  /** First the pins are gone through from the topmost down to find those that show, then those are painted. */
  phase: "sort" | "paint";
  /** The next pin of the phase: counting down while sorting, up while painting. */
  next: number;
  grid: CoverGrid;
  shows: Uint8Array;
  painted: number;
  ratio: number;
  font: string;
}

/** A picture of the pins that is on screen. */
interface Shown {
  canvas: HTMLCanvasElement;
  topLeft: L.LatLng;
  zoom: number;
}

const BUBBLE_STYLE = {
  radius: 6,
  fill: "rgba(255, 255, 255, 0.9)",
  borderWidth: 0.5,
  border: "rgba(0, 0, 0, 0.2)",
  text: "#212121",
};

function roundedRect(ctx: CanvasRenderingContext2D, box: Box, radius: number): void {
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

/** Text widths in one font, each text measured once. */
class TextWidths {
  private readonly widths = new Map<string, number>();

  constructor(
    private readonly context: () => CanvasRenderingContext2D | null,
    private readonly font: string,
  ) {}

  readonly measure = (text: string): number => {
    const known = this.widths.get(text);
    if (known !== undefined) return known;
    const ctx = this.context();
    if (!ctx) return text.length * 6;
    if (ctx.font !== this.font) ctx.font = this.font;
    const width = ctx.measureText(text).width;
    if (this.widths.size > MAX_KEPT_LAYOUTS) this.widths.clear();
    this.widths.set(text, width);
    return width;
  };
}

export class PinCanvasLayer extends L.Layer {
  private shown: Shown | null = null;
  /** The canvas the next picture is drawn on; off screen until it is complete. */
  private spare: HTMLCanvasElement | null = null;
  private measuring: CanvasRenderingContext2D | null = null;
  private pane: HTMLElement | null = null;
  private job: DrawJob | null = null;
  private frame = 0;
  private pins: PlacedPin[] = [];
  private tappable = false;
  private label = "";
  private icon: Path2D | null = null;
  private readonly layouts = new Map<string, PinLayout>();
  private readonly tagWidths = new TextWidths(() => this.measuring, TAG_FONT);
  private readonly bubbleWidths = new TextWidths(() => this.measuring, BUBBLE_FONT);
  /** The circle with its border, shadow and icon, per colour, at the ratio it was drawn for. */
  private readonly circles = new Map<string, HTMLCanvasElement>();
  private circlesRatio = 0;
  onTap: ((id: number) => void) | null = null;

  setMarkers(markers: readonly SiteMarker[], tappable: boolean): void {
    this.tappable = tappable;
    this.pins = markers.map((marker) => ({
      marker,
      latLng: L.latLng(marker.point.latitude, marker.point.longitude),
      layout: null,
    }));
    const names = markers.slice(0, 50).map((m) => m.siteCode);
    const more = markers.length - names.length;
    this.label = more > 0 ? `${names.join(", ")} and ${more} more` : names.join(", ");
    this.redraw();
  }

  override onAdd(map: L.Map): this {
    const pane = map.getPane(PANE) ?? map.createPane(PANE);
    pane.style.zIndex = "450";
    pane.style.pointerEvents = "none";
    this.pane = pane;
    const canvas = this.newCanvas();
    canvas.className = "leaflet-zoom-animated sites-map-pins";
    pane.appendChild(canvas);
    this.shown = { canvas, topLeft: map.getCenter(), zoom: map.getZoom() };
    this.spare = this.newCanvas();
    // its own canvas: a font set for measuring must not change the font of a picture being drawn
    this.measuring = document.createElement("canvas").getContext("2d");
    this.icon = typeof Path2D === "function" ? new Path2D(LOCATION_PIN_PATH) : null;
    this.redraw();
    return this;
  }

  override onRemove(): this {
    this.cancelJob();
    this.shown?.canvas.remove();
    this.shown = null;
    this.spare = null;
    this.measuring = null;
    this.pane = null;
    return this;
  }

  override getEvents(): Record<string, L.LeafletEventHandlerFn> {
    return {
      viewreset: () => {
        this.cancelJob();
        this.scaleTo(this._map.getCenter(), this._map.getZoom());
        this.redraw();
      },
      moveend: () => this.redraw(),
      resize: () => this.redraw(),
      zoom: () => {
        this.cancelJob();
        this.scaleTo(this._map.getCenter(), this._map.getZoom());
      },
      zoomanim: (event) => {
        const { center, zoom } = event as L.ZoomAnimEvent;
        // the picture being drawn is for the old zoom: the one on screen is scaled instead
        this.cancelJob();
        this.scaleTo(center, zoom);
      },
      click: (event) => this.onClick(event as L.LeafletMouseEvent),
      mousemove: (event) => this.onHover(event as L.LeafletMouseEvent),
    };
  }

  /** The id of the topmost pin under a layer point, or null. */
  pinAt(layerPoint: L.Point): number | null {
    if (!this._map) return null;
    for (let i = this.pins.length - 1; i >= 0; i--) {
      const pin = this.pins[i];
      const at = this._map.latLngToLayerPoint(pin.latLng);
      const dx = layerPoint.x - at.x;
      const dy = layerPoint.y - at.y;
      if (Math.abs(dx) > PIN_REACH.sides || dy > 0 || dy < -PIN_REACH.above) continue;
      if (hitsPin(this.layoutOf(pin), dx, dy)) return pin.marker.id;
    }
    return null;
  }

  private newCanvas(): HTMLCanvasElement {
    const canvas = document.createElement("canvas");
    canvas.setAttribute("role", "img");
    canvas.style.position = "absolute";
    return canvas;
  }

  private layoutOf(pin: PlacedPin): PinLayout {
    if (pin.layout) return pin.layout;
    const key = `${pin.marker.siteCode}\u0001${pin.marker.label ?? ""}`;
    let layout = this.layouts.get(key);
    if (!layout) {
      layout = layoutPin(pin.marker.siteCode, pin.marker.label, this.tagWidths.measure, this.bubbleWidths.measure);
      if (this.layouts.size >= MAX_KEPT_LAYOUTS) this.layouts.clear();
      this.layouts.set(key, layout);
    }
    pin.layout = layout;
    return layout;
  }

  /** Keeps the picture on screen in step with a zoom animation until the next one is complete. */
  private scaleTo(center: L.LatLng, zoom: number): void {
    const map = this._map;
    const shown = this.shown;
    if (!map || !shown) return;
    const scale = map.getZoomScale(zoom, shown.zoom);
    const mapPanePosition = L.DomUtil.getPosition(map.getPane("mapPane")!) ?? L.point(0, 0);
    const newOrigin = map.project(center, zoom).subtract(map.getSize().divideBy(2)).add(mapPanePosition).round();
    const offset = map.project(shown.topLeft, zoom).subtract(newOrigin);
    L.DomUtil.setTransform(shown.canvas, offset, scale);
  }

  private cancelJob(): void {
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.job = null;
  }

  /** Starts a new picture of the pins in the current view: its first slice now, the rest frame by frame. */
  private redraw(): void {
    const map = this._map;
    const canvas = this.spare;
    const context = canvas?.getContext("2d");
    if (!map || !canvas || !context || !this.shown) return;
    this.cancelJob();
    const size = map.getSize();
    const topLeftPoint = map.containerPointToLayerPoint(size.multiplyBy(-PADDING)).round();
    const extent = size.multiplyBy(1 + 2 * PADDING).round();
    const ratio = Math.min(window.devicePixelRatio || 1, MAX_RATIO);
    const width = Math.round(extent.x * ratio);
    const height = Math.round(extent.y * ratio);
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
      canvas.style.width = `${extent.x}px`;
      canvas.style.height = `${extent.y}px`;
    } else {
      context.setTransform(1, 0, 0, 1, 0, 0);
      context.clearRect(0, 0, width, height);
    }
    L.DomUtil.setTransform(canvas, topLeftPoint, 1);
    context.textAlign = "center";
    context.textBaseline = "middle";
    const queue = this.visiblePins(topLeftPoint, extent);
    this.job = {
      canvas,
      context,
      topLeft: map.layerPointToLatLng(topLeftPoint),
      zoom: map.getZoom(),
      queue,
      phase: "sort",
      next: queue.length - 1,
      grid: new CoverGrid(extent.x, extent.y),
      shows: new Uint8Array(queue.length),
      painted: 0,
      ratio,
      font: "",
    };
    this.drawSlice();
  }

  /**
   * The pins whose box may reach into the canvas, in list order, with their place on it. The test is on
   * the coordinates alone, against the room any pin can take, so nothing is projected or laid out for
   * the pins left out, and laying out the others waits for their slice.
   */
  private visiblePins(topLeft: L.Point, extent: L.Point): QueuedPin[] {
    const map = this._map;
    const reachTopLeft = map.layerPointToLatLng(topLeft.subtract(L.point(PIN_REACH.sides, 0)));
    const reachBottomRight = map.layerPointToLatLng(topLeft.add(extent).add(L.point(PIN_REACH.sides, PIN_REACH.above)));
    const north = reachTopLeft.lat;
    const south = reachBottomRight.lat;
    const west = reachTopLeft.lng;
    const east = reachBottomRight.lng;
    const queue: QueuedPin[] = [];
    for (const pin of this.pins) {
      const { lat, lng } = pin.latLng;
      if (lat > north || lat < south || lng < west || lng > east) continue;
      const at = map.latLngToLayerPoint(pin.latLng);
      queue.push({ pin, x: at.x - topLeft.x, y: at.y - topLeft.y });
    }
    return queue;
  }

  private drawSlice = (): void => {
    this.frame = 0;
    const job = this.job;
    if (!job) return;
    const end = performance.now() + SLICE_MS;
    const { queue, context, ratio } = job;
    let count = 0;
    const timeUp = () => {
      count += 1;
      return (count & 15) === 0 && performance.now() > end;
    };
    if (job.phase === "sort") {
      while (job.next >= 0) {
        const { pin, x, y } = queue[job.next];
        if (showsAndCovers(job.grid, this.layoutOf(pin), x, y)) job.shows[job.next] = 1;
        job.next -= 1;
        if (timeUp()) break;
      }
      if (job.next >= 0) {
        this.frame = requestAnimationFrame(this.drawSlice);
        return;
      }
      job.phase = "paint";
      job.next = 0;
    }
    while (job.next < queue.length) {
      const index = job.next;
      job.next += 1;
      if (job.shows[index] === 0) continue;
      const { pin, x, y } = queue[index];
      // on whole device pixels, so the copied circles stay sharp
      context.setTransform(ratio, 0, 0, ratio, Math.round(x * ratio), Math.round(y * ratio));
      this.drawPin(job, pin);
      job.painted += 1;
      if (timeUp()) break;
    }
    // The canvas keeps drawing commands until the picture is shown, and would turn them into pixels
    // all in that one frame: reading a pixel makes it do so now, a slice at a time.
    if (job.phase === "paint" && job.next < queue.length) context.getImageData(0, 0, 1, 1);
    if (job.next < queue.length) {
      this.frame = requestAnimationFrame(this.drawSlice);
      return;
    }
    this.show(job);
  };

  /** Puts a complete picture on screen in place of the last one, which becomes the next to draw on. */
  private show(job: DrawJob): void {
    this.job = null;
    const last = this.shown;
    if (!last || !this.pane) return;
    job.canvas.className = last.canvas.className;
    job.canvas.setAttribute("aria-label", this.label);
    // in the picture (some hidden under others), and painted because they show
    job.canvas.dataset.drawn = String(job.queue.length);
    job.canvas.dataset.painted = String(job.painted);
    this.pane.replaceChild(job.canvas, last.canvas);
    last.canvas.removeAttribute("class");
    last.canvas.removeAttribute("aria-label");
    delete last.canvas.dataset.drawn;
    delete last.canvas.dataset.painted;
    this.shown = { canvas: job.canvas, topLeft: job.topLeft, zoom: job.zoom };
    this.spare = last.canvas;
  }

  private setFont(job: DrawJob, font: string): void {
    if (job.font === font) return;
    job.context.font = font;
    job.font = font;
  }

  private drawTextBox(job: DrawJob, box: TextBox, radius: number, fill: string, border: string, borderWidth: number) {
    const ctx = job.context;
    roundedRect(ctx, box, radius);
    ctx.fillStyle = fill;
    ctx.fill();
    ctx.lineWidth = borderWidth;
    ctx.strokeStyle = border;
    ctx.stroke();
  }

  private drawLines(job: DrawJob, box: TextBox, color: string, font: string, lineHeight: number): void {
    const ctx = job.context;
    this.setFont(job, font);
    ctx.fillStyle = color;
    const top = box.y + (box.height - box.lines.length * lineHeight) / 2;
    for (let i = 0; i < box.lines.length; i++) {
      ctx.fillText(box.lines[i], box.x + box.width / 2, top + (i + 0.5) * lineHeight);
    }
  }

  private drawPin(job: DrawJob, pin: PlacedPin): void {
    const layout = this.layoutOf(pin);
    const { marker } = pin;
    const ctx = job.context;
    if (layout.bubble) {
      const { radius, fill, border, borderWidth } = BUBBLE_STYLE;
      this.drawTextBox(job, layout.bubble, radius, fill, border, borderWidth);
      this.drawLines(job, layout.bubble, BUBBLE_STYLE.text, BUBBLE_FONT, BUBBLE_LINE_HEIGHT);
    }
    const circle = this.circleFor(marker.color, job.ratio);
    const half = CIRCLE_RADIUS + CIRCLE_BORDER + SHADOW;
    ctx.drawImage(
      circle,
      layout.circle.cx - half,
      layout.circle.cy - half,
      circle.width / job.ratio,
      circle.height / job.ratio,
    );
    this.drawTextBox(job, layout.tag, TAG_RADIUS, marker.color, "#ffffff", 1);
    this.drawLines(job, layout.tag, "#ffffff", TAG_FONT, TAG_LINE_HEIGHT);
  }

  /** The circle of a colour: a soft shadow (no blur, which costs too much for thousands), a white ring, the icon. */
  private circleFor(color: string, ratio: number): HTMLCanvasElement {
    if (this.circlesRatio !== ratio) {
      this.circles.clear();
      this.circlesRatio = ratio;
    }
    const known = this.circles.get(color);
    if (known) return known;
    const half = CIRCLE_RADIUS + CIRCLE_BORDER + SHADOW;
    const canvas = document.createElement("canvas");
    canvas.width = Math.ceil(2 * half * ratio);
    canvas.height = Math.ceil((2 * half + 1) * ratio);
    const ctx = canvas.getContext("2d");
    if (ctx) {
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      const c = half;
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

  private onClick(event: L.LeafletMouseEvent): void {
    if (!this.tappable || !this.onTap) return;
    const id = this.pinAt(event.layerPoint);
    if (id !== null) this.onTap(id);
  }

  private onHover(event: L.LeafletMouseEvent): void {
    if (!this.tappable || !this._map) return;
    this._map.getContainer().style.cursor = this.pinAt(event.layerPoint) === null ? "" : "pointer";
  }
}
