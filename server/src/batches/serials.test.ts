/*
 * Checks that a batch's serial numbers come out of a range pattern or a file's bytes as exact,
 * ordered lists, and that repeats among them are found. Tables of cases feed a shared assertion
 * per group. Accepted input is compared with the whole list, refused input with the message of the
 * check that should stop it, so the order of those checks matters too.
 */
import { describe, expect, it } from "vitest";
import { expandPattern, parseSerialsFile, repeated, SerialsError } from "./serials.ts";

describe("expandPattern", () => {
  // Padding hangs on a zero followed by another digit in either bound: {1..010} pads to width 3
  // and starts at 001, while the lone 0 of {0..2} pads nothing.
  it.each([
    ["zero-padded to the bounds' width", "LK-{0001..0003}", ["LK-0001", "LK-0002", "LK-0003"]],
    ["padding kept past a power of ten", "A{08..11}", ["A08", "A09", "A10", "A11"]],
    [
      "a leading zero on the last bound pads too",
      "{1..010}",
      ["001", "002", "003", "004", "005", "006", "007", "008", "009", "010"],
    ],
    ["no padding without a leading zero", "X{9..11}", ["X9", "X10", "X11"]],
    ["a suffix", "B-{1..2}-EU", ["B-1-EU", "B-2-EU"]],
    ["no prefix", "{5..5}", ["5"]],
    ["a zero start", "Z{0..2}", ["Z0", "Z1", "Z2"]],
    ["space around the pattern is dropped", "  LK-{1..2} ", ["LK-1", "LK-2"]],
  ])("%s: %s", (_, pattern, serials) => {
    expect(expandPattern(pattern, 10_000)).toEqual(serials);
  });

  it("expands the full range", () => {
    const serials = expandPattern("LK-{0001..5000}", 10_000);
    expect(serials).toHaveLength(5000);
    expect([serials[0], serials[999], serials[4999]]).toEqual(["LK-0001", "LK-1000", "LK-5000"]);
  });

  // Each row must pass the checks before the one it names. The 16-digit bound is refused for its
  // length before any units are counted, and the control character is found only once the serials
  // are built.
  it.each([
    ["no range", "LK-0001", /has no range/],
    ["an empty pattern", "", /has no range/],
    ["a range without numbers", "LK-{a..z}", /has no range/],
    ["one dot", "LK-{1.5}", /has no range/],
    ["two ranges", "{1..2}-{1..2}", /only one range/],
    ["a stray brace", "LK-{1..2}}", /only one range/],
    ["counting down", "LK-{10..1}", /must count upwards/],
    ["more units than a batch holds", "LK-{1..10001}", /makes 10001 units; a batch holds at most 10000/],
    ["numbers too long to count", "{1..1234567890123456}", /too long to count/],
    ["a control character", "LK\u0007-{1..2}", /control characters/],
  ])("refuses %s", (_, pattern, message) => {
    expect(() => expandPattern(pattern, 10_000)).toThrow(SerialsError);
    expect(() => expandPattern(pattern, 10_000)).toThrow(message);
  });

  it("refuses serials longer than 200 characters", () => {
    // 200 letters and one digit make 201 characters, one over the limit; two units stay well
    // within the 10 allowed.
    expect(() => expandPattern(`${"x".repeat(200)}{1..2}`, 10)).toThrow(/longer than 200 characters/);
  });
});

describe("parseSerialsFile", () => {
  const file = (text: string) => Buffer.from(text, "utf8");

  // The emoji is a surrogate pair, which the check for lone surrogates must read as one character
  // and let through.
  it.each([
    ["one a line", "A1\nA2\nA3\n", ["A1", "A2", "A3"]],
    ["Windows line ends, no last line end", "A1\r\nA2", ["A1", "A2"]],
    ["blank lines and spaces", "\n  A1  \n\n A2\n\n", ["A1", "A2"]],
    ["the first column of a CSV", "A1,red,42\nA2,blue\n", ["A1", "A2"]],
    ["quoted serials with commas", '"A,1"\n"A ""2"""\n', ["A,1", 'A "2"']],
    ["a header line of the codes export", "serial,link,certificate\nA1,https://x/p/1,c1\n", ["A1"]],
    ["a byte-order mark", "\ufeffA1\nA2\n", ["A1", "A2"]],
    ["letters of any script", "Ü-1\n東京-2\n😀\n", ["Ü-1", "東京-2", "😀"]],
  ])("%s", (_, text, serials) => {
    expect(parseSerialsFile(file(text), 10_000)).toEqual(serials);
  });

  it.each([
    ["an empty file", "", /no serial numbers/],
    ["only a header", "serial\n", /no serial numbers/],
    ["an empty first column", "A1\n,B\n", /line 2 of the file is empty/],
    ["an unclosed quote", 'A1\n"A2\n', /not valid CSV/],
    ["more serials than a batch holds", "A1\nA2\nA3\n", /has 3 serial numbers; a batch holds at most 2/],
    ["a NUL", "A\u00001\n", /control characters/],
  ])("refuses %s", (_, text, message) => {
    // Only the row with three serials gets the limit of 2; the others must fail for their own
    // reason.
    expect(() => parseSerialsFile(file(text), text.startsWith("A1\nA2\nA3") ? 2 : 10_000)).toThrow(message);
  });
});

describe("repeated", () => {
  // A repeats at the third place and B at the sixth, hence A before B; A's third appearance adds
  // nothing. Case tells serials apart.
  it.each([
    [["A", "B", "C"], []],
    [
      ["A", "B", "A", "A", "C", "B"],
      ["A", "B"],
    ],
    [["a", "A"], []],
  ])("%j → %j", (serials, twice) => {
    expect(repeated(serials)).toEqual(twice);
  });
});
