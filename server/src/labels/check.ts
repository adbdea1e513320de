// What is checked before a labels PDF starts, so that a refusal is an answer of its own: every QR code
// keeps modules of MIN_MODULE_MM, and every serial number and human-readable line fits whole. Read in the same pass: what the
// labels hold, for the download's name.
import PDFDocument from "pdfkit";
import { labelBoxes, MIN_TEXT_PT, qrFits, smallestLabels } from "./label_boxes.ts";
import type { Layout, Size } from "./layouts.ts";
import type { Label } from "./pdf.ts";
import { MIN_MODULE_MM, widestSide } from "./qr.ts";
import { fitHri, fitSerial, pdfMeasure } from "./text_fit.ts";

/** A choice of labels that cannot print; its message tells the person what to change. */
export class LabelsRefusal extends Error {}

export interface LabelsContent {
  firstSn: string | null;
  lastSn: string | null;
  /** The name all the labels share, or null when they have several. */
  name: string | null;
}

/**
 * Reads `labels` once; throws LabelsRefusal when they do not print on `layout`. `hri`: whether the
 * labels have a human-readable line under their code (units with a GTIN).
 */
export async function checkLabels(
  layout: Layout,
  labels: AsyncIterable<Label[]>,
  hri: boolean,
): Promise<LabelsContent> {
  const boxes = labelBoxes(layout.label, hri);
  // Measured as drawn: the same fonts and sizes in a document that is never written.
  const measure = pdfMeasure(new PDFDocument({ autoFirstPage: false }));
  let firstSn: string | null = null;
  let lastSn: string | null = null;
  let name: string | null | undefined;
  let longestLink = 0;
  let unfit: string | null = null;
  let unfitHri: string | null = null;
  for await (const page of labels) {
    for (const label of page) {
      firstSn ??= label.sn;
      lastSn = label.sn;
      name = name === undefined || name === label.name ? label.name : null;
      longestLink = Math.max(longestLink, Buffer.byteLength(label.link));
      const longer = unfit === null || [...label.sn].length > [...unfit].length;
      if (longer && fitSerial(measure, label.sn, boxes.text) === null) unfit = label.sn;
      const longerHri = label.hri !== null && (unfitHri === null || label.hri.length > unfitHri.length);
      if (longerHri && boxes.hri && fitHri(measure, label.hri!, boxes.hri) === null) unfitHri = label.hri;
    }
  }
  const side = widestSide(longestLink);
  if (!qrFits(boxes, side)) throw new LabelsRefusal(tooSmall(layout.label, side, hri));
  if (unfitHri !== null) {
    throw new LabelsRefusal(
      `The human-readable line ${unfitHri} does not fit under its QR code on labels of ${size(layout.label)} mm, even at ${MIN_TEXT_PT} pt: choose wider labels`,
    );
  }
  if (unfit !== null) {
    throw new LabelsRefusal(
      `The serial number ${unfit} does not fit whole on labels of ${size(layout.label)} mm, even on two lines at ${MIN_TEXT_PT} pt: choose larger labels`,
    );
  }
  return { firstSn, lastSn, name: name ?? null };
}

/** Millimetres as given, to a hundredth. */
const millimetres = (value: number) => String(Number(value.toFixed(2)));
/** A smallest size, rounded up to a tenth so that it fits. */
const atLeast = (value: number) => String(Math.ceil(value * 10 - 1e-6) / 10);
const size = (label: Size) => `${millimetres(label.width)} × ${millimetres(label.height)}`;

function tooSmall(label: Size, side: number, hri: boolean): string {
  const { beside, below } = smallestLabels(side, hri);
  return (
    `Labels of ${size(label)} mm are too small for their QR code: its ${side} modules, quiet zone included, ` +
    `take ${atLeast(side * MIN_MODULE_MM)} mm at ${MIN_MODULE_MM} mm a module, besides the room of the text${hri ? " and of its human-readable line" : ""}. ` +
    `Choose labels of at least ${atLeast(beside.width)} × ${atLeast(beside.height)} mm (text beside the code) ` +
    `or ${atLeast(below.width)} × ${atLeast(below.height)} mm (text below it)`
  );
}
