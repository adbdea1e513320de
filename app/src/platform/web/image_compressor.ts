/*
 * Checks the options, reads the source, encodes it with retries and writes the JPEG, in that
 * order, so a refused option or failed encode leaves the target untouched. A null result means the
 * source was empty or could not be decoded. The encoder is passed in, which lets the same steps
 * run with a worker or a test function.
 */
import type { FileSystem } from "../file_system";
import type { CompressOptions, ImageCompressor } from "../image_compressor";
import type { EncodeJpeg } from "./image_encode";
import { createWorkerEncoder } from "./image_worker_encoder";

export function createWebImageCompressor(fs: FileSystem): ImageCompressor {
  return createImageCompressor(fs, createWorkerEncoder());
}

export function createImageCompressor(fs: FileSystem, encode: EncodeJpeg): ImageCompressor {
  return {
    async compressAndGetFile(sourcePath, targetPath, options) {
      const unsupported = unsupportedOption(options);
      if (unsupported !== undefined) throw new RangeError(`Unsupported compress option: ${unsupported}`);
      const source = await fs.readFile(sourcePath);
      if (source.size === 0) return null;
      const settings = { quality: options.quality, minWidth: options.minWidth, minHeight: options.minHeight };
      // Only the encode is repeated; a failed read or write rejects at once.
      const jpeg = await withAttempts(options.numberOfRetries, () => encode(source, settings));
      if (jpeg === null) return null;
      await fs.writeFile(targetPath, jpeg);
      return targetPath;
    },
  };
}

// Options the browser cannot honour are refused rather than silently ignored.
function unsupportedOption(options: CompressOptions): string | undefined {
  // The first failing entry is the one reported. NaN fails both quality comparisons, so it is
  // refused too.
  const honoured: [string, boolean][] = [
    ["format", options.format === "jpeg"],
    ["quality", options.quality >= 0 && options.quality <= 100],
    ["autoCorrectionAngle", options.autoCorrectionAngle], // decoding always applies the EXIF orientation
    ["keepExif", !options.keepExif], // canvas encoding writes no metadata
    ["rotate", options.rotate % 360 === 0],
    ["inSampleSize", options.inSampleSize === 1],
  ];
  return honoured.find(([, ok]) => !ok)?.[0];
}

/**
 * Counts total runs, not extra ones. The limit is checked after a failure, so 5 allows five runs
 * while 1 and 0 both allow one; the last error is rethrown.
 */
async function withAttempts<T>(attempts: number, run: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run();
    } catch (error) {
      if (attempt >= attempts) throw error;
    }
  }
}
