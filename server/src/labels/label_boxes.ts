// One label's boxes, in mm from its top-left corner: the square of its QR code, quiet zone included,
// the box of its text, and for units with a GTIN the box of the code's human-readable line under it.
// The code takes the label's short side whole where the text has room beside it (the usual sheet
// label, wider than tall), else the label's width with the text below it; of the two, the arrangement
// that gives the larger code. The human-readable line takes the label's width under the code: one
// line beside, two below (a narrow label breaks it between its elements). The quiet zone is the code's
// margin to the label's edge; the texts keep PADDING_MM from the edge.
import type { Size } from "./layouts.ts";
import { MIN_MODULE_MM } from "./qr.ts";

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface LabelBoxes {
  qr: Box;
  text: Box;
  /** The human-readable line's box; null on labels without one. */
  hri: Box | null;
}

/** White inside the label's edge around the text, which a cutter or a sheet fed askew may miss by a little. */
export const PADDING_MM = 1.5;

/** The smallest text size, in points (a serial number is never smaller), and the height of a line in sizes. */
export const MIN_TEXT_PT = 6;
export const LEADING = 1.2;

export const POINTS_PER_MM = 72 / 25.4;

/** The human-readable line's largest size, in points (it shrinks to MIN_TEXT_PT to fit). */
export const HRI_MAX_PT = 7;
const HRI_LINE_MM = (HRI_MAX_PT * LEADING) / POINTS_PER_MM;

/** The least room the text takes: beside the code, a column for a short serial; below it, a line of name and one of serial. */
const TEXT_MIN = { width: 15, height: (2 * MIN_TEXT_PT * LEADING) / POINTS_PER_MM };

/** The room the human-readable line takes under the code: beside, one line and the edge's padding; below, two lines. */
function hriRoom(hri: boolean) {
  return hri ? { beside: HRI_LINE_MM + PADDING_MM, below: 2 * HRI_LINE_MM } : { beside: 0, below: 0 };
}

/** The boxes of `label`; `hri` when its units have a human-readable line. */
export function labelBoxes(label: Size, hri = false): LabelBoxes {
  const { width, height } = label;
  const room = hriRoom(hri);
  const top = height - room.beside;
  const beside = Math.min(top, width - PADDING_MM - TEXT_MIN.width);
  const below = Math.min(width, height - PADDING_MM - TEXT_MIN.height - room.below);
  const lineBox = (y: number, lines: number): Box => ({
    x: PADDING_MM,
    y,
    width: width - 2 * PADDING_MM,
    height: lines * HRI_LINE_MM,
  });
  if (beside >= below) {
    const qr = { x: 0, y: (top - beside) / 2, width: beside, height: beside };
    return {
      qr,
      text: { x: beside, y: PADDING_MM, width: width - beside - PADDING_MM, height: top - 2 * PADDING_MM },
      hri: hri ? lineBox(qr.y + beside, 1) : null,
    };
  }
  return {
    qr: { x: (width - below) / 2, y: 0, width: below, height: below },
    text: {
      x: PADDING_MM,
      y: below + room.below,
      width: width - 2 * PADDING_MM,
      height: height - below - room.below - PADDING_MM,
    },
    hri: hri ? lineBox(below, 2) : null,
  };
}

/** Whether a code of `side` modules (quiet zone included) keeps modules of MIN_MODULE_MM in these boxes. */
export function qrFits(boxes: LabelBoxes, side: number): boolean {
  return boxes.qr.width / side >= MIN_MODULE_MM - 1e-9;
}

/** The smallest labels that hold a code of `side` modules, with the text beside it and with it below. */
export function smallestLabels(side: number, hri = false): { beside: Size; below: Size } {
  const qr = side * MIN_MODULE_MM;
  const room = hriRoom(hri);
  return {
    beside: { width: qr + PADDING_MM + TEXT_MIN.width, height: qr + room.beside },
    below: { width: qr, height: qr + PADDING_MM + TEXT_MIN.height + room.below },
  };
}
