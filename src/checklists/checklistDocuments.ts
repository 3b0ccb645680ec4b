/**
 * The two variants of the checklist PDF, built from a screen's values: the new report right after its
 * submit, and a saved report from the detail screen with its corrections. Both are written to the
 * temporary directory under the report code and handed to the share sheet.
 */
import { format } from "../core/dates";
import { describeError, log } from "../platform/logger";
import { platform } from "../platform/registry";
import { checklistMedia } from "./checklistMedia";
import {
  type ChecklistDocument,
  jpegSize,
  type PdfImage,
  type PdfPhotoCell,
  type PdfSection,
  renderChecklistPdf,
} from "./checklistPdf";
import {
  type ChecklistAlarmItem,
  type ChecklistChoiceIds,
  type ChecklistEntry,
  type ChecklistSparePart,
  type ClearanceItem,
  type Lookup,
  lookupNameOrNA,
  type PhotoPair,
  safeFileName,
} from "./checklistRecords";

/**
 * Vertical gap in points that the renderer adds below a table. Cleared Alarms uses 0 instead; the
 * photo block adds 20 of its own before its heading.
 */
const SECTION_GAP = 20;

/**
 * The size comes from the bytes themselves, not from the blob's type or the file name. Null means
 * no JPEG frame header was found, and loadPdfImage takes that as the cue to convert.
 */
async function jpegImage(data: Blob): Promise<PdfImage | null> {
  const bytes = new Uint8Array(await data.arrayBuffer());
  const size = jpegSize(bytes);
  return size ? { data: bytes, ...size } : null;
}

/**
 * The image of a photo cell: null when the file is gone. A PNG or WebP copy (a compression that fell
 * back to the picked file) is re-encoded to JPEG; bytes that are no picture end the document.
 */
export async function loadPdfImage(path: string): Promise<PdfImage | null> {
  const media = checklistMedia();
  const data = await platform.files.read(path);
  if (!data) return null;
  const direct = await jpegImage(data);
  if (direct) return direct;
  // Reached only for bytes without a readable JPEG header. The result is measured again, so an
  // answer that is null or still no JPEG ends in the error below, and an error thrown by the
  // compressor itself passes to the caller.
  const converted = await media.compress(data, { format: "jpeg", quality: 40, minWidth: 500, minHeight: 500 });
  const image = converted ? await jpegImage(converted) : null;
  if (!image) throw new Error(`Not a readable image: ${path}`);
  return image;
}

function alarmsSection(rows: string[][]): PdfSection {
  return {
    title: "Rectifier Alarms",
    rows: [["Alarm Name", "Status", "Comment"], ...rows],
    widths: { 0: 3, 1: 2, 2: 4 },
    gapAfter: SECTION_GAP,
  };
}

export interface NewReportPdfInput {
  reportCode: string;
  siteCode: string;
  generatedAt: Date;
  lists: {
    pxmNocNames: Lookup[];
    vendors: Lookup[];
    severities: Lookup[];
    checklistTypes: Lookup[];
    cabinetTypes: Lookup[];
    rectifierTypes: Lookup[];
    checklistStatuses: Lookup[];
  };
  choices: ChecklistChoiceIds;
  alarms: ChecklistAlarmItem[];
  clearanceItems: ClearanceItem[];
  beforeImages: PhotoPair[];
  afterImages: PhotoPair[];
}

/**
 * Sections are built first, then photos are loaded one after another. An id without a match in its
 * list prints as N/A. An unreadable photo rejects the whole call, while a missing file only leaves
 * an empty cell.
 */
export async function newReportDocument(input: NewReportPdfInput): Promise<ChecklistDocument> {
  const { lists, choices } = input;
  const sections: PdfSection[] = [
    {
      title: "General Information",
      rows: [
        ["Property", "Value"],
        ["Report Code", input.reportCode],
        ["Site Code", input.siteCode],
        ["Date", format(input.generatedAt, "yyyy-MM-dd HH:mm")],
      ],
      gapAfter: SECTION_GAP,
    },
    {
      title: "Report Details",
      rows: [
        ["Configuration", "Selection"],
        ["PXM NOC Name", lookupNameOrNA(lists.pxmNocNames, choices.pxmNocId)],
        ["Vendor", lookupNameOrNA(lists.vendors, choices.vendorId)],
        ["Severity", lookupNameOrNA(lists.severities, choices.severityId)],
        ["Checklist Type", lookupNameOrNA(lists.checklistTypes, choices.checklistTypeId)],
        ["Cabinet Type", lookupNameOrNA(lists.cabinetTypes, choices.cabinetTypeId)],
        ["Rectifier Type", lookupNameOrNA(lists.rectifierTypes, choices.rectifierTypeId)],
      ],
      gapAfter: SECTION_GAP,
    },
    alarmsSection(
      input.alarms.map((a) => [
        a.checklistItemName,
        lookupNameOrNA(lists.checklistStatuses, a.statusId),
        a.comment === "" ? "N/A" : a.comment,
      ]),
    ),
  ];
  const cleared = input.clearanceItems.filter((c) => c.isSelected);
  if (cleared.length > 0) {
    sections.push({ title: "Cleared Alarms", rows: [["Alarm Name"], ...cleared.map((c) => [c.name])], gapAfter: 0 });
  }
  const photos: PdfPhotoCell[] = [];
  // Adds one place per call, in call order, because each call is awaited before the next. The
  // renderer pairs places two to a row, so running these calls in parallel could change which
  // photos stand side by side.
  const cell = async (path: string, caption: string, details?: Array<[string, string]>) => {
    const image = await loadPdfImage(path);
    // A missing file keeps its place as null: with the first of two Before files gone, the second
    // still prints at the right. The caption of the missing one is not drawn.
    photos.push(image ? { image, caption, details } : null);
  };
  for (const p of input.beforeImages) await cell(p.jpegPath, "Before");
  for (const p of input.afterImages) await cell(p.jpegPath, "After");
  for (const a of input.alarms) {
    // An empty path means the alarm has no spare-part photo, so it takes no place at all, unlike a
    // path whose file is gone.
    if (a.sparePartJpegPath === "") continue;
    await cell(a.sparePartJpegPath, `Spare part\n${a.checklistItemName}`, [
      ["Type", a.sparePartType],
      ["Model", a.sparePartModel],
      ["Qty", a.sparePartCount],
    ]);
  }
  return { sections, photos };
}

export interface ArchivePdfInput {
  reportId: number;
  reportCode: string;
  siteCode: string;
  ticketNameValue: string;
  checklistTypeName: string;
  rectifierTypeName: string;
  generatedAt: Date;
  lists: {
    statuses: Lookup[];
    pxmNocNames: Lookup[];
    vendors: Lookup[];
    severities: Lookup[];
    cabinetTypes: Lookup[];
    checklistItems: Lookup[];
  };
  choices: Pick<ChecklistChoiceIds, "pxmNocId" | "vendorId" | "severityId" | "cabinetTypeId">;
  entries: ChecklistEntry[];
  spareParts: ChecklistSparePart[];
  clearedNames: string[];
  /**
   * Each element is either one of the three markers below or the path of an image file. Its
   * position matters, as it gives the attachment its number.
   */
  imageStates: string[];
  newPhotoPaths: string[];
}

export const IMAGE_WAITING = "WAITING";
export const IMAGE_DOWNLOADING = "DOWNLOADING";
export const IMAGE_ERROR = "ERROR";

/**
 * Any text other than the three markers counts as a path, so a new marker has to be added here
 * too, or it would be read as a file.
 */
export const isImageFile = (state: string) =>
  state !== IMAGE_WAITING && state !== IMAGE_DOWNLOADING && state !== IMAGE_ERROR;

/** A JPEG copy of a report image for the PDF (minimum 800 x 800, quality 55); null when none is made. */
export async function convertImageForPdf(reportId: number, path: string, sequence: number): Promise<string | null> {
  try {
    const media = checklistMedia();
    const data = await platform.files.read(path);
    if (!data) return null;
    // The sequence keeps copies apart when the clock gives the same millisecond twice: the names
    // for report 42 start with chk_pdf_42_0 and chk_pdf_42_1.
    const target = platform.files.pathOf("temporary", `chk_pdf_${reportId}_${sequence}_${platform.clock.now()}.jpg`);
    const jpeg = await media.compress(data, { format: "jpeg", quality: 55, minWidth: 800, minHeight: 800 });
    if (!jpeg) return null;
    await platform.files.write(target, jpeg);
    return target;
  } catch (error) {
    log(`[CHECKLIST ARCHIVE] jpeg convert failed: ${describeError(error)}`);
    return null;
  }
}

/**
 * Alarm rows print the edited status and comment, not the loaded ones. Images that can't be copied
 * are dropped without a place, so the photos after them move up, unlike in the new report.
 */
export async function archiveDocument(input: ArchivePdfInput, onImages?: () => void): Promise<ChecklistDocument> {
  const { lists, choices } = input;
  const sections: PdfSection[] = [
    {
      title: "General Information",
      rows: [
        ["Property", "Value"],
        ["Report Code", input.reportCode],
        ["Site Code", input.siteCode],
        ["Ticket Name", input.ticketNameValue],
        ["Date", format(input.generatedAt, "yyyy-MM-dd HH:mm")],
      ],
      gapAfter: SECTION_GAP,
    },
    {
      title: "Report Details",
      rows: [
        ["Configuration", "Selection"],
        ["PXM NOC Name", lookupNameOrNA(lists.pxmNocNames, choices.pxmNocId)],
        ["Vendor", lookupNameOrNA(lists.vendors, choices.vendorId)],
        ["Severity", lookupNameOrNA(lists.severities, choices.severityId)],
        ["Cabinet Type", lookupNameOrNA(lists.cabinetTypes, choices.cabinetTypeId)],
        ["Checklist Type", input.checklistTypeName],
        ["Rectifier Type", input.rectifierTypeName],
      ],
      gapAfter: SECTION_GAP,
    },
    alarmsSection(
      input.entries.map((e) => [
        e.itemName,
        lookupNameOrNA(lists.statuses, e.editedStatusId),
        e.editedComment === "" ? "N/A" : e.editedComment,
      ]),
    ),
  ];
  if (input.spareParts.length > 0) {
    sections.push({
      title: "Spare Parts",
      rows: [
        ["Alarm Name", "Type", "Model", "Qty"],
        ...input.spareParts.map((s) => [
          lookupNameOrNA(lists.checklistItems, s.checklistItemId),
          s.sparePartType,
          s.sparePartModel,
          String(s.sparePartCount),
        ]),
      ],
      gapAfter: SECTION_GAP,
    });
  }
  if (input.clearedNames.length > 0) {
    sections.push({
      title: "Cleared Alarms",
      rows: [["Alarm Name"], ...input.clearedNames.map((n) => [n])],
      gapAfter: 0,
    });
  }
  // Called once, after the sections are ready and before the first image is converted, even when
  // there are no images.
  onImages?.();
  const photos: PdfPhotoCell[] = [];
  let sequence = 0;
  const add = async (path: string, caption: string) => {
    const copy = await convertImageForPdf(input.reportId, path, sequence);
    // Counts attempts, not successes, so a failed copy uses up its number. It runs on through
    // attachments and new photos, which is why it isn't taken from either loop's index.
    sequence += 1;
    if (!copy) return;
    const image = await loadPdfImage(copy);
    photos.push(image ? { image, caption } : null);
  };
  // Numbering follows the place in the list, skipped markers included: ERROR, DOWNLOADING and then
  // a path give a single cell named Attachment 3.
  for (const [index, state] of input.imageStates.entries()) {
    if (isImageFile(state)) await add(state, `Attachment ${index + 1}`);
  }
  for (const [index, path] of input.newPhotoPaths.entries()) await add(path, `New Photo ${index + 1}`);
  return { sections, photos };
}

/** Renders, writes "<temporary>/<report code>.pdf" (replacing an earlier one) and shares it. */
export async function writeAndSharePdf(content: ChecklistDocument, reportCode: string, text: string): Promise<string> {
  // Rendering comes before the write, so a failed render leaves an earlier PDF of the same name as
  // it was. The write comes before sharing, so the file exists even if sharing then fails.
  const bytes = await renderChecklistPdf(content);
  const name = `${safeFileName(reportCode)}.pdf`;
  const path = platform.files.pathOf("temporary", name);
  const data = new Blob([bytes as BlobPart], { type: "application/pdf" });
  await platform.files.write(path, data);
  await platform.share.shareFile({ name, data, mimeType: "application/pdf" }, text);
  return path;
}
