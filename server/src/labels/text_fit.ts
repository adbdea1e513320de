// A label's name and serial number laid out in its text box, name above serial. Lines break where
// Unicode's line breaking rules allow (after a space, a hyphen before letters, between ideographs),
// and a piece wider than a whole line between characters. The serial is never cut: it wraps onto up
// to two lines, then shrinks down to MIN_TEXT_PT; a serial that fits no way is refused before anything
// prints. The name, in bold, shrinks until its longest word fits a line (down to MIN_TEXT_PT), takes
// up to two lines of what the serial leaves, and ends with "…" where it is longer.
import { LineBreaker } from "linebreak";
import { textRuns, useFont, type Weight } from "./fonts.ts";
import { type Box, HRI_MAX_PT, LEADING, MIN_TEXT_PT, POINTS_PER_MM } from "./label_boxes.ts";

/** The width of `text` in points at `size`, in the fonts that print it. */
export type Measure = (text: string, weight: Weight, size: number) => number;

export function pdfMeasure(doc: PDFKit.PDFDocument): Measure {
  return (text, weight, size) =>
    textRuns(text, weight).reduce(
      (sum, run) => sum + useFont(doc, run.font).fontSize(size).widthOfString(run.text),
      0,
    );
}

export interface TextLines {
  /** Points. */
  size: number;
  lines: string[];
}

export interface LabelText {
  name: TextLines;
  sn: TextLines;
}

const NAME_MAX_PT = 11;
const SERIAL_TO_NAME = 0.9;
const SERIAL_LINES = 2;
const NAME_LINES = 2;
const SHRINK_STEP_PT = 0.25;
const ELLIPSIS = "…";
/** Room for rounding, in points. */
const EPSILON = 1e-6;

const points = (mm: number) => mm * POINTS_PER_MM;

/** A fifth of the box's height (two lines of name, two of serial, and air), within MIN_TEXT_PT and NAME_MAX_PT. */
const nameSize = (box: Box) => Math.min(NAME_MAX_PT, Math.max(MIN_TEXT_PT, points(box.height) / 5));

/** The serial's sizes to try, largest first, down to MIN_TEXT_PT. */
function serialSizes(box: Box): number[] {
  const start = Math.max(MIN_TEXT_PT, nameSize(box) * SERIAL_TO_NAME);
  const sizes: number[] = [];
  for (let size = start; size > MIN_TEXT_PT + EPSILON; size -= SHRINK_STEP_PT) sizes.push(size);
  sizes.push(MIN_TEXT_PT);
  return sizes;
}

/**
 * The serial number's lines and size, or null when it does not fit whole even at MIN_TEXT_PT: at
 * the largest size where it wraps where lines may break, else at the largest where it also breaks
 * between characters.
 */
export function fitSerial(measure: Measure, sn: string, box: Box): TextLines | null {
  const nameLine = nameSize(box) * LEADING;
  for (const within of [false, true]) {
    for (const size of serialSizes(box)) {
      const room = Math.min(
        SERIAL_LINES,
        Math.floor((points(box.height) - nameLine + EPSILON) / (size * LEADING)),
      );
      const lines = room >= 1 ? wrap(measure, sn, "regular", size, points(box.width), room, within) : null;
      if (lines) return { size, lines };
    }
  }
  return null;
}

/** The label's text in `box`, or null when its serial number does not fit. */
export function fitLabelText(
  measure: Measure,
  label: { name: string; sn: string },
  box: Box,
): LabelText | null {
  const sn = fitSerial(measure, label.sn, box);
  if (!sn) return null;
  const width = points(box.width);
  // Widths grow in step with the size: the size at which the widest word takes the whole line.
  const widest = Math.max(0, ...pieces(label.name).map((piece) => measure(piece.trimEnd(), "bold", 1)));
  const size = Math.max(MIN_TEXT_PT, Math.min(nameSize(box), width / widest));
  const left = points(box.height) - sn.lines.length * sn.size * LEADING;
  const room = Math.min(NAME_LINES, Math.floor((left + EPSILON) / (size * LEADING)));
  return { name: { size, lines: shortened(measure, label.name, size, width, room) }, sn };
}

/** The one line of instructions on a claim card, under its code. */
export const CARD_INSTRUCTION = "Scan to claim this product as yours";

/**
 * A claim card's text in `box`: the code in bold on one line on top, as large as a label's name may
 * be, and the instruction under it as a label's serial number. Null when either would not fit whole.
 */
export function fitCardText(measure: Measure, claimCode: string, box: Box): LabelText | null {
  const sn = fitSerial(measure, CARD_INSTRUCTION, box);
  if (!sn) return null;
  const size = Math.min(nameSize(box), points(box.width) / measure(claimCode, "bold", 1));
  const left = points(box.height) - sn.lines.length * sn.size * LEADING;
  if (size < MIN_TEXT_PT || size * LEADING > left + EPSILON) return null;
  return { name: { size, lines: [claimCode] }, sn };
}

const graphemes = (text: string) => Array.from(new Intl.Segmenter().segment(text), (part) => part.segment);

/** The text in pieces that each end where a line may break, by Unicode's line breaking rules. */
const pieces = (text: string) => Array.from(new LineBreaker(text), (piece) => piece.substring);

/**
 * `text` in at most `maxLines` lines no wider than `width` points, filled greedily (which takes the
 * fewest lines); a piece wider than a whole line breaks between characters where `within`. Null when
 * it takes more lines, or a piece (or a character) is wider than the line.
 */
function wrap(
  measure: Measure,
  text: string,
  weight: Weight,
  size: number,
  width: number,
  maxLines: number,
  within: boolean,
): string[] | null {
  const fits = (line: string) => measure(line.trimEnd(), weight, size) <= width + EPSILON;
  const lines: string[] = [];
  let line = "";
  for (const piece of pieces(text)) {
    const whole = fits(piece);
    if (!whole && !within) return null;
    for (const part of whole ? [piece] : graphemes(piece)) {
      if (fits(line + part)) {
        line = line === "" ? part.trimStart() : line + part;
        continue;
      }
      if (line.trim() === "" || lines.length + 1 >= maxLines) return null;
      lines.push(line.trimEnd());
      line = part.trimStart();
      if (!fits(line)) return null;
    }
  }
  if (line.trim() !== "") lines.push(line.trimEnd());
  return lines;
}

/** The name in up to `maxLines` lines, the last one ending with "…" where the name goes on. */
function shortened(measure: Measure, name: string, size: number, width: number, maxLines: number): string[] {
  const lines = wrap(measure, name, "bold", size, width, Number.POSITIVE_INFINITY, true) ?? [];
  if (lines.length <= maxLines) return lines;
  const kept = lines.slice(0, maxLines);
  let last = graphemes(kept[maxLines - 1]);
  while (
    last.length > 0 &&
    measure(`${last.join("").trimEnd()}${ELLIPSIS}`, "bold", size) > width + EPSILON
  ) {
    last = last.slice(0, -1);
  }
  kept[maxLines - 1] = `${last.join("").trimEnd()}${ELLIPSIS}`;
  return kept;
}

/**
 * A code's human-readable line ("(01) 09521234543213 (21) SN-1234") in `box`: on as few lines as its
 * box holds, broken only between its elements, at the largest size from HRI_MAX_PT down to
 * MIN_TEXT_PT; null when it fits no way.
 */
export function fitHri(measure: Measure, hri: string, box: Box): TextLines | null {
  const elements = hri.split(/ (?=\()/);
  const width = points(box.width);
  for (let size = HRI_MAX_PT; size >= MIN_TEXT_PT - EPSILON; size -= SHRINK_STEP_PT) {
    const room = Math.floor((points(box.height) + EPSILON) / (size * LEADING));
    const lines: string[] = [];
    for (const element of elements) {
      const joined = lines.length > 0 ? `${lines[lines.length - 1]} ${element}` : element;
      if (lines.length > 0 && measure(joined, "regular", size) <= width + EPSILON)
        lines[lines.length - 1] = joined;
      else lines.push(element);
    }
    if (lines.length <= room && lines.every((line) => measure(line, "regular", size) <= width + EPSILON)) {
      return { size, lines };
    }
  }
  return null;
}
