/**
 * Reads the generated PDF back for tests and the bench: per page, its text runs and image placements,
 * from the uncompressed content streams the PDF library writes.
 */

export interface PdfText {
  /**
   * Holds the string after unescaping, so it can be compared with the plain text that was drawn.
   */
  text: string;
  x: number;
  /**
   * Taken from the Td operands as written; no surrounding transform is applied.
   */
  y: number;
  font: string;
  size: number;
}

export interface PdfImagePlacement {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PdfPage {
  texts: PdfText[];
  images: PdfImagePlacement[];
}

function unescapePdfText(text: string): string {
  // One left-to-right pass, so an escaped backslash is consumed as a pair: `a\(b\)` becomes
  // `a(b)`. Octal escapes stay as they are.
  return text.replace(/\\([\\()])/g, "$1");
}

export function readPdf(bytes: Uint8Array): PdfPage[] {
  // Latin-1 maps each byte to one character, so binary streams cannot break the decoding.
  const raw = Buffer.from(bytes).toString("latin1");
  const objects = new Map<number, string>();
  for (const match of raw.matchAll(/(\d+) 0 obj\n([\s\S]*?)\nendobj/g)) objects.set(Number(match[1]), match[2]);
  const pages: PdfPage[] = [];
  for (const body of objects.values()) {
    // The newline keeps the `/Pages` tree node from counting as a page.
    if (!/\/Type \/Page\n/.test(body)) continue;
    const contents = /\/Contents (\d+) 0 R/.exec(body);
    const stream = contents ? objects.get(Number(contents[1])) : undefined;
    // A page without a readable stream still yields an entry with empty lists, so page indexes
    // hold.
    const content = stream ? (/stream\n([\s\S]*)\nendstream/.exec(stream)?.[1] ?? "") : "";
    const texts: PdfText[] = [];
    for (const block of content.matchAll(/BT\n([\s\S]*?)\nET/g)) {
      // The block's first font and position apply to all its runs.
      const font = /\/(F\d+) ([\d.]+) Tf/.exec(block[1]);
      const position = /([\d.-]+) ([\d.-]+) Td/.exec(block[1]);
      for (const run of block[1].matchAll(/\(((?:\\.|[^\\)])*)\) Tj/g)) {
        texts.push({
          text: unescapePdfText(run[1]),
          x: Number(position?.[1] ?? 0),
          y: Number(position?.[2] ?? 0),
          font: font?.[1] ?? "",
          size: Number(font?.[2] ?? 0),
        });
      }
    }
    const images: PdfImagePlacement[] = [];
    // Matches only unrotated placements directly followed by the draw: `120 0 0 80 40 500 cm`
    // gives width 120, height 80, x 40, y 500.
    for (const m of content.matchAll(/([\d.]+) 0 0 ([\d.]+) ([\d.-]+) ([\d.-]+) cm\n\/I\d+ Do/g)) {
      images.push({ width: Number(m[1]), height: Number(m[2]), x: Number(m[3]), y: Number(m[4]) });
    }
    pages.push({ texts, images });
  }
  return pages;
}

export const pageTexts = (page: PdfPage) => page.texts.map((t) => t.text);
