import type { Locator } from "playwright-core";

/**
 * The texts among the located elements that the phone cannot show whole: a box reaching past the
 * window's sides, a text wider than its box, or a placeholder wider than its field's text area.
 * Each is named by its text.
 */
export function cutTexts(elements: Locator): Promise<string[]> {
  return elements.evaluateAll((found) => {
    const canvas = document.createElement("canvas").getContext("2d");
    const cut: string[] = [];
    for (const element of found) {
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      const name = element.getAttribute("placeholder") || (element.textContent ?? "").trim();
      if (box.left < -0.5 || box.right > window.innerWidth + 0.5) {
        cut.push(`${name}: off the screen`);
        continue;
      }
      if (element.scrollWidth > element.clientWidth + 1) {
        cut.push(`${name}: wider than its box`);
        continue;
      }
      const placeholder = element.getAttribute("placeholder");
      if (placeholder && canvas) {
        canvas.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const room = element.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
        if (canvas.measureText(placeholder).width > room + 0.5) cut.push(`${placeholder}: placeholder cut`);
      }
    }
    return cut;
  });
}
