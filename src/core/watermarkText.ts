/** Texts printed on watermark bands. */

/**
 * The shortest decimal text that reads back as the same number, a whole number keeping ".0"
 * (33.3152, 44.0, -0.0), as coordinates have always been printed on the photos.
 */
export function coordinateText(value: number): string {
  if (Object.is(value, -0)) return "-0.0";
  const text = String(value);
  return Number.isInteger(value) && !/e/i.test(text) ? `${text}.0` : text;
}
