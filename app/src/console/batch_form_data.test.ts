import { describe, expect, it } from "vitest";
import { type BatchDraft, batchBody } from "./batch_form_data";

const photo = new File([new Uint8Array([0xff, 0xd8, 0xff])], "kettle.jpg", { type: "image/jpeg" });
const serials = new File(["serial\nLK-1\nLK-2\n"], "serials.csv", { type: "text/csv" });

const draft = (change: Partial<BatchDraft>): BatchDraft => ({
  name: " Lumen Kettle ",
  description: "Steel",
  photo,
  source: "pattern",
  pattern: " LK-{0001..0100} ",
  serialsFile: serials,
  gtin: "",
  nfc: false,
  ...change,
});

describe("the batch form's body", () => {
  it.each([
    ["pattern", { pattern: "LK-{0001..0100}", serials: null }],
    ["file", { pattern: null, serials: "serials.csv" }],
  ] as const)("from a %s carries only that source of serials", (source, expected) => {
    const body = batchBody(draft({ source }));
    if (!("form" in body)) throw new Error("refused");
    expect(body.form.get("name")).toBe("Lumen Kettle");
    expect(body.form.get("description")).toBe("Steel");
    expect((body.form.get("image") as File).name).toBe("kettle.jpg");
    expect(body.form.get("pattern")).toBe(expected.pattern);
    const file = body.form.get("serials");
    expect(file === null ? null : (file as File).name).toBe(expected.serials);
    expect(body.form.has("gtin")).toBe(false);
    expect(body.form.get("nfc")).toBeNull();
  });

  it("carries a GTIN when one is given, trimmed", () => {
    const body = batchBody(draft({ gtin: " 9521234543213 " }));
    if (!("form" in body)) throw new Error("refused");
    expect(body.form.get("gtin")).toBe("9521234543213");
  });

  it("marks an NFC batch", () => {
    const body = batchBody(draft({ nfc: true }));
    if (!("form" in body)) throw new Error("refused");
    expect(body.form.get("nfc")).toBe("true");
  });

  it.each([
    [{ name: "  " }, ["Give the product's name."]],
    [{ photo: null }, ["Choose a photo of the product."]],
    [{ source: "pattern", pattern: " " }, ["Give a serial number pattern such as LK-{0001..5000}."]],
    // A file chosen earlier does not stand in for the pattern, nor the pattern for a file.
    [
      { source: "file", serialsFile: null, pattern: "LK-{1..2}" },
      ["Choose a CSV or text file of serial numbers."],
    ],
    [
      { name: "", photo: null, pattern: "" },
      [
        "Give the product's name.",
        "Choose a photo of the product.",
        "Give a serial number pattern such as LK-{0001..5000}.",
      ],
    ],
  ] as [Partial<BatchDraft>, string[]][])("refuses %j before any request", (change, errors) => {
    expect(batchBody(draft(change))).toEqual({ errors });
  });
});
