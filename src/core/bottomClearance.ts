/**
 * How high above the window's bottom edge a message must sit so that it covers no bar pinned there
 * (a screen's fixed or sticky bottom button): the message bar must never hide the button the user has
 * to press next.
 */

/** The gap kept between a message and the edge or bar below it. */
export const MESSAGE_GAP_PX = 8;

/** Where along the bottom edge bars are looked for, as parts of the window's width. */
const PROBES = [0.1, 0.5, 0.9];

/** A pinned element taller than this part of the window is an overlay or a sheet, not a bar. */
const BAR_MAX_SHARE = 0.4;

function pinnedAncestor(start: Element, view: Window): Element | null {
  for (let element: Element | null = start; element && element !== element.ownerDocument.body; ) {
    const position = view.getComputedStyle(element).position;
    if (position === "fixed" || position === "sticky") return element;
    element = element.parentElement;
  }
  return null;
}

/** The distance from the bottom edge at which a message clears every bar pinned to that edge. */
export function bottomClearance(doc: Document, view: Window, ignore: (element: Element) => boolean): number {
  const height = view.innerHeight;
  let barTop = height;
  for (const share of PROBES) {
    for (const hit of doc.elementsFromPoint(view.innerWidth * share, height - 2)) {
      if (ignore(hit)) continue;
      const bar = pinnedAncestor(hit, view);
      if (!bar || ignore(bar)) continue;
      const rect = bar.getBoundingClientRect();
      if (rect.height > height * BAR_MAX_SHARE || rect.bottom < height - 2) continue;
      barTop = Math.min(barTop, rect.top);
    }
  }
  return Math.max(0, height - barTop) + MESSAGE_GAP_PX;
}
