import { describe, expect, it } from "vitest";
import { tapLink } from "./taps.ts";

const BASE = "https://sigilon.test";

describe("a scanned text as a tap's link", () => {
  it.each([
    [`${BASE}/t/b1?e=AB&c=CD`, { batch: "b1", query: { e: "AB", c: "CD" } }],
    [`${BASE}/t/b1?e=AB&c=CD#x`, { batch: "b1", query: { e: "AB", c: "CD" } }],
    [`${BASE}/t/b1?e=AB&e=EF`, { batch: "b1", query: { e: ["AB", "EF"] } }],
    [`${BASE}/t/b1`, { batch: "b1", query: {} }],
    [`${BASE}/t/a%20b?e=1`, { batch: "a%20b", query: { e: "1" } }],
    [`${BASE}/p/b1?e=AB&c=CD`, null],
    [`https://elsewhere.test/t/b1?e=AB&c=CD`, null],
    [`${BASE}/tb1?e=AB`, null],
  ])("reads %s", (text, expected) => {
    expect(tapLink(text, BASE)).toEqual(expected);
  });
});
