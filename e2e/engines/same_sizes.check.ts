// Every engine lays the same screens out the same: the figures each engine's layout journey kept in this
// run, WebKit's and Firefox's against Chromium's. Runs once the engines' journeys are done.
import { readFile } from "node:fs/promises";
import { expect, test } from "@playwright/test";
import { type Figures, figuresFile, type Screen, sizeDifferences, TOLERANCE } from "./support/sizes";

/**
 * Round numbers keep the shares easy to follow: the box starts at 0.100 of both axes and takes
 * 0.500 of the width and 0.125 of the height.
 */
const VIEW = { width: 400, height: 800 };
const BOX = { x: 40, y: 80, width: 200, height: 100 };

test("the comparison tells boxes apart by their share of the view, a pixel of rounding allowed", () => {
  const figures = (view: Figures["view"], box: Partial<typeof BOX>): Figures => ({
    view,
    boxes: { card: { ...BOX, ...box } },
  });
  const reference = figures(VIEW, {});
  // Each case holds its name, the other engine's figures, tolerances by mark and the exact
  // messages expected. In a view 500 wide, x 40 falls from 0.100 to 0.080, while x 50 keeps its
  // share. A height of 140 is 0.175, which passes only when the 0.05 is given for "card" itself.
  const cases: [string, Figures, Record<string, number>, string[]][] = [
    ["the same boxes", figures(VIEW, {}), {}, []],
    ["the same shares of a wider view", figures({ width: 500, height: 800 }, { x: 50, width: 250 }), {}, []],
    ["within the tolerance and under a pixel", figures(VIEW, { y: 80 + 800 * TOLERANCE + 0.5 }), {}, []],
    [
      "a pixel past the tolerance",
      figures(VIEW, { y: 80 + 800 * TOLERANCE + 2 }),
      {},
      ["card y: 0.100 against 0.113 of the view's height"],
    ],
    [
      "the same pixels in a wider view",
      figures({ width: 500, height: 800 }, {}),
      {},
      [
        "card x: 0.100 against 0.080 of the view's width",
        "card width: 0.500 against 0.400 of the view's width",
      ],
    ],
    ["a taller box within its own tolerance", figures(VIEW, { height: 140 }), { card: 0.05 }, []],
    [
      "a taller box past the default tolerance",
      figures(VIEW, { height: 140 }),
      { other: 0.05 },
      ["card height: 0.125 against 0.175 of the view's height"],
    ],
    ["a mark the other engine lacks", { view: VIEW, boxes: {} }, {}, ["card: missing"]],
  ];
  for (const [name, other, tolerances, expected] of cases) {
    expect(sizeDifferences(reference, other, tolerances), name).toEqual(expected);
  }
});

for (const theme of ["light", "dark"] as const) {
  test(`WebKit and Firefox lay the screens out as Chromium does in the ${theme} theme`, async () => {
    // A missing figures file makes the read reject and fails the test, so each engine's layout
    // journey must have written its file first.
    const read = async (engine: string) =>
      JSON.parse(await readFile(figuresFile(test.info().project.outputDir, engine, theme), "utf8")) as Record<
        Screen,
        Figures
      >;
    const reference = await read("chromium");
    for (const engine of ["webkit", "firefox"]) {
      const figures = await read(engine);
      // Chromium's screens set what is compared, and each difference is prefixed with its screen
      // so that one list can cover them all.
      const differences = Object.entries(reference).flatMap(([screen, expected]) =>
        sizeDifferences(expected, figures[screen as Screen]).map((difference) => `${screen}: ${difference}`),
      );
      // A soft failure is recorded without ending the test, so Firefox is still compared when
      // WebKit differs.
      expect.soft(differences, engine).toEqual([]);
    }
  });
}
