/** The user's marker as a plain DOM element (one per map, drawn above the pins). */

const SVG_NS = "http://www.w3.org/2000/svg";
const NAVIGATION_PATH = "M12 2 4.5 20.29l.71.71L12 18l6.79 3 .71-.71z";

export const USER_BOX = 46;

function div(className: string): HTMLDivElement {
  const element = document.createElement("div");
  element.className = className;
  return element;
}

function arrowIcon(heading: number): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("width", "26");
  svg.setAttribute("height", "26");
  svg.setAttribute("aria-hidden", "true");
  svg.classList.add("sites-map-user__arrow");
  svg.style.transform = `rotate(${heading}deg)`;
  const shape = document.createElementNS(SVG_NS, "path");
  shape.setAttribute("d", NAVIGATION_PATH);
  shape.setAttribute("fill", "#0078d4");
  svg.appendChild(shape);
  return svg;
}

/** The user: an arrow turned clockwise by the heading, or a plain dot when the device gives no heading. */
export function buildUserMarker(heading: number | null | undefined): HTMLElement {
  const marker = div("sites-map-user");
  marker.setAttribute("role", "img");
  marker.setAttribute("aria-label", "Your position");
  if (typeof heading === "number" && Number.isFinite(heading)) {
    marker.dataset.heading = String(heading);
    marker.appendChild(arrowIcon(heading));
  } else {
    marker.appendChild(div("sites-map-user__dot"));
  }
  return marker;
}
