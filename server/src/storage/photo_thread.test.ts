/*
 * Checks hashing and writing on the threads against the same work done here with Node's own hash
 * and file calls. Expected digests and copies are taken before each call, because a large buffer's
 * memory is moved to the thread and cannot be read afterwards. The write tests each get a fresh
 * temporary folder, so a listing of it shows exactly what a write left behind.
 */
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sha256OffThread, writeFileOffThread } from "./photo_thread.ts";

// A photo's megabytes are moved to the thread; a small buffer (from Buffer's shared pool) is copied.
const SIZES = [
  ["a small buffer", 100],
  ["a photo's megabytes", 3_000_000],
] as const;

describe("sha256OffThread", () => {
  it.each(SIZES)("hashes %s and gives the same bytes back", async (_, size) => {
    const bytes = randomBytes(size);
    const expected = createHash("sha256").update(bytes).digest("hex");
    const copy = Buffer.from(bytes);
    const done = await sha256OffThread(bytes);
    expect(done.hex).toBe(expected);
    expect(done.bytes.equals(copy)).toBe(true);
  });

  // The view's 149,000 bytes are past the 64 KiB limit, so the whole memory is moved, and the
  // offset 1,000 and the length tell the thread what to hash.
  it("hashes exactly the view it is given, not the memory around it", async () => {
    const whole = randomBytes(200_000);
    const view = whole.subarray(1000, 150_000);
    const expected = createHash("sha256").update(view).digest("hex");
    expect((await sha256OffThread(view)).hex).toBe(expected);
  });

  // Twelve jobs share two threads. The lengths differ by a byte, 70,000 to 70,011, and Promise.all
  // keeps the order, so a swapped answer would show.
  it("answers many at once, each its own", async () => {
    const photos = Array.from({ length: 12 }, (_, i) => randomBytes(70_000 + i));
    const expected = photos.map((p) => createHash("sha256").update(p).digest("hex"));
    const hexes = (await Promise.all(photos.map((p) => sha256OffThread(p)))).map((d) => d.hex);
    expect(hexes).toEqual(expected);
  });
});

describe("writeFileOffThread", () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "photo-thread-"));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each(SIZES)(
    "writes %s whole under its name, for its owner only, and no .part stays",
    async (_, size) => {
      const bytes = randomBytes(size);
      const copy = Buffer.from(bytes);
      const file = path.join(dir, "photo.jpg");
      await writeFileOffThread(`${file}.part`, file, bytes);
      expect(fs.readFileSync(file).equals(copy)).toBe(true);
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(fs.readdirSync(dir)).toEqual(["photo.jpg"]);
    },
  );

  it("fails with the system's error code and leaves no file where the write cannot be made", async () => {
    // The folder "missing" is never created, so opening the .part file fails.
    const file = path.join(dir, "missing", "photo.jpg");
    await expect(writeFileOffThread(`${file}.part`, file, randomBytes(100_000))).rejects.toMatchObject({
      code: "ENOENT",
    });
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("never writes over a .part of the same name", async () => {
    const file = path.join(dir, "photo.jpg");
    fs.writeFileSync(`${file}.part`, "other");
    await expect(writeFileOffThread(`${file}.part`, file, randomBytes(100))).rejects.toMatchObject({
      code: "EEXIST",
    });
    // The "wx" flag makes the write fail before the rename is reached.
    expect(fs.existsSync(file)).toBe(false);
  });
});
