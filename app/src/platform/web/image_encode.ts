import { targetSize } from "./image_target_size";

export interface JpegSettings {
  /** 0 to 100. */
  quality: number;
  minWidth: number;
  minHeight: number;
}

/** Resolves with null when the source is not a decodable image. */
export type EncodeJpeg = (source: Blob, settings: JpegSettings) => Promise<Blob | null>;

/** An upright JPEG of the source, scaled by targetSize. Canvas encoding writes no metadata (no EXIF, no GPS). */
export const encodeJpeg: EncodeJpeg = async (source, settings) => {
  const decoded = await decodeUpright(source);
  if (decoded === null) return null;
  try {
    // The target follows the decode because only the decoded bitmap tells the upright size.
    const { width, height } = targetSize(decoded, settings.minWidth, settings.minHeight);
    const canvas = jpegCanvas(width, height);
    // A 2d context, not "bitmaprenderer": Chromium encodes a transferred bitmap without its EXIF rotation.
    const context = canvas.context;
    context.imageSmoothingQuality = "high";
    // JPEG has no transparency: a see-through photo goes onto white, not the canvas's black.
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, width, height);
    context.drawImage(decoded, 0, 0, width, height);
    return await canvas.toJpeg(settings.quality / 100);
  } finally {
    decoded.close();
  }
};

async function decodeUpright(source: Blob): Promise<ImageBitmap | null> {
  try {
    return await createImageBitmap(source, { imageOrientation: "from-image" });
  } catch (error) {
    // What browsers raise for content they cannot decode as an image.
    if (error instanceof DOMException && error.name === "InvalidStateError") return null;
    throw error;
  }
}

interface JpegCanvas {
  context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
  toJpeg(quality: number): Promise<Blob>;
}

/** An OffscreenCanvas where there is one (workers have nothing else); a page's canvas otherwise. */
export function jpegCanvas(width: number, height: number): JpegCanvas {
  if (typeof OffscreenCanvas === "function") {
    const canvas = new OffscreenCanvas(width, height);
    return {
      context: contextOf(canvas.getContext("2d")),
      toJpeg: (quality) => canvas.convertToBlob({ type: "image/jpeg", quality }),
    };
  }
  const canvas = Object.assign(document.createElement("canvas"), { width, height });
  return {
    context: contextOf(canvas.getContext("2d")),
    toJpeg: (quality) =>
      new Promise((resolve, reject) =>
        canvas.toBlob(
          (blob) => (blob ? resolve(blob) : reject(new Error("The canvas made no JPEG"))),
          "image/jpeg",
          quality,
        ),
      ),
  };
}

function contextOf<T>(context: T | null): T {
  if (context === null) throw new Error("No 2d canvas context");
  return context;
}
