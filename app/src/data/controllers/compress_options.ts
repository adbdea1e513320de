import type { CompressOptions } from "../../platform/image_compressor";

/** How a product photo is compressed before it is registered. */
export const COMPRESS_OPTIONS: CompressOptions = {
  format: "jpeg",
  quality: 85,
  minWidth: 1024,
  minHeight: 1024,
  autoCorrectionAngle: true,
  keepExif: false,
  rotate: 0,
  inSampleSize: 1,
  numberOfRetries: 5,
};
