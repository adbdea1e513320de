/*
 * Runs createImageCompressor on the in-memory file system with fake encoders, so no real image is
 * decoded. setUp stores the source and wraps the encoder in a spy. The tests then compare how the
 * promise settles with how often the encoder ran and whether the target file exists.
 */
import { describe, expect, it, vi } from "vitest";
import { FileNotFoundError } from "../file_system";
import type { CompressOptions } from "../image_compressor";
import { createMemoryFileSystem } from "./fs_memory";
import { createImageCompressor } from "./image_compressor";
import type { EncodeJpeg } from "./image_encode";

/**
 * Every value here is one the compressor accepts, so a test that changes a single field knows
 * which one caused a refusal.
 */
const OPTIONS: CompressOptions = {
  format: "jpeg",
  quality: 70,
  minWidth: 1280,
  minHeight: 960,
  autoCorrectionAngle: true,
  keepExif: false,
  rotate: 0,
  inSampleSize: 1,
  numberOfRetries: 5,
};

const SOURCE = "/picked/1/photo.png";
/**
 * The name ends in .png although JPEG bytes are written: the target path is used as given,
 * whatever its extension.
 */
const TARGET = "/tmp/compressed_photo.png";
const JPEG = new Blob(["jpeg bytes"], { type: "image/jpeg" });

function setUp(encode: EncodeJpeg, source: Blob = new Blob(["photo bytes"])) {
  const fs = createMemoryFileSystem();
  // Set directly in the map, without folder entries for "/picked/1"; readFile looks only at the
  // file's own path, so it still finds it.
  fs.files.set(SOURCE, source);
  const spy = vi.fn(encode);
  return { fs, encode: spy, compressor: createImageCompressor(fs, spy) };
}

/** An encoder that fails `failures` times, then succeeds. */
function flaky(failures: number): EncodeJpeg {
  // Lives in the closure, so each flaky encoder counts for itself. With two failures, calls 1 and
  // 2 throw "failure 1" and "failure 2", and call 3 returns the JPEG.
  let calls = 0;
  return async () => {
    calls += 1;
    if (calls <= failures) throw new Error(`failure ${calls}`);
    return JPEG;
  };
}

describe("compressAndGetFile", () => {
  it("writes the JPEG to the target and resolves with the target path", async () => {
    const { fs, encode, compressor } = setUp(async () => JPEG);
    await expect(compressor.compressAndGetFile(SOURCE, TARGET, OPTIONS)).resolves.toBe(TARGET);
    expect(await (await fs.readFile(TARGET)).text()).toBe("jpeg bytes");
    expect(await encode.mock.calls[0][0].text()).toBe("photo bytes");
    // The exact match also shows that no other option is handed to the encoder.
    expect(encode.mock.calls[0][1]).toEqual({ quality: 70, minWidth: 1280, minHeight: 960 });
  });

  // The columns are failures, attempts allowed and expected calls. In the second row four failures
  // use up four of five attempts, and the last one allowed succeeds.
  it.each([
    [0, 5, 1],
    [4, 5, 5],
    [2, 3, 3],
  ])(
    "after %i failures with %i attempts allowed, succeeds on attempt %i",
    async (failures, attempts, calls) => {
      const { fs, encode, compressor } = setUp(flaky(failures));
      const options = { ...OPTIONS, numberOfRetries: attempts };
      await expect(compressor.compressAndGetFile(SOURCE, TARGET, options)).resolves.toBe(TARGET);
      expect(encode).toHaveBeenCalledTimes(calls);
      expect(fs.files.has(TARGET)).toBe(true);
    },
  );

  it.each([
    [5, 5],
    [1, 1],
    [3, 0], // fewer than one attempt still makes one
  ])(
    "after %i failures with %i attempts allowed, rejects with the last failure",
    async (failures, attempts) => {
      const { fs, encode, compressor } = setUp(flaky(failures));
      const options = { ...OPTIONS, numberOfRetries: attempts };
      // The number in the message shows which error came through: with five attempts it must be
      // "failure 5", not the first. With zero allowed, the single run gives "failure 1".
      await expect(compressor.compressAndGetFile(SOURCE, TARGET, options)).rejects.toThrow(
        `failure ${Math.max(1, attempts)}`,
      );
      expect(encode).toHaveBeenCalledTimes(Math.max(1, attempts));
      expect(fs.files.has(TARGET)).toBe(false);
    },
  );

  // The last column is the expected number of encoder calls. An empty source stops before the
  // encoder, so 0; a null result is an answer and not a failure, so it ends after 1 despite the
  // five attempts allowed.
  it.each([
    ["the source is empty", new Blob([]), async () => JPEG, 0],
    ["the source cannot be decoded (not retried)", new Blob(["not an image"]), async () => null, 1],
  ])("yields nothing and writes nothing when %s", async (_, source, encode, calls) => {
    const { fs, encode: spy, compressor } = setUp(encode, source);
    await expect(compressor.compressAndGetFile(SOURCE, TARGET, OPTIONS)).resolves.toBeNull();
    expect(spy).toHaveBeenCalledTimes(calls);
    expect(fs.files.has(TARGET)).toBe(false);
  });

  // The read happens outside the retries, and its error arrives with its class intact.
  it("rejects when the source is missing", async () => {
    const { compressor } = setUp(async () => JPEG);
    await expect(compressor.compressAndGetFile("/picked/2/gone.jpg", TARGET, OPTIONS)).rejects.toThrow(
      FileNotFoundError,
    );
  });

  // Each row spoils one option. NaN is refused because both range comparisons are false for it,
  // and the cast gets "png" past the type check.
  it.each([
    ["keepExif", { keepExif: true }],
    ["autoCorrectionAngle", { autoCorrectionAngle: false }],
    ["rotate", { rotate: 90 }],
    ["inSampleSize", { inSampleSize: 2 }],
    ["quality", { quality: 101 }],
    ["quality", { quality: Number.NaN }],
    ["format", { format: "png" as "jpeg" }],
  ])("refuses an option the browser cannot honour: %s", async (name, change) => {
    const { encode, compressor } = setUp(async () => JPEG);
    await expect(compressor.compressAndGetFile(SOURCE, TARGET, { ...OPTIONS, ...change })).rejects.toThrow(
      `Unsupported compress option: ${name}`,
    );
    // Options are checked before any work starts.
    expect(encode).not.toHaveBeenCalled();
  });

  it("accepts a whole turn as no rotation", async () => {
    const { compressor } = setUp(async () => JPEG);
    await expect(compressor.compressAndGetFile(SOURCE, TARGET, { ...OPTIONS, rotate: 360 })).resolves.toBe(
      TARGET,
    );
  });
});
