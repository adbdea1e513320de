export interface CompressOptions {
  format: "jpeg";
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** A larger photo is scaled down, keeping its aspect ratio, until one side reaches its minimum; never up. */
  minWidth: number;
  minHeight: number;
  /** Turn the photo upright from its EXIF orientation. */
  autoCorrectionAngle: boolean;
  keepExif: boolean;
  /** Extra rotation in degrees. */
  rotate: number;
  inSampleSize: number;
  /** Attempts in all, at least one. */
  numberOfRetries: number;
}

export interface ImageCompressor {
  /**
   * Writes a JPEG of the file at sourcePath to targetPath and resolves with targetPath.
   * Resolves with null, writing nothing, when there is nothing to compress: the source is empty or is not
   * an image the platform can decode.
   * Rejects when the source is missing or unreadable, an option is unsupported by the platform, encoding
   * still fails after all attempts, or the target cannot be written.
   */
  compressAndGetFile(
    sourcePath: string,
    targetPath: string,
    options: CompressOptions,
  ): Promise<string | null>;
}
