/**
 * The site pins drawn on a canvas. Measured against one DOM marker per pin, a canvas draws a few
 * thousand pins many times faster on a phone (see `npm run bench`). The canvas covers the view with a
 * margin and lies in a pane of the map, so a drag moves the picture as it is; it is scaled during zoom
 * animations, and a new picture is asked for only when the camera comes to rest.
 *
 * What keeps a map of thousands of pins fluid:
 * - only the pins whose box reaches into the canvas are in a picture, found on their coordinates alone;
 * - the pictures are painted in the pin worker where the browser can hand it a canvas, else on the
 *   page a slice per frame (see pinSurfaces.ts); the picture on screen stays until the next is complete;
 * - taps are tested against the picture on screen, with the layouts it was painted with.
 */
import L from "leaflet";
import { describeError, log } from "../platform/logger";
import type { SiteMarker } from "./mapTypes";
import { PIN_REACH, type PinContext, PinLayouts } from "./pinPainter";
import { type PictureDone, type PictureRequest, picturePins, pinAtPicture } from "./pinPicture";
import {
  PagePinSurface,
  type PinSurface,
  type PinWorkerPort,
  type SurfaceEvents,
  WorkerPinSurface,
} from "./pinSurfaces";

/** How far beyond the view the canvas reaches, as a share of the view, so a drag shows no empty edge. */
const PADDING = 0.15;
const PANE = "sitesPins";
/**
 * Device pixels per CSS pixel at most. A 3x phone would need 2.25 times the pixels of 2x for every pin;
 * at 2x the pins stay sharp.
 */
const MAX_RATIO = 2;
const SHOWN_CLASS = "leaflet-zoom-animated sites-map-pins";

/** A picture asked for or on screen, with what it was made of. */
interface Picture {
  request: PictureRequest;
  markers: readonly SiteMarker[];
  label: string;
  /** Its top left corner, the same in the map's layer and in world pixels at its zoom. */
  topLeft: L.LatLng;
  at: L.Point;
  origin: L.Point;
  zoom: number;
}

/** Starts the pin worker, or gives null where the browser cannot hand a canvas to one. */
export function startPinWorker(): PinWorkerPort | null {
  if (
    typeof Worker === "undefined" ||
    typeof OffscreenCanvas === "undefined" ||
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen !== "function"
  ) {
    return null;
  }
  return new Worker(new URL("./pinWorker.ts", import.meta.url), { type: "module" }) as unknown as PinWorkerPort;
}

export interface PinLayerOptions {
  /** The pin worker's start; without one the pins are painted on the page. */
  startWorker?: () => PinWorkerPort | null;
}

function label(markers: readonly SiteMarker[]): string {
  const names = markers.slice(0, 50).map((m) => m.siteCode);
  const more = markers.length - names.length;
  return more > 0 ? `${names.join(", ")} and ${more} more` : names.join(", ");
}

export class PinCanvasLayer extends L.Layer {
  private canvases: HTMLCanvasElement[] = [];
  private shownIndex = 0;
  private shown: Picture | null = null;
  private asked: Picture | null = null;
  private surface: PinSurface | null = null;
  private pane: HTMLElement | null = null;
  private measuring: CanvasRenderingContext2D | null = null;
  /** The layouts taps are tested with; the page's surface paints with them too. */
  private readonly layouts = new PinLayouts(() => this.measuring as PinContext | null);
  private markers: readonly SiteMarker[] = [];
  private latLngs: L.LatLng[] = [];
  private label = "";
  private tappable = false;
  private nextId = 1;
  private readonly startWorker: () => PinWorkerPort | null;
  onTap: ((id: number) => void) | null = null;

  constructor(options: PinLayerOptions = {}) {
    super();
    this.startWorker = options.startWorker ?? startPinWorker;
  }

  setMarkers(markers: readonly SiteMarker[], tappable: boolean): void {
    this.tappable = tappable;
    this.markers = markers;
    this.latLngs = markers.map((marker) => L.latLng(marker.point.latitude, marker.point.longitude));
    this.label = label(markers);
    this.surface?.setMarkers(markers);
    this.redraw();
  }

  override onAdd(map: L.Map): this {
    const pane = map.getPane(PANE) ?? map.createPane(PANE);
    pane.style.zIndex = "450";
    pane.style.pointerEvents = "none";
    this.pane = pane;
    // its own canvas: a font set for measuring must not change the font of a picture being painted
    this.measuring = document.createElement("canvas").getContext("2d");
    this.startSurface(true);
    this.redraw();
    return this;
  }

  override onRemove(): this {
    this.surface?.dispose();
    this.surface = null;
    for (const canvas of this.canvases) canvas.remove();
    this.canvases = [];
    this.shown = null;
    this.asked = null;
    this.measuring = null;
    this.pane = null;
    return this;
  }

  override getEvents(): Record<string, L.LeafletEventHandlerFn> {
    return {
      viewreset: () => {
        this.cancel();
        this.scaleTo(this._map.getCenter(), this._map.getZoom());
        this.redraw();
      },
      moveend: () => this.redraw(),
      resize: () => this.redraw(),
      zoom: () => {
        this.cancel();
        this.scaleTo(this._map.getCenter(), this._map.getZoom());
      },
      zoomanim: (event) => {
        const { center, zoom } = event as L.ZoomAnimEvent;
        // the picture being painted is for the old zoom: the one on screen is scaled instead
        this.cancel();
        this.scaleTo(center, zoom);
      },
      click: (event) => this.onClick(event as L.LeafletMouseEvent),
      mousemove: (event) => this.onHover(event as L.LeafletMouseEvent),
    };
  }

  /** The id of the topmost pin on screen under a layer point, or null. */
  pinAt(layerPoint: L.Point): number | null {
    const map = this._map;
    const shown = this.shown;
    if (!map || !shown) return null;
    const world =
      map.getZoom() === shown.zoom
        ? layerPoint.add(map.getPixelOrigin())
        : map.project(map.layerPointToLatLng(layerPoint), shown.zoom);
    const index = pinAtPicture(
      shown.request,
      shown.markers,
      world.x - shown.origin.x,
      world.y - shown.origin.y,
      (look) => this.layouts.layoutOf(look),
    );
    return index === null ? null : (shown.markers[index]?.id ?? null);
  }

  /** Two canvases in the pane, the first on screen, and the surface that paints them. */
  private startSurface(withWorker: boolean): void {
    const pane = this.pane;
    if (!pane) return;
    this.surface?.dispose();
    for (const canvas of this.canvases) canvas.remove();
    this.canvases = [this.newCanvas(), this.newCanvas()];
    this.shownIndex = 0;
    this.canvases[0].className = SHOWN_CLASS;
    pane.appendChild(this.canvases[0]);
    this.shown = null;
    this.asked = null;
    const events: SurfaceEvents = {
      drawn: (done) => this.show(done),
      broken: (reason) => {
        log(`[MAP] pins painted on the page: ${reason}`);
        this.startSurface(false);
        this.redraw();
      },
    };
    let port: PinWorkerPort | null = null;
    if (withWorker) {
      try {
        port = this.startWorker();
      } catch (error) {
        log(`[MAP] no pin worker: ${describeError(error)}`);
      }
    }
    if (port) {
      // A canvas handed to the worker shows what the worker paints only while it is in the page, so the
      // spare waits there hidden. The page paints its spare off the page, where the canvas takes no
      // direction or font settings from the map around it.
      this.canvases[1].style.visibility = "hidden";
      pane.appendChild(this.canvases[1]);
      this.surface = new WorkerPinSurface(port, this.canvases, this.layouts, events);
    } else {
      this.surface = new PagePinSurface(this.canvases, this.layouts, events);
    }
    this.surface.setMarkers(this.markers);
  }

  private newCanvas(): HTMLCanvasElement {
    const canvas = document.createElement("canvas");
    canvas.setAttribute("role", "img");
    canvas.style.position = "absolute";
    return canvas;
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
    L.DomUtil.setTransform(this.canvases[this.shownIndex], offset, scale);
  }

  private cancel(): void {
    this.surface?.cancel();
    this.asked = null;
  }

  /** Asks for a new picture of the pins in the current view, on the canvas not on screen. */
  private redraw(): void {
    const map = this._map;
    const surface = this.surface;
    if (!map || !surface) return;
    this.cancel();
    const size = map.getSize();
    const topLeftPoint = map.containerPointToLayerPoint(size.multiplyBy(-PADDING)).round();
    const extent = size.multiplyBy(1 + 2 * PADDING).round();
    const spare = 1 - this.shownIndex;
    const request: PictureRequest = {
      id: this.nextId++,
      canvas: spare,
      width: extent.x,
      height: extent.y,
      ratio: Math.min(window.devicePixelRatio || 1, MAX_RATIO),
      ...this.pinsIn(topLeftPoint, extent),
    };
    this.asked = {
      request,
      markers: this.markers,
      label: this.label,
      topLeft: map.layerPointToLatLng(topLeftPoint),
      at: topLeftPoint,
      origin: topLeftPoint.add(map.getPixelOrigin()),
      zoom: map.getZoom(),
    };
    surface.draw(request);
  }

  /**
   * The pins whose box may reach into the canvas, in list order, with their place on it. The test is on
   * the coordinates alone, against the room any pin can take, so nothing is projected for the pins left
   * out.
   */
  private pinsIn(topLeft: L.Point, extent: L.Point): Pick<PictureRequest, "indices" | "xs" | "ys"> {
    const map = this._map;
    const reachTopLeft = map.layerPointToLatLng(topLeft.subtract(L.point(PIN_REACH.sides, 0)));
    const reachBottomRight = map.layerPointToLatLng(topLeft.add(extent).add(L.point(PIN_REACH.sides, PIN_REACH.above)));
    const north = reachTopLeft.lat;
    const south = reachBottomRight.lat;
    const west = reachTopLeft.lng;
    const east = reachBottomRight.lng;
    const latLngs = this.latLngs;
    return picturePins(latLngs.length, (index) => {
      const point = latLngs[index];
      const { lat, lng } = point;
      if (lat > north || lat < south || lng < west || lng > east) return null;
      const at = map.latLngToLayerPoint(point);
      return { x: at.x - topLeft.x, y: at.y - topLeft.y };
    });
  }

  /** Puts a complete picture on screen in place of the last one, whose canvas becomes the next to paint. */
  private show(done: PictureDone): void {
    const picture = this.asked;
    if (!picture || picture.request.id !== done.id || !this.surface) return;
    this.asked = null;
    const next = this.canvases[picture.request.canvas];
    const last = this.canvases[this.shownIndex];
    // Placed only now, in the task that shows it: a style change while the gesture's last events are
    // handled would make the page work out its layout again then.
    next.style.width = `${picture.request.width}px`;
    next.style.height = `${picture.request.height}px`;
    L.DomUtil.setTransform(next, picture.at, 1);
    next.className = SHOWN_CLASS;
    next.setAttribute("aria-label", picture.label);
    next.dataset.painter = this.surface.kind;
    next.dataset.drawn = String(done.drawn);
    next.dataset.painted = String(done.painted);
    next.dataset.busyMs = done.busyMs.toFixed(1);
    if (last !== next) {
      if (next.parentNode === this.pane) {
        next.style.visibility = "";
        last.style.visibility = "hidden";
      } else {
        this.pane?.replaceChild(next, last);
      }
      last.removeAttribute("class");
      last.removeAttribute("aria-label");
      for (const key of ["painter", "drawn", "painted", "busyMs"]) delete last.dataset[key];
    }
    this.shownIndex = picture.request.canvas;
    this.shown = picture;
  }

  private onClick(event: L.LeafletMouseEvent): void {
    if (!this.tappable || !this.onTap) return;
    const id = this.pinAt(event.layerPoint);
    if (id !== null) this.onTap(id);
  }

  private onHover(event: L.LeafletMouseEvent): void {
    const map = this._map;
    if (!this.tappable || !map) return;
    if ((map.dragging as L.Handler & { moving?: () => boolean }).moving?.()) return;
    map.getContainer().style.cursor = this.pinAt(event.layerPoint) === null ? "" : "pointer";
  }
}
