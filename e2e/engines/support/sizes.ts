// The same screens at the same sizes in every engine: the boxes of a fixed set of elements on each screen,
// as fractions of the view (the app scales everything from the view's size), compared across engines.
import { join } from "node:path";
import { MAIN } from "./journeys";
import { findInPage, type Query } from "./page_query";

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One engine's boxes on one screen, in CSS pixels, with the view they were laid out in. */
export interface Figures {
  view: { width: number; height: number };
  boxes: Record<string, Box>;
}

export type Marks = Record<string, Query>;

const button = (name: string): Query => ({ role: "button", name });

export const MARKS = {
  home: {
    "bottom bar": MAIN,
    "scan button": { within: MAIN, role: "button", name: "Scan a product" },
    "profile button": { within: MAIN, role: "button", name: "Profile" },
    greeting: { text: { pattern: "^Good (Morning|Afternoon|Evening)" } },
    "user name": { text: "User" },
    "theme button": { role: "button", name: { pattern: "^Switch to (dark|light) theme$" } },
    "section title": { role: "heading", name: "New Products" },
    "carousel card": { role: "button", name: { pattern: "^Brovita, 1 of " } },
  },
  scanner: {
    back: button("Back"),
    "switch camera": button("Switch camera"),
  },
  profile: {
    heading: { role: "heading", name: { pattern: "^Your Profile," } },
    male: button("Male"),
    female: button("Female"),
    "profile info row": button("Profile Info"),
    "history row": button("History"),
    "sign-up row": button("Sign Up/Login"),
  },
  "sign-up form": {
    title: { role: "heading", name: "Create Your Account" },
    "company name field": { label: "Company Name" },
    "email field": { label: "Email" },
    "password field": { label: "Password" },
    "confirm password field": { label: "Confirm Password" },
    "main button": button("Sign Up"),
  },
} satisfies Record<string, Marks>;

export type Screen = keyof typeof MARKS;

/**
 * The marks' boxes once every mark shows and none moved between two frames; null until then. Runs in
 * the page.
 */
export async function boxesInPage(
  marks: Marks,
  find: (query: Query) => Element | null,
): Promise<Figures | null> {
  const measure = () => {
    const boxes: Record<string, Box | null> = {};
    for (const [name, query] of Object.entries(marks)) {
      const box = find(query)?.getBoundingClientRect();
      boxes[name] = box ? { x: box.x, y: box.y, width: box.width, height: box.height } : null;
    }
    return boxes;
  };
  const before = JSON.stringify(measure());
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  const after = measure();
  if (JSON.stringify(after) !== before || Object.values(after).includes(null)) return null;
  return { view: { width: innerWidth, height: innerHeight }, boxes: after as Record<string, Box> };
}

export const BOXES_IN_PAGE = `(marks) => (${boxesInPage})(marks, ${findInPage})`;

/** Where one engine's figures for one theme are kept, in the run's output folder, for the comparison. */
export const figuresFile = (outputDir: string, engine: string, theme: string) =>
  join(outputDir, "sizes", `${engine}-${theme}.json`);

/** How far a mark's box may stray, as a fraction of the view, on top of a pixel of rounding. */
export const TOLERANCE = 0.01;

/**
 * Where the other engine's boxes differ from the reference's by more than the tolerance (per mark where
 * given), each side taken as a fraction of its own view's width (x, width) or height (y, height).
 */
export function sizeDifferences(
  reference: Figures,
  other: Figures,
  tolerances: Record<string, number> = {},
): string[] {
  const differences: string[] = [];
  const sides = [
    ["x", "width"],
    ["width", "width"],
    ["y", "height"],
    ["height", "height"],
  ] as const;
  for (const [name, expected] of Object.entries(reference.boxes)) {
    const actual = other.boxes[name];
    if (actual === undefined) {
      differences.push(`${name}: missing`);
      continue;
    }
    for (const [side, dimension] of sides) {
      const [a, b] = [expected[side] / reference.view[dimension], actual[side] / other.view[dimension]];
      const rounding = 1 / Math.min(reference.view[dimension], other.view[dimension]);
      if (Math.abs(a - b) > (tolerances[name] ?? TOLERANCE) + rounding) {
        differences.push(
          `${name} ${side}: ${a.toFixed(3)} against ${b.toFixed(3)} of the view's ${dimension}`,
        );
      }
    }
  }
  return differences;
}
