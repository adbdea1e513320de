// Label sheets: paper sizes and the common layouts of self-adhesive labels, in millimetres.

export const PAPERS = { A4: { width: 210, height: 297 }, Letter: { width: 215.9, height: 279.4 } } as const;
export type Paper = keyof typeof PAPERS;

/** Sheets of the common kinds: 3 × 8 labels of 63.5 × 33.9 mm, and 2 × 7 of 99.1 × 38.1 mm. */
const SHEETS = {
  "3x8": { columns: 3, rows: 8, width: 63.5, height: 33.9, gap: 2.5 },
  "2x7": { columns: 2, rows: 7, width: 99.1, height: 38.1, gap: 2.5 },
} as const;
export type LayoutName = keyof typeof SHEETS | "single";

export const SINGLE_LABEL_MM = { min: 15, max: 500 } as const;

/** Where the labels of one page go: the page's size and each label's top-left corner, in mm. */
export interface Layout {
  page: { width: number; height: number };
  label: { width: number; height: number };
  /** Top-left corners, in printing order (left to right, then top to bottom). */
  slots: { x: number; y: number }[];
}

/** A sheet's labels centred on the paper; a single label is a page of its own size. */
export function layoutOf(
  name: LayoutName,
  paper: Paper,
  single: { width: number; height: number } | null,
): Layout {
  if (name === "single") {
    if (!single) throw new Error("a single label needs its size");
    return { page: single, label: single, slots: [{ x: 0, y: 0 }] };
  }
  const sheet = SHEETS[name];
  const page = PAPERS[paper];
  const left = (page.width - (sheet.columns * sheet.width + (sheet.columns - 1) * sheet.gap)) / 2;
  const top = (page.height - sheet.rows * sheet.height) / 2;
  const slots: Layout["slots"] = [];
  for (let row = 0; row < sheet.rows; row++) {
    for (let column = 0; column < sheet.columns; column++) {
      slots.push({ x: left + column * (sheet.width + sheet.gap), y: top + row * sheet.height });
    }
  }
  return { page, label: { width: sheet.width, height: sheet.height }, slots };
}
