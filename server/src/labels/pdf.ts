// Labels as a PDF, streamed page by page: each label a vector QR code, the product's name and the
// serial number, and for a unit with a GTIN the code's human-readable line, in the boxes of label_boxes.ts;
// and after them, where asked, the claim cards that go inside the packages, in the same layout: a
// card's QR code opens the claim form with its code.
import { PassThrough, type Readable } from "node:stream";
import PDFDocument from "pdfkit";
import { textRuns, useFont, type Weight } from "./fonts.ts";
import { type LabelBoxes, LEADING, labelBoxes, POINTS_PER_MM } from "./label_boxes.ts";
import type { Layout } from "./layouts.ts";
import { qrSymbol } from "./qr.ts";
import {
  fitCardText,
  fitHri,
  fitLabelText,
  type LabelText,
  type Measure,
  pdfMeasure,
  type TextLines,
} from "./text_fit.ts";

const mm = (value: number) => value * POINTS_PER_MM;

export interface Label {
  link: string;
  name: string;
  sn: string;
  /** The code's human-readable line for a unit with a GTIN ("(01) 09521234543213 (21) SN-1234"), else null. */
  hri: string | null;
}

/** A unit's claim card: the claim form's link with the code in its fragment, and the code. */
export interface Card {
  link: string;
  claimCode: string;
}

/** What takes a slot of a sheet; null leaves it blank, so that cards stay where their labels are. */
export type Printed = Label | Card | null;

/** Pages of one kind, starting on a page of their own: `hri` whether their boxes keep a line for it. */
export interface Sheet {
  printed: AsyncIterable<Printed[]>;
  hri: boolean;
}

const isCard = (printed: Label | Card): printed is Card => "claimCode" in printed;

/** The text of a label or a card in its box, or null when it does not fit. */
export function printedText(measure: Measure, printed: Label | Card, boxes: LabelBoxes): LabelText | null {
  return isCard(printed)
    ? fitCardText(measure, printed.claimCode, boxes.text)
    : fitLabelText(measure, printed, boxes.text);
}

/** One label or card with its top-left corner at `at` on the page (mm); its text was checked to fit. */
export function drawLabel(
  doc: PDFKit.PDFDocument,
  at: { x: number; y: number },
  boxes: LabelBoxes,
  label: Label | Card,
) {
  const qr = qrSymbol(label.link);
  doc
    .save()
    .translate(mm(at.x + boxes.qr.x), mm(at.y + boxes.qr.y))
    .scale(mm(boxes.qr.width) / qr.side)
    .fillColor("#000000")
    .addContent(`${qr.rects}f`)
    .restore();

  const measure = pdfMeasure(doc);
  const text = printedText(measure, label, boxes);
  if (!text) throw new Error("a label's text does not fit");
  const lines: [string, Weight, number][] = [
    ...text.name.lines.map((line): [string, Weight, number] => [line, "bold", text.name.size]),
    ...text.sn.lines.map((line): [string, Weight, number] => [line, "regular", text.sn.size]),
  ];
  const height = lines.reduce((sum, [, , size]) => sum + size * LEADING, 0);
  doc.fillColor("#000000");
  writeLines(
    doc,
    lines,
    mm(at.x + boxes.text.x),
    mm(at.y + boxes.text.y) + (mm(boxes.text.height) - height) / 2,
  );
  if (!isCard(label) && label.hri !== null && boxes.hri !== null) {
    const hri = fitHri(measure, label.hri, boxes.hri);
    if (!hri) throw new Error(`the human-readable line ${label.hri} does not fit its label`);
    writeLines(doc, regular(hri), mm(at.x + boxes.hri.x), mm(at.y + boxes.hri.y));
  }
}

const regular = (text: TextLines) =>
  text.lines.map((line): [string, Weight, number] => [line, "regular", text.size]);

/** Lines of text from `top` (points) down, each at its own size and weight, starting at `x`. */
function writeLines(doc: PDFKit.PDFDocument, lines: [string, Weight, number][], x: number, from: number) {
  let top = from;
  for (const [line, weight, size] of lines) {
    // Each run in its font on one baseline, so that fonts of different heights share the line.
    let left = x;
    for (const run of textRuns(line, weight)) {
      useFont(doc, run.font).fontSize(size);
      doc.text(run.text, left, top + size, { lineBreak: false, baseline: "alphabetic" });
      left += doc.widthOfString(run.text);
    }
    top += size * LEADING;
  }
}

function drainedOrClosed(stream: PassThrough): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      stream.off("drain", done);
      stream.off("close", done);
      resolve();
    };
    stream.on("drain", done);
    stream.on("close", done);
  });
}

/**
 * The PDF of `sheets` (the labels, then the cards), each starting on a page of its own, read a page of
 * units at a time; the pages are made only as fast as the reader takes them, so that memory stays flat
 * however many labels there are.
 */
export function labelsPdf(layout: Layout, sheets: Sheet[], title: string): Readable {
  const doc = new PDFDocument({
    size: [mm(layout.page.width), mm(layout.page.height)],
    margin: 0,
    info: { Title: title, Producer: "Sigilon", Creator: "Sigilon" },
  });
  const out = new PassThrough();
  doc.pipe(out);

  (async () => {
    // Whether the page has nothing on it yet: only the first.
    let fresh = true;
    for (const sheet of sheets) {
      const boxes = labelBoxes(layout.label, sheet.hri);
      let i = 0;
      for await (const chunk of sheet.printed) {
        for (const label of chunk) {
          const slot = i % layout.slots.length;
          if (slot === 0 && !fresh) {
            doc.addPage();
            // Drawing never waits on I/O: the finished page is sent before the next one is drawn.
            await new Promise(setImmediate);
            if (out.writableNeedDrain) await drainedOrClosed(out);
            // A reader that went away takes no more pages.
            if (out.destroyed) return;
          }
          fresh = false;
          if (label !== null) drawLabel(doc, layout.slots[slot], boxes, label);
          i++;
        }
      }
    }
    doc.end();
  })().catch((error: unknown) => {
    out.destroy(error instanceof Error ? error : new Error(String(error)));
  });
  return out;
}
