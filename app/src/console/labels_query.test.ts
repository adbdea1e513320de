import { describe, expect, it } from "vitest";
import { type LabelsChoice, labelsQuery } from "./labels_query";

const choice = (change: Partial<LabelsChoice>): LabelsChoice => ({
  paper: "A4",
  layout: "3x8",
  width: "",
  height: "",
  ...change,
});

describe("the labels PDF's query", () => {
  it.each([
    [choice({}), { paper: "A4", layout: "3x8" }],
    [choice({ paper: "Letter", layout: "2x7", width: "abc" }), { paper: "Letter", layout: "2x7" }],
    [
      choice({ layout: "single", width: "50", height: "30" }),
      { paper: "A4", layout: "single", width: "50", height: "30" },
    ],
    [
      choice({ layout: "single", width: " 15 ", height: "500" }),
      { paper: "A4", layout: "single", width: "15", height: "500" },
    ],
    [
      choice({ layout: "single", width: "62,5", height: "29.25" }),
      { paper: "A4", layout: "single", width: "62.5", height: "29.25" },
    ],
  ])("%j asks for %j", (given, query) => {
    expect(labelsQuery(given)).toEqual({ query });
  });

  it.each([
    ["width", choice({ layout: "single", width: "", height: "30" })],
    ["width", choice({ layout: "single", width: "14.99", height: "30" })],
    ["height", choice({ layout: "single", width: "50", height: "501" })],
    ["width", choice({ layout: "single", width: "1e2", height: "30" })],
    ["width", choice({ layout: "single", width: "50.125", height: "30" })],
    ["height", choice({ layout: "single", width: "50", height: "-20" })],
  ])("refuses a single label whose %s is out of range or malformed: %j", (name, given) => {
    const result = labelsQuery(given);
    expect(result).toEqual({ error: expect.stringContaining(`label's ${name}`) });
  });
});
