/**
 * The site pins drawn on one canvas. Measured against one DOM marker per pin, a canvas draws a few
 * hundred pins several times faster on a phone (see `npm run bench`). The canvas covers the view with a
 * margin, moves with the map while it is dragged, is scaled during zoom animations and is redrawn when
 * the camera comes to rest. Taps are found by testing the pins' shapes, topmost first.
 */
import L from "leaflet";
import type { SiteMarker } from "./mapTypes";
import {
  type Box,
  BUBBLE_FONT,
  BUBBLE_LINE_HEIGHT,
  CIRCLE_BORDER,
  hitsPin,
  layoutPin,
  PIN_ICON_SIZE,
  type PinLayout,
  TAG_FONT,
  TAG_LINE_HEIGHT,
  type TextBox,
} from "./pinLayout";

const LOCATION_PIN_PATH =
  "M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7m0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5";
/** How far beyond the view the canvas reaches, as a share of the view, so a drag shows no empty edge. */
const PADDING = 0.25;
const PANE = "sitesPins";

interface PlacedPin {
  marker: SiteMarker;
  latLng: L.LatLng;
  layout: PinLayout;
}

function roundedRect(ctx: CanvasRenderingContext2D, box: Box, radius: number): void {
  const { x, y, width: w, height: h } = box;
  const r = Math.min(radius, w / 2, h / 2);
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

interface TextBoxStyle {
  radius: number;
  fill: string;
  borderWidth: number;
  border: string;
  text: string;
  font: string;
  lineHeight: number;
}

/** A rounded box with a border and its lines of text centred in it (the label bubble, the code tag). */
function drawTextBox(ctx: CanvasRenderingContext2D, box: TextBox, style: TextBoxStyle): void {
  roundedRect(ctx, box, style.radius);
  ctx.fillStyle = style.fill;
  ctx.fill();
  ctx.lineWidth = style.borderWidth;
  ctx.strokeStyle = style.border;
  ctx.stroke();
  ctx.fillStyle = style.text;
  ctx.font = style.font;
  const top = box.y + (box.height - box.lines.length * style.lineHeight) / 2;
  box.lines.forEach((line, i) => {
    ctx.fillText(line, box.x + box.width / 2, top + (i + 0.5) * style.lineHeight);
  });
}

const BUBBLE_STYLE: TextBoxStyle = {
  radius: 6,
  fill: "rgba(255, 255, 255, 0.9)",
  borderWidth: 0.5,
  border: "rgba(0, 0, 0, 0.2)",
  text: "#212121",
  font: BUBBLE_FONT,
  lineHeight: BUBBLE_LINE_HEIGHT,
};

const tagStyle = (color: string): TextBoxStyle => ({
  radius: 4,
  fill: color,
  borderWidth: 1,
  border: "#ffffff",
  text: "#ffffff",
  font: TAG_FONT,
  lineHeight: TAG_LINE_HEIGHT,
});

export class PinCanvasLayer extends L.Layer {
  private canvas: HTMLCanvasElement | null = null;
  private context: CanvasRenderingContext2D | null = null;
  private pins: PlacedPin[] = [];
  private markers: readonly SiteMarker[] = [];
  private tappable = false;
  private topLeft = L.point(0, 0);
  private zoom = 0;
  private icon: Path2D | null = null;
  onTap: ((id: number) => void) | null = null;

  setMarkers(markers: readonly SiteMarker[], tappable: boolean): void {
    this.markers = markers;
    this.tappable = tappable;
    this.layoutPins();
    this.redraw();
  }

  override onAdd(map: L.Map): this {
    const pane = map.getPane(PANE) ?? map.createPane(PANE);
    pane.style.zIndex = "450";
    pane.style.pointerEvents = "none";
    const canvas = L.DomUtil.create("canvas", "leaflet-zoom-animated sites-map-pins", pane);
    canvas.setAttribute("role", "img");
    this.canvas = canvas;
    this.context = canvas.getContext("2d");
    this.icon = typeof Path2D === "function" ? new Path2D(LOCATION_PIN_PATH) : null;
    this.layoutPins();
    this.redraw();
    return this;
  }

  override onRemove(): this {
    this.canvas?.remove();
    this.canvas = null;
    this.context = null;
    return this;
  }

  override getEvents(): Record<string, L.LeafletEventHandlerFn> {
    return {
      viewreset: () => this.redraw(),
      moveend: () => this.redraw(),
      resize: () => this.redraw(),
      zoom: () => this.scaleTo(this._map.getCenter(), this._map.getZoom()),
      zoomanim: (event) => {
        const { center, zoom } = event as L.ZoomAnimEvent;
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
      if (hitsPin(pin.layout, layerPoint.x - at.x, layerPoint.y - at.y)) return pin.marker.id;
    }
    return null;
  }

  private layoutPins(): void {
    const ctx = this.context;
    if (!ctx) return;
    // Setting the font parses it: switch only when the next measure needs the other one.
    let current = "";
    const measure = (font: string) => (text: string) => {
      if (current !== font) {
        ctx.font = font;
        current = font;
      }
      return ctx.measureText(text).width;
    };
    const tagWidth = measure(TAG_FONT);
    const bubbleWidth = measure(BUBBLE_FONT);
    this.pins = this.markers.map((marker) => ({
      marker,
      latLng: L.latLng(marker.point.latitude, marker.point.longitude),
      layout: layoutPin(marker.siteCode, marker.label, tagWidth, bubbleWidth),
    }));
    const names = this.markers.slice(0, 50).map((m) => m.siteCode);
    const more = this.markers.length - names.length;
    this.canvas?.setAttribute("aria-label", more > 0 ? `${names.join(", ")} and ${more} more` : names.join(", "));
  }

  /** Keeps the drawn canvas in step with a zoom animation until the next redraw. */
  private scaleTo(center: L.LatLng, zoom: number): void {
    const map = this._map;
    if (!map || !this.canvas) return;
    const scale = map.getZoomScale(zoom, this.zoom);
    const mapPanePosition = L.DomUtil.getPosition(map.getPane("mapPane")!) ?? L.point(0, 0);
    const newOrigin = map.project(center, zoom).subtract(map.getSize().divideBy(2)).add(mapPanePosition).round();
    const offset = map.project(map.layerPointToLatLng(this.topLeft), zoom).subtract(newOrigin);
    L.DomUtil.setTransform(this.canvas, offset, scale);
  }

  private redraw(): void {
    const map = this._map;
    const canvas = this.canvas;
    const ctx = this.context;
    if (!map || !canvas || !ctx) return;
    const size = map.getSize();
    const topLeft = map.containerPointToLayerPoint(size.multiplyBy(-PADDING)).round();
    const extent = size.multiplyBy(1 + 2 * PADDING).round();
    const ratio = window.devicePixelRatio || 1;
    this.topLeft = topLeft;
    this.zoom = map.getZoom();
    L.DomUtil.setPosition(canvas, topLeft);
    // setPosition does not reset the scale a zoom animation left behind
    L.DomUtil.setTransform(canvas, topLeft, 1);
    canvas.width = Math.round(extent.x * ratio);
    canvas.height = Math.round(extent.y * ratio);
    canvas.style.width = `${extent.x}px`;
    canvas.style.height = `${extent.y}px`;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, extent.x, extent.y);
    ctx.textAlign = "center";
    ctx.textBaseline = "middle";
    let drawn = 0;
    for (const pin of this.pins) {
      const at = map.latLngToLayerPoint(pin.latLng).subtract(topLeft);
      const b = pin.layout.bounds;
      if (at.x + b.x + b.width < 0 || at.x + b.x > extent.x || at.y + b.y + b.height < 0 || at.y + b.y > extent.y) {
        continue;
      }
      this.drawPin(ctx, pin, at.x, at.y);
      drawn += 1;
    }
    canvas.dataset.drawn = String(drawn);
  }

  private drawPin(ctx: CanvasRenderingContext2D, pin: PlacedPin, x: number, y: number): void {
    const { layout, marker } = pin;
    ctx.save();
    ctx.translate(x, y);
    if (layout.bubble) drawTextBox(ctx, layout.bubble, BUBBLE_STYLE);
    const { cx, cy, r } = layout.circle;
    // a soft shadow without a blur, which costs too much for hundreds of pins
    ctx.beginPath();
    ctx.arc(cx, cy + 1, r + CIRCLE_BORDER + 1.5, 0, Math.PI * 2);
    ctx.fillStyle = "rgba(0, 0, 0, 0.18)";
    ctx.fill();
    ctx.beginPath();
    ctx.arc(cx, cy, r + CIRCLE_BORDER, 0, Math.PI * 2);
    ctx.fillStyle = "#ffffff";
    ctx.fill();
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, Math.PI * 2);
    ctx.fillStyle = marker.color;
    ctx.fill();
    if (this.icon) {
      ctx.save();
      ctx.translate(cx - PIN_ICON_SIZE / 2, cy - PIN_ICON_SIZE / 2);
      ctx.scale(PIN_ICON_SIZE / 24, PIN_ICON_SIZE / 24);
      ctx.fillStyle = "#ffffff";
      ctx.fill(this.icon);
      ctx.restore();
    }
    drawTextBox(ctx, layout.tag, tagStyle(marker.color));
    ctx.restore();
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
