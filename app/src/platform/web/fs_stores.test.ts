// @vitest-environment node
// Node's own Blob, which IndexedDB's structured clone keeps (the test DOM's Blob it would not).
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { EXPECTED_FILE_SYSTEM_OUTCOMES, runFileSystemSteps } from "./fs_cases";
import { createIndexedDbFileSystem } from "./fs_indexeddb";
import { createMemoryFileSystem } from "./fs_memory";

describe.each([
  ["in memory", () => createMemoryFileSystem()],
  ["in IndexedDB", () => createIndexedDbFileSystem(new IDBFactory())],
])("the file system %s", (_, create) => {
  it("keeps files by the shared path rules and errors", async () => {
    expect(await runFileSystemSteps(create())).toEqual(EXPECTED_FILE_SYSTEM_OUTCOMES);
  });
});
