/*
 * Checks both PDF variants from end to end: input values become a document, the document is
 * rendered to real PDF bytes, and those bytes are read back as texts and images with positions.
 * Expectations therefore cover the wording and order of sections as well as layout such as page
 * breaks, wrapping and photo placement. Files and the compressor are fakes installed anew before
 * each test, so a photo has to be written to the fake store before a report can refer to it. Two
 * builder functions supply complete default inputs, and each test overrides just the fields it is
 * about.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { type FakeFiles, installFakes } from "../platform/fakes";
import { platform } from "../platform/registry";
import { type ArchivePdfInput, archiveDocument, type NewReportPdfInput, newReportDocument } from "./checklistDocuments";
import { installChecklistMedia } from "./checklistMedia";
import { CELL_WIDTH, MARGIN, PAGE_WIDTH, pdfSafeText, renderChecklistPdf } from "./checklistPdf";
import { newAlarmItem } from "./checklistRecords";
import { FakeChecklistMedia, jpegBlob } from "./checklistTestSupport";
import { pageTexts, readPdf } from "./pdfReadBack";

/**
 * Kept outside the setup so that a test can look at the compressions it recorded; a new instance
 * per test keeps the counts from adding up.
 */
let media: FakeChecklistMedia;

beforeEach(() => {
  installFakes();
  media = new FakeChecklistMedia();
  installChecklistMedia(media);
});

/**
 * Stores a JPEG of the given pixel size and returns its path. The size matters to the layout
 * tests, because the renderer scales each photo by the dimensions it reads from these bytes.
 */
async function photo(name: string, width = 400, height = 300): Promise<string> {
  const path = `temporary/${name}`;
  await platform.files.write(path, jpegBlob(width, height));
  return path;
}

/**
 * Overrides replace whole top-level fields, so a test that passes alarms gets only its own. The
 * rectifier type id 999 is deliberately in no list, which exercises the N/A fallback.
 */
function newReport(overrides: Partial<NewReportPdfInput> = {}): NewReportPdfInput {
  const statuses = [
    { id: 10, name: "OK" },
    { id: 11, name: "Spare Part Replaced" },
  ];
  const alarm = { ...newAlarmItem(21, "Mains Failure"), statusId: 11, comment: "fixed" };
  return {
    reportCode: "Checklist-BGD101-20260105-101500",
    siteCode: "BGD101",
    generatedAt: new Date(2026, 0, 5, 10, 20),
    lists: {
      pxmNocNames: [{ id: 1, name: "NOC North" }],
      vendors: [{ id: 2, name: "Vendor A" }],
      severities: [{ id: 3, name: "Major" }],
      checklistTypes: [{ id: 5, name: "Alarm Clearance" }],
      cabinetTypes: [{ id: 6, name: "Outdoor" }],
      rectifierTypes: [{ id: 7, name: "R-48" }],
      checklistStatuses: statuses,
    },
    choices: { pxmNocId: 1, vendorId: 2, severityId: 3, checklistTypeId: 5, cabinetTypeId: 6, rectifierTypeId: 999 },
    alarms: [alarm, newAlarmItem(22, "Battery Low")],
    clearanceItems: [],
    beforeImages: [],
    afterImages: [],
    ...overrides,
  };
}

async function pdfOf(input: NewReportPdfInput) {
  return readPdf(await renderChecklistPdf(await newReportDocument(input)));
}

/**
 * Texts of all pages in one list. The tests cut a section out by slicing from its title to the
 * next title, so they depend on the order of the texts.
 */
const allTexts = (pages: ReturnType<typeof readPdf>) => pages.flatMap(pageTexts);

describe("new report", () => {
  test("title, sections and rows; no spare-parts table, no cleared alarms, no photo block", async () => {
    const pages = await pdfOf(newReport());
    const texts = allTexts(pages);
    expect(texts.slice(0, 2)).toEqual(["Checklist Report", "General Information"]);
    expect(texts).toEqual(
      expect.arrayContaining(["Property", "Value", "Report Code", "Checklist-BGD101-20260105-101500", "Site Code"]),
    );
    expect(texts).toContain("2026-01-05 10:20");
    const details = texts.slice(texts.indexOf("Report Details"), texts.indexOf("Rectifier Alarms"));
    expect(details).toEqual([
      "Report Details",
      "Configuration",
      "Selection",
      "PXM NOC Name",
      "NOC North",
      "Vendor",
      "Vendor A",
      "Severity",
      "Major",
      "Checklist Type",
      "Alarm Clearance",
      "Cabinet Type",
      "Outdoor",
      "Rectifier Type",
      "N/A",
    ]);
    // Alarms are the last section here, so the slice can run to the end. The status column gets
    // 2/9 of 535.28 pt, about 119 pt less 12 pt of padding, which is too narrow for the replaced
    // status. The second alarm is left as created and shows N/A twice.
    const alarms = texts.slice(texts.indexOf("Rectifier Alarms"));
    expect(alarms).toEqual([
      "Rectifier Alarms",
      "Alarm Name",
      "Status",
      "Comment",
      "Mains Failure",
      // A text wider than its column wraps inside the cell.
      "Spare Part",
      "Replaced",
      "fixed",
      "Battery Low",
      "N/A",
      "N/A",
    ]);
    expect(texts).not.toContain("Spare Parts");
    expect(texts).not.toContain("Cleared Alarms");
    expect(texts).not.toContain("Attached Images");
    const title = pages[0].texts[0];
    expect(title).toMatchObject({ x: MARGIN, size: 24 });
  });

  test("selected clearance items make the cleared alarms section", async () => {
    const texts = allTexts(
      await pdfOf(
        newReport({
          clearanceItems: [
            { id: 31, name: "Door Open", isSelected: true },
            { id: 32, name: "Smoke", isSelected: false },
          ],
        }),
      ),
    );
    // Slicing to the end also proves that the unselected item is absent and that nothing follows
    // the section.
    expect(texts.slice(texts.indexOf("Cleared Alarms"))).toEqual(["Cleared Alarms", "Alarm Name", "Door Open"]);
  });

  test("a long alarm table repeats its header row at the top of every further page", async () => {
    // A one-line row is about 26 pt high (12 x 1.15 plus 6 pt of padding above and below), so 70
    // rows need some 1,806 pt. Two pages offer 2 x 781.89 pt, hence at least three pages.
    const alarms = Array.from({ length: 70 }, (_, i) => ({ ...newAlarmItem(i, `Alarm ${i}`), statusId: 10 }));
    const pages = await pdfOf(newReport({ alarms }));
    expect(pages.length).toBeGreaterThan(2);
    // With no clearance items and no photos the alarm table ends the document, so each page after
    // the first has to open with its header. Size 12 is the table's font, not that of a section
    // title.
    for (const page of pages.slice(1)) {
      const [first, second, third] = page.texts;
      expect([first.text, second.text, third.text]).toEqual(["Alarm Name", "Status", "Comment"]);
      expect(first.size).toBe(12);
    }
    // The pattern wants digits, which keeps the repeated Alarm Name headers out of the count.
    // Exactly 70 means that no row was lost or printed twice at a page break.
    const rows = allTexts(pages).filter((t) => /^Alarm \d+$/.test(t));
    expect(rows).toHaveLength(70);
  });

  test("three photo cells make two rows, the odd one at the left; spare parts carry their details", async () => {
    // The two shapes hit different limits of the 240 x 200 box: 400 x 300 is bound by width (scale
    // 0.6, giving 240 x 180), 300 x 600 by height (scale 1/3, giving 100 x 200).
    const [a, b] = [await photo("a.jpg"), await photo("b.jpg", 300, 600)];
    const spare = await photo("s.jpg");
    const alarm = {
      ...newAlarmItem(21, "Mains Failure"),
      statusId: 11,
      sparePartType: "Module",
      sparePartModel: "M-2",
      sparePartCount: "3",
      sparePartJpegPath: spare,
    };
    const pages = await pdfOf(
      newReport({
        alarms: [alarm],
        beforeImages: [{ webpPath: "x", jpegPath: a }],
        afterImages: [{ webpPath: "y", jpegPath: b }],
      }),
    );
    const images = pages.flatMap((p) => p.images);
    expect(images).toHaveLength(3);
    const [first, second, third] = images;
    // Fitted in a 240 x 200 box, proportions kept, centred in the cell.
    expect(first).toMatchObject({ width: 240, height: 180, x: MARGIN });
    expect(second.height).toBeCloseTo(200);
    expect(second.width).toBeCloseTo(100);
    // The picture is 100 pt wide in a 240 pt cell, so centring moves it (240 - 100) / 2 = 70 pt in
    // from the cell's left edge.
    expect(second.x).toBeCloseTo(PAGE_WIDTH - MARGIN - CELL_WIDTH + 70);
    // PDF coordinates rise from the bottom of the page, so y plus height is the top edge. Photos
    // of one row share that edge even when their heights differ.
    expect(first.y + first.height).toBeCloseTo(second.y + second.height);
    expect(third.x).toBe(MARGIN);
    // A smaller y is lower on the page, which puts the third photo in the second row; the
    // comparison has this meaning only while both rows are on the same page.
    expect(third.y).toBeLessThan(second.y);
    const texts = allTexts(pages);
    expect(texts.slice(texts.indexOf("Attached Images"))).toEqual([
      "Attached Images",
      "Before",
      "After",
      "Spare part",
      "Mains Failure",
      "Type: Module",
      "Model: M-2",
      "Qty: 3",
    ]);
  });

  test("a long caption and long detail lines wrap inside their 240 pt cell", async () => {
    const spare = await photo("s.jpg");
    const name = "Rectifier Module Communication Failure"; // 38 characters, about 268 pt at bold 14
    const model = "RM-3000 high-efficiency rectifier module, rev. B";
    const alarm = {
      ...newAlarmItem(21, name),
      statusId: 11,
      sparePartType: "Module",
      sparePartModel: model,
      sparePartCount: "3",
      sparePartJpegPath: spare,
    };
    const pages = await pdfOf(newReport({ alarms: [alarm] }));
    const runs = pages.flatMap((p) => p.texts);
    // The slice starts after the heading, leaving just the caption and detail lines of the single
    // cell.
    const block = runs.slice(runs.findIndex((t) => t.text === "Attached Images") + 1);
    // Each run is centred in the left cell: one wider than the cell would start left of it.
    for (const run of block) expect(run.x).toBeGreaterThanOrEqual(MARGIN - 0.01);
    // Font size tells the two kinds apart: captions are drawn at 14 and details at 10.
    const caption = block.filter((t) => t.size === 14).map((t) => t.text);
    expect(caption[0]).toBe("Spare part");
    // One line is the fixed first part, so more than two lines show that the alarm name itself was
    // wrapped. Joining its pieces with spaces must give back the full name, as the breaks fall
    // between words.
    expect(caption.length).toBeGreaterThan(2);
    expect(caption.slice(1).join(" ")).toBe(name);
    const details = block.filter((t) => t.size === 10).map((t) => t.text);
    // Three details were passed in, so a fourth line can only come from wrapping.
    expect(details.length).toBeGreaterThan(3);
    expect(details.join(" ")).toBe(`Type: Module Model: ${model} Qty: 3`);
  });

  test("a missing photo file is an empty cell that still takes its place", async () => {
    const present = await photo("p.jpg");
    const pages = await pdfOf(
      newReport({
        beforeImages: [
          { webpPath: "x", jpegPath: "temporary/gone.jpg" },
          { webpPath: "y", jpegPath: present },
        ],
      }),
    );
    const images = pages.flatMap((p) => p.images);
    expect(images).toHaveLength(1);
    // A 400 x 300 photo fills the cell's width and gets no centring offset, so its x is the right
    // cell's own edge, 325.28. Had the missing file been dropped, it would stand at the left
    // margin.
    expect(images[0].x).toBeCloseTo(PAGE_WIDTH - MARGIN - CELL_WIDTH);
    expect(allTexts(pages).filter((t) => t === "Before")).toHaveLength(1);
  });

  test("rows of photos never split over a page", async () => {
    // At 300 x 400 each photo takes the full 200 pt of box height. Nine make five rows of about
    // 224 pt with their captions, too much for one page.
    const paths = await Promise.all(Array.from({ length: 9 }, (_, i) => photo(`p${i}.jpg`, 300, 400)));
    const pages = await pdfOf(newReport({ beforeImages: paths.map((p) => ({ webpPath: p, jpegPath: p })) }));
    expect(pages.length).toBeGreaterThan(2);
    for (const page of pages) {
      for (const image of page.images) {
        // An image cut by a page break would reach past one of these two bounds. The 0.01 allows
        // for rounding in the written coordinates.
        expect(image.y).toBeGreaterThanOrEqual(MARGIN - 0.01);
        expect(image.y + image.height).toBeLessThanOrEqual(841.89 - MARGIN + 0.01);
      }
    }
  });

  test("a PNG fallback copy is re-encoded; bytes that are no picture fail the document", async () => {
    // Neither this text nor the broken one below begins with the JPEG marker, so both are passed
    // to the compressor; the first is expected to come back as a usable picture and the second is
    // not.
    await platform.files.write("temporary/fallback.png", new Blob(["png bytes"], { type: "image/png" }));
    const pages = await pdfOf(newReport({ beforeImages: [{ webpPath: "x", jpegPath: "temporary/fallback.png" }] }));
    expect(pages.flatMap((p) => p.images)).toHaveLength(1);
    await platform.files.write("temporary/broken.jpg", new Blob(["broken"]));
    // Loading happens while the document is built, so the error appears before any rendering.
    await expect(
      newReportDocument(newReport({ beforeImages: [{ webpPath: "x", jpegPath: "temporary/broken.jpg" }] })),
    ).rejects.toThrow(/readable image/);
  });

  test("characters the standard fonts cannot draw are substituted", async () => {
    // Each Arabic character becomes one question mark, while é lies within Latin-1 and stays. The
    // five-letter name below therefore reads as five question marks.
    expect(pdfSafeText("تم fixed é")).toBe("?? fixed é");
    const alarm = { ...newAlarmItem(21, "إنذار"), statusId: 10, comment: "تم" };
    const texts = allTexts(await pdfOf(newReport({ alarms: [alarm] })));
    expect(texts).toEqual(expect.arrayContaining(["?????", "??"]));
  });
});

describe("archive variant", () => {
  // The defaults contain traps: vendor 77 is in no list, the edited status differs from the loaded
  // one, and the image states are markers only, so no photo block appears unless a test adds
  // paths.
  function archive(overrides: Partial<ArchivePdfInput> = {}): ArchivePdfInput {
    return {
      reportId: 42,
      reportCode: "Checklist-BGD101-20260105-101500",
      siteCode: "BGD101",
      ticketNameValue: "Preventive Maintenance",
      checklistTypeName: "Routine",
      rectifierTypeName: "R-48",
      generatedAt: new Date(2026, 0, 6, 9, 5),
      lists: {
        statuses: [
          { id: 10, name: "OK" },
          { id: 12, name: "Cleared" },
        ],
        pxmNocNames: [{ id: 1, name: "NOC North" }],
        vendors: [{ id: 2, name: "Vendor A" }],
        severities: [{ id: 3, name: "Major" }],
        cabinetTypes: [{ id: 6, name: "Outdoor" }],
        checklistItems: [{ id: 21, name: "Mains Failure" }],
      },
      choices: { pxmNocId: 1, vendorId: 77, severityId: 3, cabinetTypeId: 6 },
      entries: [
        {
          entryId: 1,
          itemName: "Mains Failure",
          displayOrder: 1,
          loadedStatusId: 10,
          loadedComment: "",
          editedStatusId: 12,
          editedComment: "now cleared",
        },
      ],
      spareParts: [{ checklistItemId: 21, sparePartType: "Module", sparePartModel: "M-2", sparePartCount: 2 }],
      clearedNames: [],
      imageStates: ["ERROR", "WAITING"],
      newPhotoPaths: [],
      ...overrides,
    };
  }

  test("ticket name, current choices, edited alarms, spare parts table; attachments labelled by place", async () => {
    // The names end in webp but the stored bytes are JPEG. That makes no difference here, since
    // the archive variant passes each picture it reads to the compressor whatever its format.
    const downloaded = await photo("chk_42_2.webp");
    const fresh = await photo("chk_archive_1.webp");
    const content = await archiveDocument(
      archive({ imageStates: ["ERROR", "DOWNLOADING", downloaded], newPhotoPaths: [fresh] }),
    );
    const texts = allTexts(readPdf(await renderChecklistPdf(content)));
    expect(texts).toEqual(expect.arrayContaining(["Ticket Name", "Preventive Maintenance", "2026-01-06 09:05"]));
    const details = texts.slice(texts.indexOf("Report Details"), texts.indexOf("Rectifier Alarms"));
    expect(details).toEqual([
      "Report Details",
      "Configuration",
      "Selection",
      "PXM NOC Name",
      "NOC North",
      "Vendor",
      "N/A",
      "Severity",
      "Major",
      "Cabinet Type",
      "Outdoor",
      "Checklist Type",
      "Routine",
      "Rectifier Type",
      "R-48",
    ]);
    // These are the edited values: status 12 is Cleared. Printing the loaded ones would give OK
    // and N/A instead.
    expect(texts.slice(texts.indexOf("Rectifier Alarms"), texts.indexOf("Spare Parts"))).toEqual([
      "Rectifier Alarms",
      "Alarm Name",
      "Status",
      "Comment",
      "Mains Failure",
      "Cleared",
      "now cleared",
    ]);
    expect(texts.slice(texts.indexOf("Spare Parts"), texts.indexOf("Attached Images"))).toEqual([
      "Spare Parts",
      "Alarm Name",
      "Type",
      "Model",
      "Qty",
      "Mains Failure",
      "Module",
      "M-2",
      "2",
    ]);
    expect(texts.slice(texts.indexOf("Attached Images"))).toEqual(["Attached Images", "Attachment 3", "New Photo 1"]);
    expect(texts).not.toContain("Cleared Alarms");
    const copies = [...(platform.files as FakeFiles).paths()].filter((k) => k.startsWith("temporary/chk_pdf_42_"));
    // Split at underscores, the fourth part of a copy's path is its sequence number. The two
    // skipped markers used none, so the attachment has 0 and the new photo 1.
    expect(copies.map((k) => k.split("_")[3])).toEqual(["0", "1"]);
    // The 800 minimum belongs to the archive copies, while loadPdfImage converts with 500, so this
    // counts one copy for each of the two pictures.
    expect(media.compressions.filter((c) => c.minWidth === 800)).toHaveLength(2);
  });

  test("no spare parts: no spare-parts section; cleared names make theirs", async () => {
    const texts = allTexts(
      readPdf(
        await renderChecklistPdf(await archiveDocument(archive({ spareParts: [], clearedNames: ["Door Open"] }))),
      ),
    );
    expect(texts).not.toContain("Spare Parts");
    expect(texts.slice(texts.indexOf("Cleared Alarms"))).toEqual(["Cleared Alarms", "Alarm Name", "Door Open"]);
  });
});
