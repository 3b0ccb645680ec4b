/**
 * The checklist PDF of a report with 12 photos (the 500 px JPEG copies made when the photos were picked)
 * and a full alarm table, rendered to bytes: median of three runs.
 */
import { performance } from "node:perf_hooks";
import { makeJpeg } from "../e2e/photoSupport";
import type { ChecklistDocument, PdfPhotoCell } from "../src/checklists/checklistPdf";
import { jpegSize, renderChecklistPdf } from "../src/checklists/checklistPdf";
import { readPdf } from "../src/checklists/pdfReadBack";
import { type BenchContext, type BenchRow, spreadRow } from "./support";

const RUNS = 3;
const PHOTOS = 12;

function content(jpegs: Uint8Array[]): ChecklistDocument {
  const photos: PdfPhotoCell[] = jpegs.map((jpeg, i) => {
    // The size is read from the JPEG's own bytes, and a picture that cannot be read stops the
    // bench rather than giving a PDF with a photo short.
    const size = jpegSize(jpeg);
    if (!size) throw new Error("the test photo is no JPEG");
    // Photos 0 to 4 are "Before", 5 to 9 "After", and the last two are spare parts with a two-line
    // caption and a details table, so each cell layout is rendered.
    return {
      image: { data: jpeg, ...size },
      caption: i < 5 ? "Before" : i < 10 ? "After" : `Spare part\nAlarm ${i}`,
      details:
        i < 10
          ? undefined
          : [
              ["Type", "Module"],
              ["Model", "RM-3000"],
              ["Qty", "2"],
            ],
    };
  });
  // Every third row from the first, alarms 1, 4 and 7, needs a spare part; the other five are OK.
  const alarms = Array.from({ length: 8 }, (_, i) => [
    `Alarm ${i + 1}`,
    i % 3 === 0 ? "Needs Spare Part" : "OK",
    "N/A",
  ]);
  return {
    sections: [
      {
        title: "General Information",
        rows: [
          ["Property", "Value"],
          ["Report Code", "Checklist-BGD101-20260105-101500"],
          ["Site Code", "BGD101"],
          ["Date", "2026-01-05 10:20"],
        ],
        gapAfter: 20,
      },
      {
        title: "Report Details",
        rows: [
          ["Configuration", "Selection"],
          ["PXM NOC Name", "NOC Baghdad North"],
          ["Vendor", "Ardan Power"],
          ["Severity", "Major"],
          ["Checklist Type", "Alarm Clearance"],
          ["Cabinet Type", "Outdoor Cabinet"],
          ["Rectifier Type", "RX-48 Compact"],
        ],
        gapAfter: 20,
      },
      {
        title: "Rectifier Alarms",
        rows: [["Alarm Name", "Status", "Comment"], ...alarms],
        widths: { 0: 3, 1: 2, 2: 4 },
        gapAfter: 20,
      },
      { title: "Cleared Alarms", rows: [["Alarm Name"], ["Door Open"]], gapAfter: 0 },
    ],
    photos,
  };
}

/**
 * The browser page serves only to make the photos. Their bytes are copied into this process, so
 * the context can close before rendering starts and does not run beside the timed work.
 */
export default async function checklistPdfBench(ctx: BenchContext): Promise<BenchRow[]> {
  const { page, context } = await ctx.harness.newPage();
  const jpegs: Uint8Array[] = [];
  try {
    await page.goto("/");
    // Phone photos' PDF copies: about 500 px wide at quality 40, each a different picture.
    for (let i = 0; i < PHOTOS; i += 1) jpegs.push(new Uint8Array(await makeJpeg(page, 500 + i, 667, 0.4)));
  } finally {
    await context.close();
  }
  const times: number[] = [];
  let bytes: Uint8Array = new Uint8Array();
  for (let run = 0; run < RUNS; run += 1) {
    // The clock starts before content() is called, so building the document and reading the 12
    // JPEG sizes count towards each run.
    const started = performance.now();
    bytes = await renderChecklistPdf(content(jpegs));
    times.push(performance.now() - started);
  }
  // Only the last run's bytes are read back; the size and page rows describe that same PDF.
  const pages = readPdf(bytes);
  // The images are counted over all pages, so a photo dropped or drawn twice makes the timing row
  // fail, however fast the rendering was.
  const ok = pages.flatMap((p) => p.images).length === PHOTOS;
  return [
    { ...spreadRow(`checklist PDF with ${PHOTOS} photos (median of ${RUNS})`, times, "ms"), ok },
    { name: "checklist PDF size", value: bytes.length, unit: "bytes" },
    { name: "checklist PDF pages", value: pages.length, unit: "pages" },
  ];
}
