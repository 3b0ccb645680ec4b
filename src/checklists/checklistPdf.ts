/**
 * The checklist PDF: A4 portrait with 30 pt margins, Helvetica only, bordered tables whose header row
 * repeats on every page, and a block of photo cells two to a row that never splits a row. The document is
 * laid out from values prepared beforehand (texts and decoded JPEG bytes), so the layout itself cannot
 * wait on files. The PDF library is loaded only when a document is made.
 */

export const PAGE_WIDTH = 595.28;
export const PAGE_HEIGHT = 841.89;
export const MARGIN = 30;
export const CONTENT_WIDTH = PAGE_WIDTH - 2 * MARGIN;
export const CELL_WIDTH = 240;
export const IMAGE_BOX_HEIGHT = 200;

const HEADING_BLUE: [number, number, number] = [21, 101, 192];
const HEADER_FILL: [number, number, number] = [30, 136, 229];
const TABLE_LINE: [number, number, number] = [189, 189, 189];

export interface PdfSection {
  title: string;
  /** The header row first. */
  rows: string[][];
  /** Relative widths by column index; columns are sized by their contents without them. */
  widths?: Record<number, number>;
  /** The vertical gap after the section. */
  gapAfter: number;
}

export interface PdfImage {
  /** JPEG bytes. */
  data: Uint8Array;
  width: number;
  height: number;
}

/** One place of the photo block; `null` is an empty cell (a missing file) that still takes its place. */
export type PdfPhotoCell = {
  image: PdfImage;
  caption: string;
  details?: Array<[string, string]>;
} | null;

export interface ChecklistDocument {
  sections: PdfSection[];
  photos: PdfPhotoCell[];
}

/**
 * The standard fonts draw only Latin-1; backend texts in other scripts (Arabic names, comments) would
 * come out as garbage or break the text operator, so such characters are shown as "?".
 */
export function pdfSafeText(text: string): string {
  let out = "";
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    if (ch === "\n") out += ch;
    else if (code === 0x09) out += " ";
    else if ((code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff)) out += ch;
    else out += "?";
  }
  return out;
}

/** A box of the given size fitted into width x height, proportions kept, never enlarged beyond the box. */
export function fitInBox(width: number, height: number, boxWidth: number, boxHeight: number) {
  const scale = Math.min(boxWidth / width, boxHeight / height);
  return { width: width * scale, height: height * scale };
}

/** Reads the pixel size of JPEG bytes from their frame header; null when the bytes are no JPEG. */
export function jpegSize(data: Uint8Array): { width: number; height: number } | null {
  if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8) return null;
  let i = 2;
  while (i + 9 < data.length) {
    if (data[i] !== 0xff) {
      i += 1;
      continue;
    }
    const marker = data[i + 1];
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    const length = (data[i + 2] << 8) | data[i + 3];
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      const height = (data[i + 5] << 8) | data[i + 6];
      const width = (data[i + 7] << 8) | data[i + 8];
      return width > 0 && height > 0 ? { width, height } : null;
    }
    i += 2 + length;
  }
  return null;
}

const CAPTION_SIZE = 14;
const DETAIL_SIZE = 10;
const LINE_FACTOR = 1.15;

type JsPdf = import("jspdf").jsPDF;

/** The cell's caption and detail lines, each wrapped to the cell's width in its own font. */
function cellLines(doc: JsPdf, cell: NonNullable<PdfPhotoCell>): { caption: string[]; details: string[] } {
  doc.setFont("helvetica", "bold");
  doc.setFontSize(CAPTION_SIZE);
  const caption = pdfSafeText(cell.caption)
    .split("\n")
    .flatMap((line) => doc.splitTextToSize(line, CELL_WIDTH) as string[]);
  doc.setFont("helvetica", "normal");
  doc.setFontSize(DETAIL_SIZE);
  const details = (cell.details ?? []).flatMap(
    ([key, value]) => doc.splitTextToSize(pdfSafeText(`${key}: ${value}`), CELL_WIDTH) as string[],
  );
  return { caption, details };
}

function cellHeight(doc: JsPdf, cell: PdfPhotoCell): number {
  if (!cell) return 0;
  const box = fitInBox(cell.image.width, cell.image.height, CELL_WIDTH, IMAGE_BOX_HEIGHT);
  const lines = cellLines(doc, cell);
  let height = box.height + 8 + lines.caption.length * CAPTION_SIZE * LINE_FACTOR;
  if (lines.details.length) height += 4 + lines.details.length * DETAIL_SIZE * LINE_FACTOR;
  return height;
}

function drawCell(doc: JsPdf, cell: PdfPhotoCell, left: number, top: number): void {
  if (!cell) return;
  const center = left + CELL_WIDTH / 2;
  const box = fitInBox(cell.image.width, cell.image.height, CELL_WIDTH, IMAGE_BOX_HEIGHT);
  doc.addImage(cell.image.data, "JPEG", center - box.width / 2, top, box.width, box.height);
  const lines = cellLines(doc, cell);
  let y = top + box.height + 8;
  doc.setFont("helvetica", "bold");
  doc.setFontSize(CAPTION_SIZE);
  doc.setTextColor(...HEADING_BLUE);
  for (const line of lines.caption) {
    doc.text(line, center, y, { align: "center", baseline: "top" });
    y += CAPTION_SIZE * LINE_FACTOR;
  }
  if (lines.details.length) {
    y += 4;
    doc.setFont("helvetica", "normal");
    doc.setFontSize(DETAIL_SIZE);
    doc.setTextColor(0, 0, 0);
    for (const line of lines.details) {
      doc.text(line, center, y, { align: "center", baseline: "top" });
      y += DETAIL_SIZE * LINE_FACTOR;
    }
  }
}

/** Renders the document to PDF bytes. */
export async function renderChecklistPdf(content: ChecklistDocument): Promise<Uint8Array> {
  const [{ jsPDF }, { autoTable }] = await Promise.all([import("jspdf"), import("jspdf-autotable")]);
  const doc = new jsPDF({ unit: "pt", format: "a4", orientation: "portrait" });
  const bottom = PAGE_HEIGHT - MARGIN;
  let y = MARGIN;

  doc.setFont("helvetica", "bold");
  doc.setFontSize(24);
  doc.setTextColor(...HEADING_BLUE);
  doc.text("Checklist Report", MARGIN, y, { baseline: "top" });
  y += 24 * LINE_FACTOR + 16;

  for (const section of content.sections) {
    // A title at the foot of a page with its table on the next would stand alone.
    if (y + 16 * LINE_FACTOR + 8 + 40 > bottom) {
      doc.addPage();
      y = MARGIN;
    }
    doc.setFont("helvetica", "bold");
    doc.setFontSize(16);
    doc.setTextColor(...HEADING_BLUE);
    doc.text(pdfSafeText(section.title), MARGIN, y, { baseline: "top" });
    y += 16 * LINE_FACTOR + 8;
    const [head, ...body] = section.rows.map((row) => row.map(pdfSafeText));
    const columnStyles: Record<number, { cellWidth: number }> = {};
    if (section.widths) {
      const total = Object.values(section.widths).reduce((a, b) => a + b, 0);
      for (const [index, share] of Object.entries(section.widths)) {
        columnStyles[Number(index)] = { cellWidth: (CONTENT_WIDTH * share) / total };
      }
    }
    autoTable(doc, {
      startY: y,
      head: [head],
      body,
      margin: { top: MARGIN, right: MARGIN, bottom: MARGIN, left: MARGIN },
      tableWidth: CONTENT_WIDTH,
      theme: "grid",
      showHead: "everyPage",
      rowPageBreak: "avoid",
      styles: {
        font: "helvetica",
        fontSize: 12,
        cellPadding: 6,
        lineColor: TABLE_LINE,
        lineWidth: 1,
        textColor: [0, 0, 0],
        valign: "middle",
        halign: "left",
        overflow: "linebreak",
      },
      headStyles: { fillColor: HEADER_FILL, textColor: [255, 255, 255], fontStyle: "bold", halign: "center" },
      bodyStyles: { fillColor: false },
      columnStyles,
    });
    y = (doc as JsPdf & { lastAutoTable: { finalY: number } }).lastAutoTable.finalY + section.gapAfter;
  }

  if (content.photos.length > 0) {
    y += 20;
    const rows: PdfPhotoCell[][] = [];
    for (let i = 0; i < content.photos.length; i += 2) rows.push([content.photos[i], content.photos[i + 1] ?? null]);
    const headingHeight = 18 * LINE_FACTOR + 16;
    const firstRowHeight = Math.max(...rows[0].map((cell) => cellHeight(doc, cell)));
    // The heading moves with its first row when they would not fit together.
    if (y + headingHeight + firstRowHeight > bottom) {
      doc.addPage();
      y = MARGIN;
    }
    doc.setFont("helvetica", "bold");
    doc.setFontSize(18);
    doc.setTextColor(...HEADING_BLUE);
    doc.text("Attached Images", MARGIN, y, { baseline: "top" });
    y += headingHeight;
    for (const [left, right] of rows) {
      const height = Math.max(cellHeight(doc, left), cellHeight(doc, right));
      if (y + height > bottom && y > MARGIN) {
        doc.addPage();
        y = MARGIN;
      }
      drawCell(doc, left, MARGIN, y);
      drawCell(doc, right, PAGE_WIDTH - MARGIN - CELL_WIDTH, y);
      y += height + 30;
    }
  }

  return new Uint8Array(doc.output("arraybuffer"));
}
