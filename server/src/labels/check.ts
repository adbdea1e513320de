// What is checked before a labels PDF starts, so that a refusal is an answer of its own: every QR code
// keeps modules of MIN_MODULE_MM, and every serial number and human-readable line fits whole. Read in the same pass: what the
// labels hold, for the download's name. Claim cards, where asked, are checked the same way in boxes
// of their own (no human-readable line): their QR codes, and their codes whole.
import PDFDocument from "pdfkit";
import { labelBoxes, MIN_TEXT_PT, qrFits, smallestLabels } from "./label_boxes.ts";
import type { Layout, Size } from "./layouts.ts";
import type { Card, Label } from "./pdf.ts";
import { MIN_MODULE_MM, widestSide } from "./qr.ts";
import { fitCardText, fitHri, fitSerial, type Measure, pdfMeasure } from "./text_fit.ts";

/** A choice of labels that cannot print; its message tells the person what to change. */
export class LabelsRefusal extends Error {}

export interface LabelsContent {
  firstSn: string | null;
  lastSn: string | null;
  /** The name all the labels share, or null when they have several. */
  name: string | null;
}

/**
 * Reads `labels` (and `cards`, where given) once; throws LabelsRefusal when they do not print on
 * `layout`. `hri`: whether the labels have a human-readable line under their code (units with a GTIN).
 */
export async function checkLabels(
  layout: Layout,
  labels: AsyncIterable<Label[]>,
  hri: boolean,
  cards: AsyncIterable<(Card | null)[]> | null = null,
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
  if (cards) await checkCards(layout, cards, measure);
  return { firstSn, lastSn, name: name ?? null };
}

async function checkCards(layout: Layout, cards: AsyncIterable<(Card | null)[]>, measure: Measure) {
  const boxes = labelBoxes(layout.label, false);
  let longestLink = 0;
  let unfit = false;
  for await (const page of cards) {
    for (const card of page) {
      if (card === null) continue;
      longestLink = Math.max(longestLink, Buffer.byteLength(card.link));
      unfit ||= fitCardText(measure, card.claimCode, boxes.text) === null;
    }
  }
  const side = widestSide(longestLink);
  if (!qrFits(boxes, side)) throw new LabelsRefusal(tooSmall(layout.label, side, false));
  if (unfit) {
    throw new LabelsRefusal(
      `A claim card's code and its line of instructions do not fit whole on labels of ${size(layout.label)} mm: choose larger labels`,
    );
  }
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
