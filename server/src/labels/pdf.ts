// Labels as a PDF, streamed page by page: each label a vector QR code, the product's
// name and the serial number.
import { PassThrough, type Readable } from "node:stream";
import PDFDocument from "pdfkit";
import QRCode from "qrcode";
import { type LabelFont, type TextRun, textRuns } from "./fonts.ts";
import type { Layout } from "./layouts.ts";

const POINTS_PER_MM = 72 / 25.4;
/** White space inside the label's edge, which a cutter may miss by a little. */
const PADDING_MM = 1.5;

export interface Label {
  link: string;
  name: string;
  sn: string;
}

/** The QR's dark modules as one SVG path, and its side in modules with the quiet zone of 4 included. */
async function qrPath(link: string): Promise<{ d: string; side: number }> {
  const svg = await QRCode.toString(link, { type: "svg", errorCorrectionLevel: "M", margin: 4 });
  const side = /viewBox="0 0 (\d+) \d+"/.exec(svg);
  const d = /<path stroke="#000000" d="([^"]+)"/.exec(svg);
  if (!side || !d) throw new Error("unexpected SVG from the QR encoder");
  return { d: d[1], side: Number(side[1]) };
}

/**
 * The encoder's path (absolute "M", relative "m" moves and relative "h" lines) as PDF path operators,
 * written as one text: pdfkit's own SVG parser makes a string per command, which a page of labels
 * keeps by the thousand.
 */
function pdfPathOps(d: string): string {
  let x = 0;
  let y = 0;
  let ops = "";
  for (const [, command, a, b] of d.matchAll(/([Mmh])(-?[\d.]+)(?: (-?[\d.]+))?/g)) {
    if (command === "M") {
      x = Number(a);
      y = Number(b);
      ops += `${x} ${y} m `;
    } else if (command === "m") {
      x += Number(a);
      y += Number(b);
      ops += `${x} ${y} m `;
    } else {
      x += Number(a);
      ops += `${x} ${y} l `;
    }
  }
  return ops;
}

async function drawLabel(
  doc: PDFKit.PDFDocument,
  at: { x: number; y: number },
  layout: Layout,
  label: Label,
) {
  const mm = (value: number) => value * POINTS_PER_MM;
  const { width, height } = layout.label;
  const qrSide = Math.min(height, width / 2) - 2 * PADDING_MM;
  const qr = await qrPath(label.link);
  // Each module is stroked as a line one module wide through its middle: the path's own form.
  doc
    .save()
    .translate(mm(at.x + PADDING_MM), mm(at.y + (height - qrSide) / 2))
    .scale(mm(qrSide) / qr.side)
    .lineWidth(1)
    .strokeColor("#000000")
    .addContent(`${pdfPathOps(qr.d)} S`)
    .restore();

  const textX = mm(at.x + PADDING_MM + qrSide + 1);
  const textWidth = mm(width - 2 * PADDING_MM - qrSide - 1);
  const size = Math.min(11, mm(qrSide) * 0.13);
  const top = mm(at.y + (height - qrSide) / 2) + mm(qrSide) * 0.12;
  doc.fillColor("#000000");
  drawText(doc, textRuns(label.name, "bold"), size, textX, top, {
    width: textWidth,
    height: size * 2.5,
    ellipsis: true,
  });
  drawText(doc, textRuns(label.sn, "regular"), size * 0.9, textX, top + size * 2.8, {
    width: textWidth,
    height: size * 1.2,
    ellipsis: true,
    lineBreak: false,
  });
}

/** pdfkit takes a parsed fontkit font as well as a name, though its types list only names and bytes. */
const useFont = (doc: PDFKit.PDFDocument, font: LabelFont) => doc.font(font as string);

/**
 * One text box of runs in their fonts. A text of one font wraps and is cut with "…"; one of several
 * fonts goes on one line, made smaller to fit (down to half its size, then cut at the box's edge).
 */
function drawText(
  doc: PDFKit.PDFDocument,
  runs: TextRun[],
  size: number,
  x: number,
  y: number,
  options: PDFKit.Mixins.TextOptions & { width: number },
) {
  if (runs.length === 1) {
    useFont(doc, runs[0].font).fontSize(size).text(runs[0].text, x, y, options);
    return;
  }
  const widthAt = (fontSize: number) =>
    runs.reduce((sum, run) => sum + useFont(doc, run.font).fontSize(fontSize).widthOfString(run.text), 0);
  const fitted = Math.max(size / 2, Math.min(size, (size * options.width) / widthAt(size)));
  doc
    .save()
    .rect(x, y, options.width, size * 1.5)
    .clip();
  let left = x;
  for (const run of runs) {
    useFont(doc, run.font).fontSize(fitted);
    // On the alphabetic baseline, so that fonts of different heights share one line.
    doc.text(run.text, left, y + size, { lineBreak: false, baseline: "alphabetic" });
    left += doc.widthOfString(run.text);
  }
  doc.restore();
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
 * The PDF of `labels`, read a page of units at a time; the pages are made only as fast as the reader
 * takes them, so that memory stays flat however many labels there are.
 */
export function labelsPdf(layout: Layout, labels: AsyncIterable<Label[]>, title: string): Readable {
  const mm = (value: number) => value * POINTS_PER_MM;
  const doc = new PDFDocument({
    size: [mm(layout.page.width), mm(layout.page.height)],
    margin: 0,
    info: { Title: title, Producer: "Sigilon", Creator: "Sigilon" },
  });
  const out = new PassThrough();
  doc.pipe(out);

  (async () => {
    let i = 0;
    for await (const chunk of labels) {
      for (const label of chunk) {
        const slot = i % layout.slots.length;
        if (i > 0 && slot === 0) {
          doc.addPage();
          // Drawing never waits on I/O: the finished page is sent before the next one is drawn.
          await new Promise(setImmediate);
          if (out.writableNeedDrain) await drainedOrClosed(out);
          // A reader that went away takes no more pages.
          if (out.destroyed) return;
        }
        await drawLabel(doc, layout.slots[slot], layout, label);
        i++;
      }
    }
    doc.end();
  })().catch((error: unknown) => {
    out.destroy(error instanceof Error ? error : new Error(String(error)));
  });
  return out;
}
