/*
 * Pins down which strings count as paths, how they split into segments, and how the last segment
 * becomes the entry name.
 */
import { describe, expect, it } from "vitest";
import { pathSegments, splitEntryPath } from "./fs_path";

// Only a segment that is exactly "." or ".." is refused, so "..b" and "c.." pass.
describe("paths", () => {
  it.each([
    ["/", []],
    ["/tmp", ["tmp"]],
    ["/tmp/compressed_a.jpg", ["tmp", "compressed_a.jpg"]],
    ["/picked/1f0c/photo 1.jpg", ["picked", "1f0c", "photo 1.jpg"]],
    ["/a/..b/c..", ["a", "..b", "c.."]],
  ])("%j has the segments %j", (path, segments) => {
    expect(pathSegments(path)).toEqual(segments);
  });

  it.each([
    "",
    "tmp",
    "tmp/a.jpg",
    "/tmp/",
    "//tmp",
    "/tmp//a.jpg",
    "/..",
    "/tmp/../a.jpg",
    "/.",
    "/tmp/./a.jpg",
  ])("rejects %j", (path) => {
    expect(() => pathSegments(path)).toThrow(TypeError);
  });

  it("splits an entry path into its folder and name, and has no entry for the root", () => {
    expect(splitEntryPath("/tmp/a.jpg")).toEqual({ folder: ["tmp"], name: "a.jpg" });
    expect(splitEntryPath("/a.jpg")).toEqual({ folder: [], name: "a.jpg" });
    // The root is a valid path but has no last segment to name.
    expect(() => splitEntryPath("/")).toThrow(TypeError);
  });
});
