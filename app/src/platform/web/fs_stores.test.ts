// @vitest-environment node
// Node's own Blob, which IndexedDB's structured clone keeps (the test DOM's Blob it would not).
import "fake-indexeddb/auto";
import { IDBFactory, IDBObjectStore } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import { EXPECTED_FILE_SYSTEM_OUTCOMES, runFileSystemSteps } from "./fs_cases";
import { createIndexedDbFileSystem } from "./fs_indexeddb";
import { createMemoryFileSystem } from "./fs_memory";

// How WebKit refuses a Blob in some modes: the put fails while preparing the value.
function refuseBlobs() {
  // Taken before the spy is installed; looking it up inside the mock would call the mock again
  // without end.
  const put = IDBObjectStore.prototype.put;
  vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (this: IDBObjectStore, value, key) {
    // Matches a Blob stored directly or in a record's data field. Other values go on to the real
    // put, so a store can still fall back to bytes.
    const holdsBlob = value instanceof Blob || (value as { data?: unknown } | null)?.data instanceof Blob;
    if (holdsBlob) throw new DOMException("Error preparing Blob/File data", "UnknownError");
    return put.call(this, value, key);
  });
}

afterEach(() => {
  // The spies sit on a prototype shared by all the databases here, so a refusal left in place
  // would reach the next test.
  vi.restoreAllMocks();
});

describe.each([
  ["in memory", () => createMemoryFileSystem()],
  ["in IndexedDB", () => createIndexedDbFileSystem(new IDBFactory())],
  [
    "in IndexedDB that cannot store Blobs",
    () => {
      // Runs when the test calls create, not while the table is built, so the refusal covers this
      // case alone.
      refuseBlobs();
      return createIndexedDbFileSystem(new IDBFactory());
    },
  ],
])("the file system %s", (_, create) => {
  it("keeps files by the shared path rules and errors", async () => {
    expect(await runFileSystemSteps(create())).toEqual(EXPECTED_FILE_SYSTEM_OUTCOMES);
  });
});

describe("the IndexedDB file system", () => {
  it.each([
    ["as Blobs", false],
    ["as bytes where Blobs are refused", true],
  ])("keeps a file's type and content across instances, %s", async (_, refuse) => {
    if (refuse) refuseBlobs();
    // Both instances share this factory, so the second can only find what the first really stored.
    // A new factory elsewhere means an empty store.
    const factory = new IDBFactory();
    await createIndexedDbFileSystem(factory).writeFile(
      "/tmp/p.jpg",
      new Blob(["jpeg"], { type: "image/jpeg" }),
    );
    const file = await createIndexedDbFileSystem(factory).readFile("/tmp/p.jpg");
    expect([file.name, file.type, await file.text()]).toEqual(["p.jpg", "image/jpeg", "jpeg"]);
  });

  it("leaves nothing of a write whose file could not be stored, not even its new folders", async () => {
    const fs = createIndexedDbFileSystem(new IDBFactory());
    // Gives the store a folder from an earlier, completed write, which must survive the failed
    // one.
    await fs.temporaryDirectory();
    const put = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (this: IDBObjectStore, value, key) {
      // Only file records fail. Folder records still go through, so "/new" and "/new/deep" would
      // show up in the listing if the failed write did not take them back.
      if ((value as { kind?: string }).kind === "file") throw new DOMException("full", "QuotaExceededError");
      return put.call(this, value, key);
    });
    await expect(fs.writeFile("/new/deep/photo.jpg", new Blob(["x"]))).rejects.toThrow("full");
    expect(await fs.listDirectory("/")).toEqual(["tmp"]);
  });
});
