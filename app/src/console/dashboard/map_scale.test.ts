import { describe, expect, it } from "vitest";
import { bucketLabel, bucketOf, buckets, splitByMap } from "./map_scale";

describe("buckets", () => {
  it.each([
    [0, []],
    [1, ["1"]],
    [2, ["1", "2"]],
    [5, ["1", "2", "3", "4", "5"]],
    [7, ["1", "2", "3", "4", "5–7"]],
    [1000, ["1–3", "4–15", "16–63", "64–251", "252–1000"]],
  ])("up to %i verifications → %j", (max, labels) => {
    const scale = buckets(max);
    expect(scale.map(bucketLabel)).toEqual(labels);
    // Every count from 1 to max lies in exactly one bucket, in order.
    for (let n = 1; n <= max; n++) {
      const index = bucketOf(n, scale);
      expect(scale[index].from <= n && n <= scale[index].to).toBe(true);
    }
  });

  it.each([
    [0, -1],
    [1, 0],
    [3, 0],
    [4, 1],
    [1000, 4],
  ])("%i verifications of at most 1000 lie in bucket %i", (count, index) => {
    expect(bucketOf(count, buckets(1000))).toBe(index);
  });
});

describe("splitByMap", () => {
  it("paints the codes the map draws and lists the unknown and the undrawn elsewhere", () => {
    const { painted, elsewhere } = splitByMap(
      [
        { country: "GB", verifications: 3 },
        { country: null, verifications: 2 },
        { country: "SG", verifications: 1 },
        { country: "US", verifications: 4 },
        { country: "FR", verifications: 0 },
      ],
      new Set(["GB", "US", "FR"]),
    );
    expect([...painted]).toEqual([
      ["GB", 3],
      ["US", 4],
      ["FR", 0],
    ]);
    expect(elsewhere).toEqual([
      { country: null, verifications: 2 },
      { country: "SG", verifications: 1 },
    ]);
  });
});
