import { describe, expect, it } from "vitest";
import { createDetectedFileSystem } from "./fs_detect";
import { createMemoryFileSystem } from "./fs_memory";

describe("choosing the file system", () => {
  it.each([
    ["the probe works", async () => true, "opfs"],
    ["the probe finds it unusable", async () => false, "fallback"],
    [
      "the probe throws, as in a private window",
      () => Promise.reject(new DOMException("", "SecurityError")),
      "fallback",
    ],
  ])("when %s, uses the %s", async (_, probe, expected) => {
    const stores = { opfs: createMemoryFileSystem(), fallback: createMemoryFileSystem() };
    const fs = createDetectedFileSystem(
      probe,
      () => stores.opfs,
      () => stores.fallback,
    );
    await fs.writeFile("/tmp/a.txt", new Blob(["abc"]));
    expect(await fs.fileSize("/tmp/a.txt")).toBe(3);
    expect({ opfs: [...stores.opfs.files.keys()], fallback: [...stores.fallback.files.keys()] }).toEqual({
      opfs: expected === "opfs" ? ["/tmp/a.txt"] : [],
      fallback: expected === "fallback" ? ["/tmp/a.txt"] : [],
    });
  });

  it("passes every call's failure through", async () => {
    const fs = createDetectedFileSystem(async () => false, createMemoryFileSystem, createMemoryFileSystem);
    await expect(fs.readFile("/tmp/missing")).rejects.toMatchObject({ name: "FileNotFoundError" });
    await expect(fs.listDirectory("relative")).rejects.toThrow(TypeError);
  });
});
